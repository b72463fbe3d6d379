/*
 * Checks what the service does when the core says CONNECTED but probes through the tunnel fail. A
 * failed probe takes away the protected state and makes the service ask the backend for a connect
 * again, and the answer decides what follows. A refusal stops the tunnel with the backend's
 * message, an unreachable backend leaves it reconnecting, and a grant leads to new runs or, with
 * reconnecting off, to a stop. The tests set the delay the core measures, trigger a probe, and
 * compare the state with the number of starts, stops and connect requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVpnHarness, signIn, type VpnHarness } from '../testing/vpn_service_test_harness';
import { connectionLostMessage } from './vpn_service';

/**
 * Even with 0 ms this runs the timers already due and the promise work behind them, which a probe
 * needs to take effect.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

const shown = (h: VpnHarness) => ({
  state: h.vpn.state,
  reconnecting: h.vpn.isReconnecting,
  pingMs: h.vpn.pingMs,
  error: h.vpn.errorMessage,
});

/** A premium account connected to Tokyo, its first probe answered. */
async function onTokyo(options: { autoReconnect?: boolean } = {}): Promise<VpnHarness> {
  const h = createVpnHarness({ account: { plan: 'premium' }, ...options });
  await signIn(h);
  await h.vpn.initialize();
  await h.vpn.selectLocation(h.vpn.servers.find((server) => server.name === 'Tokyo')!);
  await h.vpn.connect();
  h.connected();
  // Gets the first measurement in, so each test starts from a known good state and a later null
  // ping can come only from a failure.
  await h.vpn.refreshPing();
  expect(shown(h)).toEqual({ state: 'connected', reconnecting: false, pingMs: 42, error: null });
  return h;
}

const connectAsks = (h: VpnHarness) => h.connectRequests().length;

