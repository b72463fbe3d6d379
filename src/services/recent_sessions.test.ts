/*
 * Checks the per-account history of tunnel runs from the outside: status events go in through the
 * harness, and the list of runs and the stored ledger entry are read back. The clock is faked, so
 * start times can be compared exactly. The cases cover merging a run's events into one record, the
 * bound of ten runs with a reload, and the removal of runs when a session ends, by sign-out or by
 * a 401.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServerLocation } from '../domain/vpn_server_location';
import { connectedHarness, createVpnHarness, type VpnHarness } from '../testing/vpn_service_test_harness';
import { recentSessionsPerAccount } from './recent_sessions';
import { settle } from '../testing/fake_time';

const startOfTest = Date.UTC(2026, 11, 20, 9, 0, 0);

/** One run: connect, a few status events, disconnect. */
async function run(h: VpnHarness, events: { duration: string; download: number; upload: number }[]) {
  await h.vpn.connect();
  for (const event of events) {
    h.connected(event);
    await settle(1000);
  }
  await h.vpn.disconnect();
  await settle(3000);
}

/**
 * Reads whoever is signed in at the call, so a test keeps the result before it ends ada's session.
 */
const accountOfAda = (h: VpnHarness) => h.auth.account!;

describe('recent sessions in the usage ledger', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(startOfTest);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records each run: location, start, last duration, and the bytes down and up apart', async () => {
    const h = await connectedHarness();
    await settle(4000);
    // Each figure keeps its own maximum: the 6 s expected below come from the second event, 5000
    // and 700 from this one.
    h.connected({ duration: '00:00:05', download: 5000, upload: 700 });
    // A core that counts again from 0 leaves the larger figures.
    h.connected({ duration: '00:00:06', download: 10, upload: 10 });
    await h.vpn.disconnect();
    await h.vpn.selectLocation(VpnServerLocation.fromJson({ id: 2, name: 'Amsterdam', country_code: 'nl' }));
    // The later event is larger in each figure, so 00:01:30 is expected as 90 s; the lower-case
    // 'nl' comes back as 'NL'.
    await run(h, [
      { duration: '00:00:01', download: 1000, upload: 100 },
      { duration: '00:01:30', download: 2_000_000, upload: 30_000 },
    ]);

    const runs = h.vpn.recentSessions.of(accountOfAda(h));
    expect(
      runs.map(({ locationName, countryCode, durationSeconds, download, upload }) => ({
        locationName,
        countryCode,
        durationSeconds,
        download,
        upload,
      })),
    ).toEqual([
      {
        locationName: 'Amsterdam',
        countryCode: 'NL',
        durationSeconds: 90,
        download: 2_000_000,
        upload: 30_000,
      },
      { locationName: 'Frankfurt', countryCode: 'DE', durationSeconds: 6, download: 5000, upload: 700 },
    ]);
    // Dated by the duration of the first event seen: the first run was first heard of at its start.
    expect(runs[1]!.startedAt).toBe(startOfTest - 1000);
    expect(runs[0]!.startedAt).toBeGreaterThan(runs[1]!.startedAt);
  });

  it('keeps the last ten runs per account in the ledger entry, through a reload, never the token', async () => {
    const h = await connectedHarness();
    await h.vpn.disconnect();
    // Two runs over the bound: downloads 1 to 12 number the runs, so the two oldest, 1 and 2, must
    // be gone and 12 comes first.
    for (let i = 0; i < recentSessionsPerAccount + 2; i++) {
      await run(h, [{ duration: '00:00:02', download: i + 1, upload: 0 }]);
    }
    const account = accountOfAda(h);
    const downloads = h.vpn.recentSessions.of(account).map((r) => r.download);
    expect(downloads).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(JSON.stringify(h.storedLedger())).not.toContain(h.auth.token!);

    h.vpn.dispose();
    h.auth.dispose();
    // A second set of services over the same store and backend: the list can now come only from
    // the stored entry.
    const after = createVpnHarness({ store: h.store, backend: h.backend });
    await after.auth.loadSession();
    await after.vpn.initialize();
    expect(after.vpn.recentSessions.of(account).map((r) => r.download)).toEqual(downloads);
  });

  it("shows each account only its own runs and drops an account's runs when it signs out", async () => {
    const h = await connectedHarness();
    h.connected({ duration: '00:00:03', download: 300, upload: 30 });
    await h.vpn.disconnect();
    const ada = accountOfAda(h);
    expect(h.vpn.recentSessions.of(ada)).toHaveLength(1);

    await h.vpn.prepareSignOut();
    await h.auth.logout();
    await settle(3000);
    expect(h.vpn.recentSessions.of(ada)).toEqual([]);
    // The removal must reach the store as well, or a reload would bring ada's runs back.
    expect(h.storedLedger()).toMatchObject({ recent: [] });

    h.backend.addAccount({ username: 'bob', password: 'pw2' });
    await h.auth.login('bob', 'pw2');
    await run(h, [{ duration: '00:00:04', download: 400, upload: 40 }]);
    const bob = h.auth.account!;
    expect(h.vpn.recentSessions.of(bob).map((r) => r.download)).toEqual([400]);
    expect(h.vpn.recentSessions.of(ada)).toEqual([]);
  });

  it('a 401 that ends the session removes its runs too, and the stopped core adds none back', async () => {
    const h = await connectedHarness();
    h.connected({ duration: '00:00:03', download: 300, upload: 30 });
    const ada = accountOfAda(h);
    h.backend.revokeTokens('ada');
    await h.auth.refreshProfile();
    // Forgetting leaves no record of the session id, so this late event would count as a new run
    // if it were still noted for ada.
    h.connected({ duration: '00:00:04', download: 400, upload: 40 });
    await settle(3000);
    expect(h.vpn.recentSessions.of(ada)).toEqual([]);
  });
});
