/*
 * Drives the simulated core on fake timers, first alone and then beneath the VPN service harness.
 * Each case in the first group gets a fresh core whose statuses land in the shared `events` array,
 * and moves the clock by hand to fire the core's connect, tick and disconnect timers. Assertions
 * read the order of states, the counters and the speeds from that array. The last group swaps the
 * core into the harness and checks what the service makes of the same statuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreStartOptions } from '../domain/core_start_options';
import { TunnelConfig } from '../domain/tunnel_config';
import { seededRandom } from '../testing/seeded_random';
import { createVpnHarness, signIn } from '../testing/vpn_service_test_harness';
import type { CoreController, CoreStartOptions, CoreStatus } from './ports';
import { createSimulatedCoreController } from './simulated_core_controller';

/**
 * Without an argument the generated document is kept, and `start` accepts it; a string replaces
 * only `config`, which is how the refusal cases feed in bad documents.
 */
const startOptions = (config?: string): CoreStartOptions => {
  const options = coreStartOptions(new TunnelConfig('socks', '127.0.0.1', 1080, '', ''), 'Frankfurt');
  return config === undefined ? options : { ...options, config };
};

let events: CoreStatus[];
let core: CoreController;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  // The seed makes the speeds and latencies repeat from run to run. The first call takes the
  // options and returns a factory; the second builds the core around the status callback.
  core = createSimulatedCoreController({ random: seededRandom(7), connectDelayMs: 500 })((s) =>
    events.push(s),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('simulated core', () => {
  it('reports CONNECTING, then CONNECTED with a ticking duration and growing totals', async () => {
    await core.initialize();
    expect(await core.requestPermission()).toBe(true);
    await core.start(startOptions());
    // Even CONNECTING waits for a zero-delay timer, so nothing is reported until the clock is
    // advanced, be it by 0 ms.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e.state)).toEqual(['CONNECTING']);
    await vi.advanceTimersByTimeAsync(500);
    // Ticks come at 1000, 2000 and 3000 ms after CONNECTED, which with the two opening events
    // makes five.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.map((e) => [e.state, e.duration])).toEqual([
      ['CONNECTING', '00:00:00'],
      ['CONNECTED', '00:00:00'],
      ['CONNECTED', '00:00:01'],
      ['CONNECTED', '00:00:02'],
      ['CONNECTED', '00:00:03'],
    ]);
    const connected = events.slice(1);
    for (let i = 1; i < connected.length; i++) {
      const total = (e: CoreStatus) => e.upload + e.download;
      // A tick adds the current speeds to the totals, and the download speed never drops below 150
      // KB/s, so the sum must rise strictly.
      expect(total(connected[i]!)).toBeGreaterThan(total(connected[i - 1]!));
    }
    for (const e of connected) {
      // These bounds are looser than the core's own range of 150 KB/s to 6 MB/s, so small tuning
      // there does not break the test.
      expect(e.downloadSpeed).toBeGreaterThanOrEqual(100 * 1024);
      expect(e.downloadSpeed).toBeLessThanOrEqual(8 * 1024 * 1024);
      expect(e.uploadSpeed).toBeGreaterThan(0);
      expect(e.uploadSpeed).toBeLessThan(e.downloadSpeed);
      expect(Number.isInteger(e.downloadSpeed) && Number.isInteger(e.download)).toBe(true);
    }
  });

  it('answers a plausible delay only while connected', async () => {
    expect(await core.getConnectedServerDelay('u')).toBe(0);
    await core.start(startOptions());
    await vi.advanceTimersByTimeAsync(500);
    // Not awaited here: the answer waits on a fake timer of at most 140 ms, so awaiting before the
    // clock moves would hang.
    const delay = core.getConnectedServerDelay('u');
    await vi.advanceTimersByTimeAsync(200);
    const ms = await delay;
    expect(ms).toBeGreaterThanOrEqual(20);
    expect(ms).toBeLessThanOrEqual(200);
  });

  it('reports DISCONNECTED once after stop and then stays quiet', async () => {
    await core.start(startOptions());
    await vi.advanceTimersByTimeAsync(2500);
    await core.stop();
    // The second stop finds neither a connection nor a pending connect timer, so it schedules no
    // further DISCONNECTED.
    await core.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    const after = events.slice(events.findIndex((e) => e.state === 'DISCONNECTED'));
    expect(after.map((e) => e.state)).toEqual(['DISCONNECTED']);
    expect(after[0]).toMatchObject({ uploadSpeed: 0, downloadSpeed: 0 });
  });

  it('a start right after stop supersedes the old session end', async () => {
    await core.start(startOptions());
    await vi.advanceTimersByTimeAsync(1000);
    events.length = 0;
    await core.stop();
    // The old DISCONNECTED is still pending on a zero-delay timer, and `start` cancels it.
    // Otherwise it would land in the new session.
    await core.start(startOptions());
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => e.state)).toEqual(['CONNECTING', 'CONNECTED']);
    expect(events[1]?.download).toBe(0);
  });

  it('refuses a document that is not one', async () => {
    await expect(core.start(startOptions('not json'))).rejects.toThrow();
    // Valid JSON is not enough: an outbound tagged `proxy` is required. The check runs before any
    // timer is set, so the clock can advance without an event.
    await expect(core.start(startOptions('{"outbounds":[]}'))).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
  });
});

describe('simulated core under the tunnel controller', () => {
  it('connects, ticks, is metered and ends the stopping phase with its DISCONNECTED', async () => {
    const h = createVpnHarness({ coreFactory: createSimulatedCoreController({ random: seededRandom(3) }) });
    const { vpn, backend } = h;
    await signIn(h);
    await vpn.initialize();
    await vpn.connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.state).toBe('connected');
    // With the default 900 ms connect delay, ticks fall about 1.9, 2.9, 3.9 and 4.9 seconds after
    // the start, hence a duration of three or four seconds.
    expect(vpn.duration).toMatch(/^00:00:0[34]$/);
    expect(vpn.formattedDownloadSpeed).toMatch(/ (KB|MB)\/s$/);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(backend.account('ada')!.used).toBeGreaterThan(0);
    await vpn.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(vpn.state).toBe('disconnected');
    // Its DISCONNECTED ended the stopping phase: no timer is left, and a tap connects at once.
    expect(vi.getTimerCount()).toBe(0);
    await vpn.toggleConnection();
    expect(vpn.state).toBe('connecting');
    vpn.dispose();
  });
});
