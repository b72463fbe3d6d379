import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVpnHarness, signIn, type VpnHarness } from '../testing/vpn_service_test_harness';
import { connectionLostMessage } from './vpn_service';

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

  it.each([
    { name: 'no measurement', fail: (h: VpnHarness) => (h.core.delayMs = -1) },
    { name: 'a probe that throws', fail: (h: VpnHarness) => (h.core.delayError = new Error('no route')) },
  ])(
    '($name) is not shown as protected, and the backend refusing it stops it with its word',
    async ({ fail }) => {
      const h = await onTokyo();
      h.backend.account('ada')!.plan = 'free';
      fail(h);
      const asked = connectAsks(h);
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
    h.core.delayMs = 0;
    await h.vpn.refreshPing();
    expect(shown(h)).toEqual({ state: 'connecting', reconnecting: true, pingMs: null, error: null });
    // The core's own events still say CONNECTED; they do not make it protected again.
    h.connected({ duration: '00:00:20' });
    expect(h.vpn.state).toBe('connecting');
    await h.vpn.refreshPing();
    expect(h.core.callsOf('stop')).toEqual([]);

    h.backend.offline = false;
    h.core.delayMs = 30;
    await h.vpn.refreshPing();
    expect(shown(h)).toEqual({ state: 'connected', reconnecting: false, pingMs: 30, error: null });
  });

  it.each([
    { autoReconnect: true, restarts: 2, error: null },
    { autoReconnect: false, restarts: 1, error: connectionLostMessage },
  ])(
    'the backend still granting it (reconnecting $autoReconnect): a fresh tunnel, or the drop told',
    async ({ autoReconnect, restarts, error }) => {
      const h = await onTokyo({ autoReconnect });
      h.core.delayMs = -1;
      await h.vpn.refreshPing();
      await settle();
      expect(h.core.callsOf('stop')).toHaveLength(1);
      expect(h.core.callsOf('start')).toHaveLength(restarts);
      expect(h.vpn.errorMessage).toBe(error);
      expect(h.vpn.connectionLostAt !== null).toBe(!autoReconnect);
    },
  );

  it('is probed at once when a refreshed profile no longer covers the premium location it runs through', async () => {
    const h = await onTokyo();
    const probes = h.core.callsOf('getConnectedServerDelay').length;
    h.backend.account('ada')!.plan = 'free';
    h.core.delayMs = -1;
    await h.auth.refreshProfile();
    await settle();
    expect(h.core.callsOf('getConnectedServerDelay').length).toBeGreaterThan(probes);
    expect(h.vpn.errorMessage).toBe('Premium plan required for Tokyo.');
  });

  it('is probed as soon as the core says its exit refuses it, once per change of that word', async () => {
    const h = await onTokyo();
    const probes = () => h.core.callsOf('getConnectedServerDelay').length;
    const before = probes();
    h.connected({ duration: '00:00:02', upstream: 'REACHABLE' });
    expect(probes()).toBe(before);
    h.backend.account('ada')!.plan = 'free';
    h.core.delayMs = -1;
    h.connected({ duration: '00:00:03', upstream: 'REFUSED' });
    h.connected({ duration: '00:00:04', upstream: 'REFUSED' });
    expect(probes()).toBe(before + 1);
    await settle();
    expect(h.vpn.errorMessage).toBe('Premium plan required for Tokyo.');
  });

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