describe('a tunnel whose probes fail', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A delay of -1 and a thrown error must lead to the same result, so both run through the same
  // checks.
  it.each([
    { name: 'no measurement', fail: (h: VpnHarness) => (h.core.delayMs = -1) },
    { name: 'a probe that throws', fail: (h: VpnHarness) => (h.core.delayError = new Error('no route')) },
  ])(
    '($name) is not shown as protected, and the backend refusing it stops it with its word',
    async ({ fail }) => {
      const h = await onTokyo();
      // Changes the plan on the backend alone. The app still holds the premium profile and learns
      // of the change by being refused.
      h.backend.account('ada')!.plan = 'free';
      fail(h);
      const asked = connectAsks(h);
      // No probe is asked for here: the service's own periodic one has to run within 15 s, fail,
      // and lead to exactly one new connect request.
      await settle(15_000);
      expect(connectAsks(h)).toBe(asked + 1);
      expect(h.vpn.errorMessage).toBe('Premium plan required for Tokyo.');
      await settle(3_000);
      expect(h.vpn.state).toBe('disconnected');
      expect(h.core.callsOf('stop')).toHaveLength(1);
      expect(h.vpn.connectionLostAt).not.toBeNull();
      // The refreshed profile shows the plan, and the selection falls back to a location it covers.
      expect(h.auth.isPremium).toBe(false);
      expect(h.vpn.selectedLocation.isPremium).toBe(false);
    },
  );

  it('while the backend cannot be reached, reads as reconnecting, asks again, and is protected once a probe passes', async () => {
    const h = await onTokyo();
    h.backend.offline = true;
    // A delay of 0 is treated as a failed probe too: the ping becomes null instead of showing 0
    // ms.
    h.core.delayMs = 0;
    await h.vpn.refreshPing();
    expect(shown(h)).toEqual({ state: 'connecting', reconnecting: true, pingMs: null, error: null });
    // The core's own events still say CONNECTED; they do not make it protected again.
    h.connected({ duration: '00:00:20' });
    expect(h.vpn.state).toBe('connecting');
    // A second failed probe with the backend still offline must not stop the tunnel, as nobody has
    // refused it yet.
    await h.vpn.refreshPing();
    expect(h.core.callsOf('stop')).toEqual([]);

    h.backend.offline = false;
    h.core.delayMs = 30;
    await h.vpn.refreshPing();
    expect(shown(h)).toEqual({ state: 'connected', reconnecting: false, pingMs: 30, error: null });
  });

  it('the backend still granting it: fresh runs replace it, no stop between, "Reconnecting…" until one answers', async () => {
    const h = await onTokyo({ autoReconnect: true });
    // Includes the start made by onTokyo, so 2 means one reconnect try and 3 means two.
    const starts = () => h.core.callsOf('start').length;
    h.core.delayMs = -1;
    await h.vpn.refreshPing();
    await settle();
    // The first try comes at once, and its start replaces the run: the tunnel is never let go meanwhile.
    expect(starts()).toBe(2);
    expect(shown(h)).toEqual({ state: 'connecting', reconnecting: true, pingMs: null, error: null });
    // The new run is up, but its exit still refuses it: a probe at once says so, and it is not protected.
    h.connected();
    await settle();
    expect(shown(h)).toEqual({ state: 'connecting', reconnecting: true, pingMs: null, error: null });
    // The next try waits twice as long as the first.
    await settle(1_900);
    expect(starts()).toBe(2);
    await settle(100);
    expect(starts()).toBe(3);

    // The exit is back: the newest run's probe gets through, and nothing more is started.
    h.core.delayMs = 30;
    h.connected();
    await settle();
    expect(shown(h)).toEqual({ state: 'connected', reconnecting: false, pingMs: 30, error: null });
    // A minute without another start shows that the passed probe ended the tries and left no timer
    // behind.
    await settle(60_000);
    expect(starts()).toBe(3);
    expect(h.core.callsOf('stop')).toEqual([]);
    expect(h.vpn.connectionLostAt).toBeNull();
  });

  it('the backend still granting it while the exit never comes back: the tries give up and stop it', async () => {
    const h = await onTokyo({ autoReconnect: true });
    h.core.delayMs = -1;
    await h.vpn.refreshPing();
    // Allows at most four minutes, in steps of 5 s. The state is looked at once a minute, so the
    // loop can run on for a while after the tries have ended.
    for (let minute = 0; minute < 4 && h.vpn.state !== 'disconnected'; minute++) {
      for (let second = 0; second < 60; second += 5) {
        // Lets each new run report itself as up, so the tries fail on the probe and not because
        // the core stays silent.
        if (h.core.running) h.connected();
        await settle(5_000);
      }
    }
    expect(h.vpn.state).toBe('disconnected');
    // Each try replaced the run before it; only the last one's end let the tunnel go.
    expect(h.core.callsOf('start').length).toBeGreaterThan(3);
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect(h.vpn.errorMessage).toBe(connectionLostMessage);
    expect(h.vpn.connectionLostAt).not.toBeNull();
  });

  it('the backend still granting it with reconnecting off: the tunnel is stopped and the drop told', async () => {
    const h = await onTokyo({ autoReconnect: false });
    h.core.delayMs = -1;
    await h.vpn.refreshPing();
    await settle();
    expect(h.core.callsOf('stop')).toHaveLength(1);
    // The single start is the one from onTokyo: with reconnecting off, the backend's grant is not
    // used for a new run.
    expect(h.core.callsOf('start')).toHaveLength(1);
    expect(h.vpn.errorMessage).toBe(connectionLostMessage);
    expect(h.vpn.connectionLostAt).not.toBeNull();
  });

  it('is probed at once when a refreshed profile no longer covers the premium location it runs through', async () => {
    const h = await onTokyo();
    const probes = h.core.callsOf('getConnectedServerDelay').length;
    h.backend.account('ada')!.plan = 'free';
    h.core.delayMs = -1;
    // The refreshed profile alone has to trigger the probe; the periodic one is not due, since
    // settle below moves no time.
    await h.auth.refreshProfile();
    await settle();
    expect(h.core.callsOf('getConnectedServerDelay').length).toBeGreaterThan(probes);
    expect(h.vpn.errorMessage).toBe('Premium plan required for Tokyo.');
  });

  it('is probed as soon as the core says its exit refuses it, once per change of that word', async () => {
    const h = await onTokyo();
    const probes = () => h.core.callsOf('getConnectedServerDelay').length;
    const before = probes();
    // A good word from the core causes no probe. Of the two REFUSED events that follow, the first
    // causes one and the second, being no change, causes none.
    h.connected({ duration: '00:00:02', upstream: 'REACHABLE' });
    expect(probes()).toBe(before);
    h.backend.account('ada')!.plan = 'free';
    h.core.delayMs = -1;
    h.connected({ duration: '00:00:03', upstream: 'REFUSED' });
    h.connected({ duration: '00:00:04', upstream: 'REFUSED' });
    // Read before any await, so the probe must be started by the event itself.
    expect(probes()).toBe(before + 1);
    await settle();
    expect(h.vpn.errorMessage).toBe('Premium plan required for Tokyo.');
  });

  // Without an account there is nothing to ask the backend for, so a failed probe changes the
  // shown state and sends no connect request.
  it('a found tunnel of nobody signed in is only shown as not protected', async () => {
    const plain = createVpnHarness();
    await plain.vpn.initialize();
    plain.connected();
    plain.core.delayMs = -1;
    await plain.vpn.refreshPing();
    expect(plain.vpn.state).toBe('connecting');
    expect(plain.connectRequests()).toEqual([]);
  });
});
