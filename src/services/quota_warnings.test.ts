/*
 * Checks when a quota warning is given and what it says, mostly against a fake quota whose figures
 * the tests set by hand. Each `set` notifies the warnings synchronously, and a listener standing
 * in for the shell records the message and clears it, so the recorded list is the history of
 * warnings. Sharing one store between two instances models a reload. The last case uses the real
 * session service instead, to tie the warnings to the account's identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { ChangeNotifier } from './change_notifier';
import { storeDeadlineMs } from './store_deadline';
import { createVpnHarness, signIn } from '../testing/vpn_service_test_harness';
import {
  authAccount,
  QuotaWarnings,
  quotaWarningMessage,
  quotaWarningsStorageKey,
  type QuotaSource,
} from './quota_warnings';

const MiB = 1024 * 1024;
const limit = 500 * MiB;

/**
 * `set` notifies at once, while assigning `account` tells nobody: a switch of account takes effect
 * at the next `set`. Leaving out the limit keeps the current one, including one changed earlier in
 * the test.
 */
class FakeQuota extends ChangeNotifier implements QuotaSource {
  usedBytes = 0;
  limitBytes: number | null = limit;
  account: string | null = 'account-a';

  set(used: number, limitBytes: number | null = this.limitBytes): void {
    this.usedBytes = used;
    this.limitBytes = limitBytes;
    this.notifyListeners();
  }
}

async function setup(store = new MemorySecureStore(), quota = new FakeQuota()) {
  // The account is passed as a function, so a test can switch it after the warnings are built.
  const warnings = new QuotaWarnings(quota, () => quota.account, store);
  const shown: string[] = [];
  // The shell's part: show each warning once and clear it.
  warnings.addListener(() => {
    const warning = warnings.warning;
    if (warning === null) return;
    shown.push(warning.message);
    warnings.clearWarning();
  });
  // The listener is already in place, so a warning raised by the load is recorded as well.
  await warnings.load();
  return { store, quota, warnings, shown };
}

const at = (share: number) => Math.round(limit * share);

