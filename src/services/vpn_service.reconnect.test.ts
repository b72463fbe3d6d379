/*
 * Checks on fake time what follows when a connected tunnel ends without a disconnect: when the
 * next try comes, how long the tries go on and what ends them. The tests begin with a connected
 * run that has moved 4000 bytes, break it through the scripted core, the backend or a hint, then
 * step the clock and look at the state, the `start` calls or the connect requests. The first run
 * has already made one `start`, so a count of 1 means no try reached the core and 2 means one did.
 * Timers fire when `settle` moves the clock, so answers and errors have to be set up before the
 * `settle` that meets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { connectedHarness, createVpnHarness, type VpnHarness } from '../testing/vpn_service_test_harness';
import { autoReconnectStorageKey, connectionLostMessage } from './vpn_service';
import { settle } from '../testing/fake_time';

/** Connected with reconnecting on, the first run having moved 4000 bytes. */
async function running(): Promise<VpnHarness> {
  const h = await connectedHarness(createVpnHarness({ autoReconnect: true }));
  h.connected({ download: 4000 });
  return h;
}

/**
 * Compared as one value, so a half-made change, such as connecting without the reconnecting flag
 * or with an old error left over, fails the check.
 */
const shown = (h: VpnHarness) => ({
  state: h.vpn.state,
  reconnecting: h.vpn.isReconnecting,
  error: h.vpn.errorMessage,
});

