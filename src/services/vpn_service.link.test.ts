import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreLinkRefusedError } from '../platform/ports';
import { createVpnHarness, signIn, type VpnHarness } from '../testing/vpn_service_test_harness';
import { connectionLostMessage, linkExpiredMessage, tunnelFailedMessage } from './vpn_service';
import { settle } from '../testing/fake_time';

/** Signed in, initialised, connected: the core's first run is "session-1". */
async function connected(): Promise<VpnHarness> {
  const h = createVpnHarness();
  await signIn(h);
  await h.vpn.initialize();
  await h.vpn.connect();
  h.connected({ duration: '00:00:01', download: 20_000, downloadSpeed: 4000, uploadSpeed: 300 });
  await h.vpn.refreshPing();
  return h;
}

function shown(h: VpnHarness) {
  const { state, duration, downloadSpeed, uploadSpeed, pingMs, errorMessage } = h.vpn;
  return { state, duration, downloadSpeed, uploadSpeed, pingMs, errorMessage };
}

const down = {
  state: 'disconnected',
  duration: '00:00:00',
  downloadSpeed: 0,
  uploadSpeed: 0,
  pingMs: null,
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VpnService when the link to the core is lost', () => {
  it('shows the tunnel as down with the message, yet bills the run and picks it up when the link is back', async () => {
    const h = await connected();
    expect(h.vpn.pingMs).toBe(42);

    h.core.loseLink();
    expect(shown(h)).toEqual({ ...down, errorMessage: connectionLostMessage });
    await settle();
    // What the run moved so far is billed at once; the run itself is not ended, nor its core stopped.
    expect(h.reportedDeltas()).toEqual([20_000]);
    expect(h.core.callsOf('stop')).toEqual([]);
    const { sessions } = h.storedLedger() as { sessions: { sessionId: string; ended: boolean }[] };
    expect(sessions).toContainEqual(expect.objectContaining({ sessionId: 'session-1', ended: false }));
    // No more reports or probes for a tunnel nobody can hear.
    const probes = h.core.callsOf('getConnectedServerDelay').length;
    await settle(60_000);
    expect(h.reportedDeltas()).toEqual([20_000]);
    expect(h.core.callsOf('getConnectedServerDelay')).toHaveLength(probes);

    // The link is back and the core still runs the same session: the app takes it up again.
    h.vpn.clearError();
    h.connected({ duration: '00:02:00', download: 50_000 });
    expect(h.vpn.state).toBe('connected');
    expect(h.vpn.duration).toBe('00:02:00');
    expect(h.auth.effectiveUsedBytes).toBe(50_000);
    await settle(15_000);
    await h.vpn.disconnect();
    // Every byte billed once: the first 20 000 before the loss, the rest after it.
    expect(h.reportedDeltas()).toEqual([20_000, 30_000]);
    expect(h.counted()).toBe(50_000);
  });

  it('bills the last bytes of a run that ended while the link was down', async () => {
    const h = await connected();
    h.connected({ download: 35_000 });
    h.core.loseLink();
    await settle();
    // The agent came back without a core: it says none runs.
    h.core.emit({ state: 'DISCONNECTED', sessionId: '' });
    await settle();
    expect(h.vpn.state).toBe('disconnected');
    expect(h.counted()).toBe(35_000);
    // The next connect is a run of its own, counted from its own zero.
    await h.vpn.connect();
    h.connected({ download: 1000 });
    await h.vpn.disconnect();
    expect(h.counted()).toBe(36_000);
  });

  it('ends a tunnel still coming up, whose core had accepted the start', async () => {
    const h = createVpnHarness();
    await signIn(h);
    await h.vpn.initialize();
    await h.vpn.connect();
    h.core.emit({ state: 'CONNECTING' });
    expect(h.vpn.state).toBe('connecting');

    h.core.loseLink();
    expect(shown(h)).toEqual({ ...down, errorMessage: connectionLostMessage });
    // The connecting deadline of that attempt is gone with it.
    await settle(60_000);
    expect(h.vpn.errorMessage).toBe(connectionLostMessage);
    expect(h.core.callsOf('stop')).toEqual([]);
  });

  it.each([
    ['no tunnel is up', async (h: VpnHarness) => void h],
    ['a disconnect is stopping the core', async (h: VpnHarness) => h.vpn.disconnect()],
  ])('changes nothing when %s', async (_case, before) => {
    const h = await connected();
    await h.vpn.disconnect();
    await before(h);
    const notified = h.notifications();
    h.core.loseLink();
    expect(h.notifications()).toBe(notified);
    expect(h.vpn.errorMessage).toBeNull();
  });
});

describe('VpnService when the core turns the app away for good', () => {
  it('says the link expired, whether a tunnel was up or not', async () => {
    const h = await connected();
    h.core.loseLink('refused');
    expect(shown(h)).toEqual({ ...down, errorMessage: linkExpiredMessage });

    h.vpn.clearError();
    h.core.loseLink('refused');
    expect(h.vpn.errorMessage).toBe(linkExpiredMessage);
  });

  it('answers a tap with the expired link, not with the generic tunnel failure', async () => {
    const h = createVpnHarness();
    await signIn(h);
    await h.vpn.initialize();
    h.core.startError = new CoreLinkRefusedError(
      'core agent: the agent refused this app (wrong launch secret)',
    );
    await h.vpn.toggleConnection();
    expect(h.vpn.state).toBe('disconnected');
    expect(h.vpn.errorMessage).toBe(linkExpiredMessage);

    // Any other failure of the core still reads as the generic one.
    h.core.startError = new Error('core agent: the core agent is not reachable');
    await h.vpn.toggleConnection();
    expect(h.vpn.errorMessage).toBe(tunnelFailedMessage);
  });
});
