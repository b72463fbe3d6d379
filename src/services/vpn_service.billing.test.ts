import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServerLocation } from '../domain/vpn_server_location';
import {
  connectedHarness,
  createVpnHarness,
  restartedHarness,
  signIn,
  type VpnHarness,
} from '../testing/vpn_service_test_harness';
import { settle } from '../testing/fake_time';

interface Billing {
  /** The harness whose backend did the counting (the last app run's, if the scenario restarts). */
  h: VpnHarness;
  /** Bytes the core moved, per account name. */
  moved: Record<string, number>;
}

/**
 * The ordinary events of a phone's life, each ending with the one figure that matters: what the backend
 * counted for each account equals what the core moved for it.
 */
const scenarios: [string, () => Promise<Billing>][] = [
  [
    'the app restarts with the tunnel up',
    async () => {
      let h = await connectedHarness();
      h.connected({ download: 30_000 });
      await settle(15_000);
      h.connected({ download: 51_000 });
      h = await restartedHarness(h);
      // The new run finds the core running and goes on billing it from where the ledger left off.
      h.connected({ download: 51_000 });
      expect(h.vpn.state).toBe('connected');
      // The local quota shows the bytes once, not the core's whole total again.
      expect(h.auth.effectiveUsedBytes).toBe(51_000);
      h.connected({ download: 60_000 });
      await settle(15_000);
      await h.vpn.disconnect();
      return { h, moved: { ada: 60_000 } };
    },
  ],
  [
    'the app crashes with the running total not yet stored',
    async () => {
      let h = await connectedHarness();
      h.connected({ download: 30_000 });
      await settle(15_000);
      h.connected({ download: 42_000, duration: '00:00:16' });
      h.connected({ download: 51_000, duration: '00:00:17' });
      await settle(500);
      h = await restartedHarness(h, 'crashed');
      expect(h.storedLedger()).toMatchObject({ sessions: [{ highest: 30_000 }] });
      // The core's next status gives the run's total again: the bytes the dead app never stored are billed
      // once, and those it reported are not billed again.
      h.connected({ download: 51_000, duration: '00:00:18' });
      expect(h.auth.effectiveUsedBytes).toBe(51_000);
      h.connected({ download: 60_000, duration: '00:00:19' });
      // The run's history entry takes up the run's figures again, as one run.
      expect(h.vpn.recentSessions.of(h.auth.account!)).toEqual([
        expect.objectContaining({ durationSeconds: 19, download: 60_000 }),
      ]);
      await h.vpn.disconnect();
      return { h, moved: { ada: 60_000 } };
    },
  ],
  [
    'the core ends the session itself',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 10_000 });
      // As the core agent says it when the core is gone: no totals.
      h.core.emit({ state: 'DISCONNECTED' });
      await settle();
      return { h, moved: { ada: 10_000 } };
    },
  ],
  [
    'a usage answer times out after the backend counted it',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 7000 });
      h.backend.setNextAnswer('usage', { delay: 11_000 });
      await settle(15_000);
      await settle(15_000);
      await h.vpn.disconnect();
      expect(h.reportedDeltas()).toEqual([7000, 7000]);
      return { h, moved: { ada: 7000 } };
    },
  ],
  [
    'the final report of a disconnect fails, and goes out at the next start',
    async () => {
      let h = await connectedHarness();
      h.connected({ download: 4000 });
      h.backend.setNextAnswer('usage', { status: 502 });
      await h.vpn.disconnect();
      expect(h.counted()).toBe(0);
      h = await restartedHarness(h);
      await settle();
      return { h, moved: { ada: 4000 } };
    },
  ],
  [
    'the stopped core reports its last totals after the 3 s stopping wait',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 50_200 });
      await h.vpn.disconnect();
      await settle(3000);
      h.connected({ download: 50_300 });
      // Billed, and the user's disconnect stands.
      expect(h.vpn.state).toBe('disconnected');
      return { h, moved: { ada: 50_300 } };
    },
  ],
  [
    'a 401 on a profile refresh while the tunnel runs, then another user signs in',
    async () => {
      const h = await connectedHarness();
      h.backend.addAccount({ username: 'bob', password: 'pw2' });
      h.connected({ download: 100_000 });
      await settle(15_000);
      h.connected({ download: 900_000 });
      h.backend.revokeTokens('ada');
      await h.auth.refreshProfile();
      await settle();
      expect(h.vpn.state).toBe('disconnected');
      expect(h.vpn.errorMessage).toBe('Your session expired. Please sign in again.');
      await h.auth.login('bob', 'pw2');
      // The stopped core's last event must not reach bob's bill either.
      h.connected({ download: 1_000_000 });
      await settle(30_000);
      await h.vpn.disconnect();
      // Ada's last 800 000 bytes went out under her revoked token and were refused: nobody pays them.
      return { h, moved: { ada: 100_000, bob: 0 } };
    },
  ],
  [
    'a usage answer that is not JSON',
    async () => {
      const h = await connectedHarness(createVpnHarness({ account: { limit: 1_000_000, used: 1000 } }));
      h.connected({ download: 5000 });
      h.backend.setNextAnswer('usage', { body: 'Notice: maintenance tonight', contentType: 'text/html' });
      await settle(15_000);
      // Nothing is applied: the quota and the used count stay, in memory and in the store.
      expect(h.auth.profile).toMatchObject({ bandwidthLimitBytes: 1_000_000 });
      expect(h.auth.effectiveUsedBytes).toBe(6000);
      expect(h.store.entries['orvanta_user_profile']).toContain('"bandwidth_limit_bytes":1000000');
      await settle(15_000);
      await h.vpn.disconnect();
      return { h, moved: { ada: 5000 } };
    },
  ],
  [
    'cancel, tap again, the old start completes, the new connect fails',
    async () => {
      const h = createVpnHarness();
      await signIn(h);
      await h.vpn.initialize();
      const start = h.core.hold('start');
      const first = h.vpn.toggleConnection();
      await start.called;
      await h.vpn.toggleConnection();
      await settle(3000);
      h.backend.setNextAnswer('connect', { status: 500, body: { error: 'Exit nodes are busy' } });
      await h.vpn.toggleConnection();
      start.release();
      await first;
      await settle();
      // The cancelled attempt's core does not stay up behind a screen that says disconnected.
      expect(h.core.running).toBe(false);
      expect(h.vpn.state).toBe('disconnected');
      return { h, moved: { ada: 0 } };
    },
  ],
  [
    'a report answered after its session ended, while a new session runs',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 2000 });
      // Counted at once, answered only once the next session runs.
      h.backend.setNextAnswer('usage', { delay: 5000 });
      await settle(15_000);
      h.core.emit({ state: 'DISCONNECTED' });
      await h.vpn.connect();
      h.connected({ download: 3000 });
      await settle(5000);
      // The late answer does not wipe the new session's unreported bytes off the quota.
      expect(h.vpn.state).toBe('connected');
      expect(h.auth.effectiveUsedBytes).toBe(5000);
      await h.vpn.disconnect();
      return { h, moved: { ada: 5000 } };
    },
  ],
  [
    'the selection changes while the connect request is out',
    async () => {
      const h = createVpnHarness();
      await signIn(h);
      await h.vpn.initialize();
      h.backend.setNextAnswer('connect', { delay: 1000 });
      const connecting = h.vpn.connect();
      await settle(10);
      await h.vpn.selectLocation(
        VpnServerLocation.fromJson({ id: 2, name: 'Amsterdam', country_code: 'NL', tier: 'free' }),
      );
      await settle(1000);
      await connecting;
      // The tunnel runs through the location the screen shows, and the notification says so.
      expect(h.connectRequests()).toEqual([{ server_id: 1 }, { server_id: 2 }]);
      expect(h.core.callsOf('start')).toHaveLength(1);
      expect(h.core.lastStartOptions?.notificationTitle).toBe('Orvanta \u2022 Amsterdam');
      h.connected({ download: 1500 });
      await h.vpn.disconnect();
      return { h, moved: { ada: 1500 } };
    },
  ],
  [
    'a second tab reads the store, then takes the run over once the first loses its link',
    async () => {
      const first = await connectedHarness();
      // The second tab is turned away by the agent, but it reads the ledger.
      const second = createVpnHarness({ store: first.store, backend: first.backend });
      second.core.sessionId = first.core.sessionId;
      await second.auth.loadSession();
      await second.vpn.initialize();
      first.connected({ download: 30_000, duration: '00:00:10' });
      await settle(15_000);
      first.connected({ download: 50_000, duration: '00:00:20' });
      await settle(15_000);
      first.core.loseLink();
      await settle();
      first.vpn.dispose();
      // The run's events now reach the second tab, which bills from what the store says is billed.
      second.connected({ download: 61_000, duration: '00:00:40' });
      expect(second.vpn.state).toBe('connected');
      await second.vpn.disconnect();
      return { h: second, moved: { ada: 61_000 } };
    },
  ],
  [
    'a run nobody here started is heard of after a sign-in: stopped, and billed to nobody',
    async () => {
      const h = createVpnHarness();
      await signIn(h);
      await h.vpn.initialize();
      h.core.sessionId = 'another-page-run';
      h.connected({ download: 4_193_304, duration: '00:10:00' });
      await settle();
      expect(h.core.callsOf('stop')).toHaveLength(1);
      h.connected({ download: 4_200_000, duration: '00:10:01' });
      expect(h.vpn.state).toBe('disconnected');
      return { h, moved: { ada: 0 } };
    },
  ],
  [
    'a read of the ledger fails once at start, over a final report that had failed',
    async () => {
      let h = await connectedHarness();
      h.connected({ download: 9000 });
      h.backend.setNextAnswer('usage', { status: 502 });
      await h.vpn.disconnect();
      // The next start: the store misses its deadline for the first read of the ledger.
      let failed = false;
      h.store.failWhen = (operation, key) => {
        if (failed || operation !== 'read' || key !== 'orvanta_usage_ledger') return false;
        failed = true;
        return true;
      };
      h = await restartedHarness(h);
      await h.vpn.connect();
      h.connected({ download: 100 });
      await settle(15_000);
      await h.vpn.disconnect();
      return { h, moved: { ada: 9100 } };
    },
  ],
  [
    'the backend is out of reach at sign-out, and the account signs in again',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 70_000 });
      h.backend.offline = true;
      await h.vpn.prepareSignOut();
      await h.auth.logout();
      h.backend.offline = false;
      await signIn(h);
      return { h, moved: { ada: 70_000 } };
    },
  ],
  [
    'a 429 on the final report at sign-out, and the account signs in again',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 5000 });
      h.backend.setNextAnswer('usage', { status: 429, body: { error: 'Slow down' } });
      await h.vpn.prepareSignOut();
      await h.auth.logout();
      await signIn(h);
      return { h, moved: { ada: 5000 } };
    },
  ],
  [
    'the link drops and the stop fails, the account signs out, and the link comes back',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 20_000 });
      h.core.loseLink();
      h.core.stopError = new Error('the service is gone');
      await h.vpn.prepareSignOut();
      await h.auth.logout();
      h.core.stopError = null;
      h.connected({ download: 30_000, duration: '00:00:30' });
      await settle();
      // Shown as down, and stopped: nobody's tunnel runs after a sign-out.
      expect(h.vpn.state).toBe('disconnected');
      expect(h.core.running).toBe(false);
      await signIn(h);
      return { h, moved: { ada: 30_000 } };
    },
  ],
  [
    'the app is killed before the first status, and the clock is set back a minute',
    async () => {
      let h = createVpnHarness();
      await signIn(h);
      await h.vpn.initialize();
      await h.vpn.connect();
      h = await restartedHarness(h, 'crashed');
      vi.setSystemTime(Date.now() - 60_000);
      h.connected({ download: 60_000, duration: '00:00:05' });
      h.connected({ download: 70_000, duration: '00:00:06' });
      await h.vpn.disconnect();
      return { h, moved: { ada: 70_000 } };
    },
  ],
  [
    'the clock is set back a minute while connecting',
    async () => {
      const h = createVpnHarness();
      await signIn(h);
      await h.vpn.initialize();
      await h.vpn.connect();
      vi.setSystemTime(Date.now() - 60_000);
      h.connected({ download: 250_000, duration: '00:00:02' });
      h.connected({ download: 300_000, duration: '00:00:03' });
      await h.vpn.disconnect();
      return { h, moved: { ada: 300_000 } };
    },
  ],
  [
    'a 409 after a 429, the first answer lost',
    async () => {
      const h = await connectedHarness();
      h.connected({ download: 5000 });
      // Counted, but the answer never came; then the same key meets a 429, then a 409.
      h.backend.setNextAnswer('usage', { delay: 11_000 });
      h.backend.setNextAnswer('usage', { status: 429, body: { error: 'Slow down' } });
      h.backend.setNextAnswer('usage', { status: 409, body: { error: 'Key already used' } });
      await settle(45_000);
      h.connected({ download: 6000 });
      await h.vpn.disconnect();
      expect(new Set(h.reportKeys()).size).toBe(2);
      return { h, moved: { ada: 6000 } };
    },
  ],
];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('every byte the core moves is counted once, for the account that moved it', () => {
  it.each(scenarios)('%s', async (_, scenario) => {
    const { h, moved } = await scenario();
    await settle(60_000);
    const counted = Object.fromEntries(
      Object.keys(moved).map((username) => [username, h.backend.countedBytes(username)]),
    );
    expect(counted).toEqual(moved);
  });
});