describe('reconnecting by itself', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'the core ends the run', end: (h: VpnHarness) => h.core.emit({ state: 'DISCONNECTED' }) },
    { name: 'the link to the core is lost', end: (h: VpnHarness) => h.core.loseLink() },
  ])('when $name: reconnecting after a second, a new run billed on its own', async ({ end }) => {
    const h = await running();
    end(h);
    expect(shown(h)).toEqual({ state: 'connecting', reconnecting: true, error: null });
    // 999 ms and then 1 ms more pin the first wait to exactly one second.
    await settle(999);
    expect(h.core.callsOf('start')).toHaveLength(1);
    await settle(1);
    expect(h.core.callsOf('start')).toHaveLength(2);
    expect(h.vpn.isReconnecting).toBe(true);
    // The new run counts from its own zero.
    h.core.sessionId = 'session-2';
    h.connected({ download: 1500 });
    expect(shown(h)).toEqual({ state: 'connected', reconnecting: false, error: null });
    await h.vpn.disconnect();
    await settle();
    // 4000 from the first run plus 1500 from the second. Held against the first run's 4000, a
    // total of 1500 would look like no growth and go unbilled.
    expect(h.counted()).toBe(5500);
  });

  it('waits 1, 2, 4 ... up to 30 s between tries that meet no network, and gives up within two minutes', async () => {
    const h = await running();
    h.backend.offline = true;
    const told: string[] = [];
    h.vpn.listenToNotices((notice) => told.push(notice.kind === 'error' ? notice.message : notice.kind));
    h.core.loseLink();
    const triesAt: number[] = [];
    const start = Date.now();
    // Steps of 250 ms are fine enough to place a try in its second. The loop ends when the service
    // gives up, and the 125 s cap ends it for a service that would not.
    for (let t = 0; t <= 125_000 && h.vpn.isReconnecting; t += 250) {
      const before = h.connectRequests().length;
      await settle(250);
      if (h.connectRequests().length > before) triesAt.push(Math.round((Date.now() - start) / 1000));
    }
    // The first gap is measured from the loss itself: tries at 1, 3, 7, 15, 31, 61 and 91 s give
    // 1, 2, 4, 8, 16, 30, 30.
    const gaps = triesAt.map((at, i) => at - (triesAt[i - 1] ?? 0));
    expect(gaps.slice(0, 7)).toEqual([1, 2, 4, 8, 16, 30, 30]);
    // After the try at 91 s another full wait of 30 s would end at 121 s, so no eighth try fits.
    expect(triesAt.at(-1)).toBeLessThanOrEqual(120);
    expect(shown(h)).toMatchObject({ state: 'disconnected', reconnecting: false });
    // One error, once the tries gave up: what the last one ran into.
    expect(told).toEqual([h.vpn.errorMessage]);
    expect(told[0]).toMatch(/\S/);
  });

  it.each([
    {
      name: 'the user disconnects while it waits',
      act: async (h: VpnHarness) => {
        h.core.loseLink();
        // The tap falls within the first second's wait, while the state reads connecting, so it
        // has to cancel the pending try and not begin a new attempt.
        await h.vpn.toggleConnection();
      },
    },
    {
      name: 'the quota is spent',
      act: async (h: VpnHarness) => {
        h.backend.setNextAnswer('usage', {
          body: { bandwidth_used_bytes: 10, bandwidth_limit_bytes: 10, quota_exceeded: true },
        });
        // Long enough for the periodic usage report to go out and bring back the spent quota.
        await settle(15_000);
      },
    },
    {
      name: 'a try is refused with 401',
      act: async (h: VpnHarness) => {
        h.core.emit({ state: 'DISCONNECTED' });
        h.backend.setNextAnswer('connect', { status: 401, body: { error: 'Unauthorized' } });
        await settle(1000);
      },
    },
    {
      name: 'the plan no longer covers the location (403)',
      act: async (h: VpnHarness) => {
        h.core.emit({ state: 'DISCONNECTED' });
        h.backend.setNextAnswer('connect', { status: 403, body: { error: 'Premium plan required.' } });
        await settle(1000);
      },
    },
  ])('never tries again once $name', async ({ act }) => {
    const h = await running();
    await act(h);
    // Longer than the two minutes that tries may last, so one left scheduled would have run by
    // now.
    await settle(130_000);
    expect(h.vpn.isReconnecting).toBe(false);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.callsOf('start')).toHaveLength(1);
  });

  it('stays off when the user turned it off, keeping the choice for the next start', async () => {
    const h = await running();
    await h.vpn.setAutoReconnect(false);
    expect(h.store.entries[autoReconnectStorageKey]).toBe('off');
    h.core.loseLink();
    expect(shown(h)).toEqual({ state: 'disconnected', reconnecting: false, error: connectionLostMessage });
    await settle(5000);
    expect(h.core.callsOf('start')).toHaveLength(1);

    // The new service starts from the first one's stored entries with reconnecting asked for, so
    // the `false` below can come only from the stored choice.
    const next = createVpnHarness({ store: new MemorySecureStore(h.store.entries), autoReconnect: true });
    await next.vpn.initialize();
    expect(next.vpn.autoReconnect).toBe(false);
  });

  it('a try whose core fails to start is tried again; a hint that the network is back tries at once', async () => {
    const h = await running();
    h.core.startError = new Error('core not ready');
    h.core.emit({ state: 'DISCONNECTED' });
    await settle(1000);
    // A refused `start` still counts as a call: one from the first run, one from the failed try.
    expect(h.core.callsOf('start')).toHaveLength(2);
    expect(shown(h)).toEqual({ state: 'connecting', reconnecting: true, error: null });
    h.core.startError = null;
    // The next try is due in 2 s; the page coming back online does not wait for it.
    h.hint('online');
    await settle();
    expect(h.core.callsOf('start')).toHaveLength(3);
  });

  it('a hint while connected probes the tunnel; one that no longer answers is brought back', async () => {
    const h = await running();
    h.hint('visible');
    await settle();
    expect([h.vpn.state, h.vpn.pingMs]).toEqual(['connected', 42]);
    // The tunnel still claims to be connected; the failing probe that the hint sets off is what
    // reveals the loss.
    h.core.delayError = new Error('no route');
    h.hint('online');
    await settle();
    expect(shown(h)).toEqual({ state: 'connecting', reconnecting: true, error: null });
    // Being told the network is gone does not cancel the pending try, which still comes after its
    // second.
    h.hint('offline');
    await settle(1000);
    expect(h.core.callsOf('start')).toHaveLength(2);
  });
});
