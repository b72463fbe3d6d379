import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tunnelFailedMessage, type VpnRunModule } from './vpn_service';
import { connectedHarness, createVpnHarness, signIn } from '../testing/vpn_service_test_harness';
import { settle } from '../testing/fake_time';

/**
 * The run half's chunk as the network delivers it: each load waits until the test lets it arrive
 * (`arrive`) or fail (`fail`), in the order the loads were made.
 */
function runChunk() {
  const pending: { resolve: (module: VpnRunModule) => void; reject: (error: Error) => void }[] = [];
  let loads = 0;
  return {
    load: () => {
      loads++;
      return new Promise<VpnRunModule>((resolve, reject) => pending.push({ resolve, reject }));
    },
    loads: () => loads,
    async arrive(): Promise<void> {
      pending.shift()?.resolve(await import('./vpn_run'));
      await settle();
    },
    async fail(): Promise<void> {
      pending.shift()?.reject(new Error('chunk fetch failed'));
      await settle();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the run half in a chunk of its own', () => {
  it('a tap made before the run half arrived waits for it and connects', async () => {
    const chunk = runChunk();
    const h = createVpnHarness({ loadRun: chunk.load });
    await signIn(h);
    const initializing = h.vpn.initialize();
    const tap = h.vpn.toggleConnection();
    await settle();
    // Nothing is asked of the core before the run half is there, and nothing claims a state.
    expect(h.core.calls).toEqual([]);
    expect([h.vpn.state, h.vpn.tunnel.kind]).toEqual(['disconnected', 'unknown']);
    expect(chunk.loads()).toBe(1);

    await chunk.arrive();
    await Promise.all([initializing, tap]);
    h.connected();
    expect(h.vpn.state).toBe('connected');
    expect(h.core.callsOf('initialize')).toHaveLength(1);
    expect(h.core.callsOf('start')).toHaveLength(1);
    expect(h.vpn.errorMessage).toBeNull();
  });

  it.each([
    { when: 'at start', failsOnTap: false },
    { when: 'on the first tap', failsOnTap: true },
  ])('a load that failed $when is tried again by the next tap, which connects', async ({ failsOnTap }) => {
    const chunk = runChunk();
    const h = createVpnHarness({ loadRun: chunk.load });
    await signIn(h);
    const notices: string[] = [];
    h.vpn.listenToNotices((notice) => notices.push(notice.kind === 'error' ? notice.message : notice.kind));
    const initializing = h.vpn.initialize();
    if (failsOnTap) {
      const tap = h.vpn.toggleConnection();
      await chunk.fail();
      await Promise.all([initializing, tap]);
      // The tap was the user's: they hear it did not go through.
      expect(notices).toEqual([tunnelFailedMessage]);
    } else {
      await chunk.fail();
      await initializing;
      // A start asked nothing of the user's: it says nothing, and the locations still load.
      expect(notices).toEqual([]);
      expect(h.vpn.servers.length).toBeGreaterThan(0);
    }
    expect(h.vpn.state).toBe('disconnected');

    const tap = h.vpn.toggleConnection();
    await chunk.arrive();
    await tap;
    h.connected();
    expect(h.vpn.state).toBe('connected');
    expect(chunk.loads()).toBe(2);
    // The run half that came late still initialised the core before starting it.
    expect(h.core.calls.map((call) => call.method).slice(0, 2)).toEqual(['initialize', 'requestPermission']);
  });

  it('a sign-out made before the run half arrived still stops a tunnel found running', async () => {
    const before = await connectedHarness();
    before.vpn.dispose();
    before.auth.dispose();
    const chunk = runChunk();
    const h = createVpnHarness({ store: before.store, backend: before.backend, loadRun: chunk.load });
    h.core.continueFrom(before.core);
    await h.auth.loadSession();
    await h.auth.logout();
    const initializing = h.vpn.initialize();
    await chunk.arrive();
    await initializing;
    h.connected({ sessionId: 'session-1' });
    await settle();
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect(h.vpn.state).toBe('disconnected');
  });
});
