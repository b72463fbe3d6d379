/*
 * Checks the quota figures through the whole chain: a harness feeds tunnel status counters to the
 * usage ledger, ledger and session notify the read-model, and the tests look at the figures it
 * then shows. Time is faked, so the settle calls decide how far a report or a store write has got.
 * Cases that model a restart build a second harness over the first one's store and backend, which
 * carries over what was owed, stored and counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileStorageKey } from './auth_service';
import { authAccount, QuotaWarnings } from './quota_warnings';
import { storeDeadlineMs } from './store_deadline';
import { connectedHarness, createVpnHarness, type VpnHarness } from '../testing/vpn_service_test_harness';
import { settle } from '../testing/fake_time';

describe('the quota read-model', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('adds the bytes the ledger holds unreported to the profile count, through a report and a sign-out', async () => {
    const h = await connectedHarness(createVpnHarness({ account: { used: 1000, limit: 100_000 } }));
    const quota = h.auth.quota;
    const seen: number[] = [];
    quota.addListener(() => seen.push(quota.usedBytes));
    h.connected({ download: 4000 });
    // The counter is a running total, not an increment: 4000 again moves nothing, and 6000 adds
    // only 2000, so the figure is 1000 + 6000 = 7000.
    h.connected({ download: 4000 });
    h.connected({ download: 6000 });
    expect([quota.usedBytes, quota.unreportedBytes, quota.limitBytes]).toEqual([7000, 6000, 100_000]);
    // The answer moves the bytes from the ledger into the profile: the figure stays where it was.
    await settle(15_000);
    // The bytes leave the ledger and enter the profile in one visible step: a notification between
    // the two moves would put 13000 or 1000 into `seen`.
    expect([quota.usedBytes, quota.unreportedBytes, h.auth.profile?.bandwidthUsedBytes]).toEqual([
      7000, 0, 7000,
    ]);
    // One notification per change (the answer's moves the unreported part only), none for an event that
    // moved nothing.
    expect(seen).toEqual([5000, 7000, 7000]);
    await h.vpn.disconnect();
    await h.auth.logout();
    // With no account the ledger's bytes are left out and the profile is gone, so the used figure
    // falls to 0 and the limit to null.
    expect([quota.usedBytes, quota.limitBytes, h.auth.effectiveUsedBytes]).toEqual([0, null, 0]);
  });

  it('is what the session service answers with, and status events leave the session service silent', async () => {
    const h = await connectedHarness(createVpnHarness({ account: { used: 0, limit: 10_000 } }));
    let sessionNotices = 0;
    // Added once the harness is connected, so notices from before that are not counted. Status
    // events reach listeners of `auth.quota`, which is a notifier of its own.
    h.auth.addListener(() => sessionNotices++);
    h.connected({ download: 9_999 });
    expect([h.auth.effectiveUsedBytes, h.auth.isQuotaExceeded]).toEqual([9_999, false]);
    // 12000 bytes against a limit of 10000 show as 10000, and a figure equal to the limit already
    // counts as spent.
    h.connected({ download: 12_000 });
    expect([h.auth.effectiveUsedBytes, h.auth.isQuotaExceeded, h.auth.quota.isQuotaExceeded]).toEqual([
      10_000,
      true,
      true,
    ]);
    expect(sessionNotices).toBe(0);
    await settle();
  });

  it('shows what the account still owes from the last app run as soon as the ledger is read', async () => {
    const before = await connectedHarness();
    before.connected({ download: 3000 });
    // Turned away, so certainly not counted: the bytes stay the account's to report.
    before.backend.setNextAnswer('usage', { status: 400 });
    await before.vpn.disconnect();
    before.vpn.dispose();
    before.auth.dispose();
    const h = createVpnHarness({ store: before.store, backend: before.backend });
    // The answer is held back for 60 s so that the old bytes are still owed when the figure is
    // read after initialize.
    h.backend.setNextAnswer('usage', { delay: 60_000 });
    await h.auth.loadSession();
    // The profile counts nothing and the ledger has not been read yet; initialize brings in the
    // 3000 bytes owed.
    expect(h.auth.quota.usedBytes).toBe(0);
    await h.vpn.initialize();
    expect(h.auth.quota.usedBytes).toBe(3000);
    await settle(60_000);
    expect([h.auth.quota.usedBytes, h.counted()]).toEqual([3000, 3000]);
  });

  describe('the shown figure never drops and comes back, never counts a byte twice, and warns once', () => {
    /** The figures shown and the warnings given, as the bandwidth card and the shell see them. */
    async function watch(h: VpnHarness) {
      const warnings = new QuotaWarnings(h.auth.quota, authAccount(h.auth), h.store);
      const figures: number[] = [];
      const warned: string[] = [];
      h.auth.quota.addListener(() => figures.push(h.auth.quota.usedBytes));
      warnings.addListener(() => {
        // A notification may carry no warning. One that does is cleared once recorded, so the next
        // notification cannot record it twice.
        if (warnings.warning === null) return;
        warned.push(warnings.warning.message);
        warnings.clearWarning();
      });
      // Loaded last, with both listeners in place, so that a warning raised by the load itself is
      // recorded too.
      await warnings.load();
      return { figures, warned };
    }

    it('a refresh of the profile after a report that met no network', async () => {
      const h = await connectedHarness(createVpnHarness({ account: { used: 0, limit: 10_000 } }));
      const seen = await watch(h);
      h.connected({ download: 8500 });
      h.backend.offline = true;
      await settle(15_000);
      h.backend.offline = false;
      // The report never got through, so this profile still counts 0 while the ledger holds 8500.
      // A figure that let go of the owed bytes here would dip, and the minimum below would show
      // it.
      await h.auth.refreshProfile();
      await settle();
      expect(Math.min(...seen.figures)).toBe(8500);
      expect([h.auth.quota.usedBytes, h.counted()]).toEqual([8500, 8500]);
      expect(seen.warned).toEqual(['15 % of your data left: 1.5 KB']);
    });

    it('a reload after a report that never arrived', async () => {
      const before = await connectedHarness(createVpnHarness({ account: { used: 0, limit: 10_000 } }));
      const first = await watch(before);
      before.connected({ download: 8500 });
      before.backend.offline = true;
      await settle(15_000);
      expect(first.warned).toHaveLength(1);
      before.vpn.dispose();
      before.auth.dispose();
      before.backend.offline = false;
      const h = createVpnHarness({ store: before.store, backend: before.backend });
      h.core.continueFrom(before.core);
      const seen = await watch(h);
      // Session and ledger are read side by side, so the final figure has to come out right while
      // the two interleave.
      await Promise.all([h.auth.loadSession(), h.vpn.initialize()]);
      await settle();
      expect([h.auth.quota.usedBytes, h.counted()]).toEqual([8500, 8500]);
      // The new run reads the same store, where the first run's warning at 85 % is on record, so
      // it stays quiet.
      expect(seen.warned).toEqual([]);
    });

    it('a status that arrives while a refreshed profile is being stored', async () => {
      const h = await connectedHarness(createVpnHarness({ account: { used: 0, limit: 10_000 } }));
      const seen = await watch(h);
      h.connected({ download: 4500 });
      // Counted, its answer lost.
      h.backend.setNextAnswer('usage', { delay: 11_000 });
      await settle(15_000);
      // refreshProfile sets the new profile and then waits for this write before it notifies. The
      // hang holds that gap open: the profile already counts the 4500 bytes, but the read-model
      // has not been told.
      h.store.hangWhen = (operation, key) => operation === 'write' && key === profileStorageKey;
      const refreshing = h.auth.refreshProfile().catch(() => {});
      await settle();
      // The ledger's notice makes the read-model find the new profile early. Adding the whole
      // counter to it would give 4500 + 4600 = 9100, past the 80 % warning; only the 100 new bytes
      // may be added.
      h.connected({ download: 4600 });
      await settle(storeDeadlineMs);
      await refreshing;
      h.store.hangWhen = null;
      await settle();
      expect(Math.max(...seen.figures)).toBe(4600);
      expect(h.auth.quota.usedBytes).toBe(4600);
      expect(seen.warned).toEqual([]);
    });
  });
});