describe('quota warnings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The percentage is of what remains, in whole numbers: 83 MB of 500 MB is 16.6 % and reads 17 %,
  // and 1 MB is 0.2 % but still reads 1 %, not 0 %.
  it.each([
    { used: at(0.8), text: '20 % of your data left: 100.00 MB' },
    { used: at(0.95), text: '5 % of your data left: 25.00 MB' },
    { used: at(0.834), text: '17 % of your data left: 83.00 MB' },
    { used: limit - MiB, text: '1 % of your data left: 1.00 MB' },
  ])('says how much is left at $used bytes', ({ used, text }) => {
    expect(quotaWarningMessage(used, limit)).toBe(text);
  });

  it('warns once at 80 % and once at 95 %, however often the figures move', async () => {
    const s = await setup();
    // The shares close in on each threshold from below: 0.7999 and 0.9499 stay silent, while
    // exactly 0.8 and 0.95 warn.
    for (const share of [0.5, 0.79, 0.7999, 0.8, 0.81, 0.9, 0.9499, 0.95, 0.96, 0.99]) s.quota.set(at(share));
    expect(s.shown).toEqual(['20 % of your data left: 100.00 MB', '5 % of your data left: 25.00 MB']);
  });

  it('crossing both thresholds at once warns once, with the higher', async () => {
    const s = await setup();
    s.quota.set(at(0.97));
    // The 80 % mark passed on the way counts as dealt with too, so a further move brings no late
    // second warning.
    s.quota.set(at(0.98));
    expect(s.shown).toEqual(['3 % of your data left: 15.00 MB']);
  });

  it('warns again after the quota was reset, and afresh under a new limit', async () => {
    const s = await setup();
    s.quota.set(at(0.96));
    s.quota.set(0); // the quota reset
    s.quota.set(at(0.85));
    expect(s.shown).toHaveLength(2);
    // A larger limit: 85 % of the old one is under 80 % of it, and a later crossing warns.
    s.quota.set(at(0.85), limit * 2);
    // 800 MB of 1000 MB meets the threshold exactly; the 425 MB just before were only 42.5 % of
    // the new limit.
    s.quota.set(Math.round(limit * 2 * 0.8));
    expect(s.shown).toEqual([
      '4 % of your data left: 20.00 MB',
      '15 % of your data left: 75.00 MB',
      '20 % of your data left: 200.00 MB',
    ]);
    // A smaller limit under which the usage is already past 95 %: one warning for it.
    s.quota.set(at(0.96), at(0.98));
    // 480 MB of 490 MB is about 98 %, past both thresholds, yet it adds a single warning to the
    // three before.
    expect(s.shown).toHaveLength(4);
  });

  it('never warns for a plan without a quota, for a spent quota, or while signed out', async () => {
    const s = await setup();
    s.quota.set(10 * limit, null);
    s.quota.set(limit, limit); // spent: the data-limit dialog says so
    // Coming back from spent to 99 % under the same limit stays silent as well.
    s.quota.set(at(0.99));
    s.quota.account = null;
    s.quota.set(0);
    s.quota.set(at(0.9));
    expect(s.shown).toEqual([]);
  });

  it('keeps what it warned about per account, under a hash and across a reload', async () => {
    const store = new MemorySecureStore();
    const first = await setup(store);
    first.quota.set(at(0.82));
    first.quota.account = 'account-b';
    first.quota.set(at(0.82));
    expect(first.shown).toHaveLength(2);
    // Lets pending store writes finish before the first instance is disposed, since the second one
    // depends on what they left.
    await vi.runAllTimersAsync();
    first.warnings.dispose();

    const quota = new FakeQuota();
    // Set before the load, which therefore meets a figure already past 80 % and stays quiet only
    // if it finds the earlier warning in the store.
    quota.usedBytes = at(0.83);
    const reloaded = await setup(store, quota);
    quota.set(at(0.84));
    quota.account = 'account-b';
    quota.set(at(0.84));
    expect(reloaded.shown).toEqual([]);
    // Account b has only its 80 % warning on record, so reaching 95 % is still news.
    quota.set(at(0.95));
    expect(reloaded.shown).toEqual(['5 % of your data left: 25.00 MB']);
    const stored = JSON.parse(store.entries[quotaWarningsStorageKey]!) as { accounts: object };
    expect(Object.keys(stored.accounts)).toEqual(['account-a', 'account-b']);
  });

  it('judges nothing before the stored state is read, even if the store is slow', async () => {
    const store = new MemorySecureStore({
      [quotaWarningsStorageKey]: JSON.stringify({
        enabled: true,
        accounts: { 'account-a': { limit, thresholds: [0.8] } },
      }),
    });
    const quota = new FakeQuota();
    // The promise executor below runs at once, so `release` is the real resolver by the time it is
    // called.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before `read` is replaced, or the replacement would call itself, and bound because it
    // is then called without its object.
    const read = store.read.bind(store);
    store.read = async (key) => {
      await gate;
      return read(key);
    };
    const warnings = new QuotaWarnings(quota, () => quota.account, store);
    const loading = warnings.load();
    // 85 % is past the threshold that the still unread store marks as warned about, so judging now
    // would repeat that warning.
    quota.set(at(0.85));
    expect(warnings.warning).toBeNull();
    release();
    await loading;
    expect(warnings.warning).toBeNull();
  });

  it('a store that never answers leaves the warnings working from memory', async () => {
    const store = new MemorySecureStore();
    store.hangWhen = () => true;
    const quota = new FakeQuota();
    const warnings = new QuotaWarnings(quota, () => quota.account, store);
    const loading = warnings.load();
    // Under fake timers the store deadline passes only when time is advanced; without this the
    // load would stay pending.
    await vi.advanceTimersByTimeAsync(storeDeadlineMs);
    await loading;
    quota.set(at(0.8));
    expect(warnings.warning?.threshold).toBe(0.8);
  });

  it('turned off, it warns about nothing; turned on again, about a threshold crossed meanwhile', async () => {
    const store = new MemorySecureStore();
    const s = await setup(store);
    await s.warnings.setEnabled(false);
    s.quota.set(at(0.9));
    expect(s.shown).toEqual([]);
    const reloaded = await setup(store, s.quota);
    expect(reloaded.warnings.enabled).toBe(false);
    // No new `set` follows: turning the warnings on judges the current figure, which reached 90 %
    // while they were off.
    await reloaded.warnings.setEnabled(true);
    expect(reloaded.shown).toEqual(['10 % of your data left: 50.00 MB']);
  });

  it('knows the account by who it is: signing in again with a new token warns of nothing already warned', async () => {
    const h = createVpnHarness({ account: { limit: 10_000, used: 8500 } });
    const warnings = new QuotaWarnings(h.auth.quota, authAccount(h.auth), h.store);
    const shown: number[] = [];
    warnings.addListener(() => {
      if (warnings.warning === null) return;
      shown.push(warnings.warning.threshold);
      warnings.clearWarning();
    });
    await warnings.load();
    // The account starts at 8500 of 10000 bytes, so signing in is itself enough to raise the 80 %
    // warning.
    await signIn(h);
    await h.auth.logout();
    // The session names the account by its user name once the profile is there, so this sign-in
    // finds the mark left by the first.
    await signIn(h);
    expect(shown).toEqual([0.8]);
  });
});