describe('the running total waiting in memory is stored at once', () => {
  interface StoredLedger {
    sessions: { highest: number }[];
    recent: { download: number; durationSeconds: number }[];
  }

  it.each<[string, (h: VpnHarness) => Promise<void> | void, { keepsHistory: boolean }]>([
    ['when the page is hidden or left', (h) => h.hint('hidden'), { keepsHistory: true }],
    ['when the tunnel is stopped', (h) => h.vpn.disconnect(), { keepsHistory: true }],
    [
      'when the account signs out',
      async (h) => {
        await h.vpn.prepareSignOut();
        await h.auth.logout();
      },
      { keepsHistory: false },
    ],
    ['when the app is disposed', (h) => h.vpn.dispose(), { keepsHistory: true }],
  ])('%s', async (_, happen, { keepsHistory }) => {
    const h = await connectedHarness();
    await settle();
    h.connected({ download: 2000, duration: '00:00:02' });
    h.connected({ download: 7000, duration: '00:00:03' });
    await settle();
    expect((h.storedLedger() as StoredLedger).sessions[0]?.highest).toBe(0);
    await happen(h);
    // Well within the second the figure would otherwise wait.
    await settle(100);
    const stored = h.storedLedger() as StoredLedger;
    expect(stored.sessions[0]?.highest).toBe(7000);
    expect(stored.recent).toEqual(
      keepsHistory ? [expect.objectContaining({ download: 7000, durationSeconds: 3 })] : [],
    );
  });
});
