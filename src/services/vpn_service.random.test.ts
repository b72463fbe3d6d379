import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServerLocation } from '../domain/vpn_server_location';
import type { HeldCall, ScriptedCoreMethod } from '../platform/scripted_core_controller';
import { defaultFakeServers } from '../testing/fake_backend';
import { createVpnHarness, signIn, type VpnHarness } from './vpn_service_test_harness';

/** Small deterministic generator (mulberry32), so a failing seed can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const locations = defaultFakeServers.map((json) => VpnServerLocation.fromJson(json));
const stepsPerRun = 300;

function checkInvariants(h: VpnHarness, where: string): void {
  const s = h.internals();
  const context = `${where}: state ${h.vpn.state}, stopping ${s._isStopping}`;
  expect(s._sessionBytes, context).toBeGreaterThanOrEqual(0);
  expect(s._reportedBytes, context).toBeGreaterThanOrEqual(0);
  expect(s._reportedBytes, context).toBeLessThanOrEqual(s._sessionBytes);
  expect(h.auth.effectiveUsedBytes, context).toBeGreaterThanOrEqual(h.auth.profile?.bandwidthUsedBytes ?? 0);
  if (h.vpn.state === 'disconnected' && !s._isStopping) {
    expect([s._pingTimer, s._usageTimer, s._stopTimeout], context).toEqual([null, null, null]);
  }
  // A timer the service lost track of (started twice, never cleared) shows up as one too many:
  // besides its own three, only the backend exchanges under way hold timers (deadline and delay).
  const own = [s._pingTimer, s._usageTimer, s._stopTimeout].filter((t) => t !== null).length;
  expect(vi.getTimerCount(), context).toBeLessThanOrEqual(own + 2 * h.pendingRequests());
}

async function run(seed: number): Promise<void> {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const h = createVpnHarness({ account: { limit: 400_000, used: 0 } });
  await signIn(h);
  await h.vpn.initialize();
  const holds: HeldCall[] = [];
  let total = 0;
  const ignore = () => {};

  const actions: [string, () => void | Promise<void>][] = [
    ['tap', () => void h.vpn.toggleConnection()],
    ['tap', () => void h.vpn.toggleConnection()],
    ['select', () => void h.vpn.selectLocation(pick(locations))],
    [
      'connected',
      () => {
        // Mostly growing totals, now and then a core that starts counting again.
        total = random() < 0.1 ? 0 : total + Math.floor(random() * 40_000);
        h.connected({ download: total, downloadSpeed: Math.floor(random() * 1e6) });
      },
    ],
    ['connected', () => h.connected({ download: total })],
    ['status', () => h.core.emit({ state: pick(['CONNECTING', 'DISCONNECTED', 'disconnected', 'HALTED']) })],
    ['time', () => vi.advanceTimersByTimeAsync(pick([0, 10, 500, 1000, 3000, 15_000]))],
    ['time', () => vi.advanceTimersByTimeAsync(pick([1000, 15_000]))],
    [
      'usage answer',
      () =>
        h.backend.setNextAnswer(
          'usage',
          pick([
            { delay: 4000 },
            { status: 500 },
            { status: 401, body: { error: 'expired' } },
            { body: { bandwidth_used_bytes: 1, quota_exceeded: true } },
          ]),
        ),
    ],
    [
      'connect answer',
      () => h.backend.setNextAnswer('connect', pick([{ delay: 2000 }, { status: 403 }, { status: 401 }])),
    ],
    [
      'hold',
      () => void holds.push(h.core.hold(pick<ScriptedCoreMethod>(['requestPermission', 'start', 'stop']))),
    ],
    ['release', () => holds.shift()?.release()],
    [
      'core answers',
      () => {
        h.core.permissionGranted = random() < 0.85;
        h.core.startError = random() < 0.1 ? new Error('start failed') : null;
      },
    ],
    ['sign in', () => void (h.auth.isLoggedIn ? undefined : h.auth.login('ada', 'pw').catch(ignore))],
    ['refresh', () => void h.vpn.refreshServers()],
    ['ping', () => void h.vpn.refreshPing()],
    ['quota room', () => void (h.backend.account('ada')!.used = 0)],
    ['clear', () => h.vpn.clearQuotaReachedNotice()],
  ];

  const trail: string[] = [];
  for (let step = 0; step < stepsPerRun; step++) {
    const [name, act] = pick(actions);
    trail.push(name);
    const where = `seed ${seed} step ${step} (${trail.slice(-6).join(', ')})`;
    await act();
    checkInvariants(h, where);
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(h, `${where} settled`);
  }
  for (const hold of holds) hold.release();
  await vi.advanceTimersByTimeAsync(60_000);
  checkInvariants(h, `seed ${seed} drained`);
  h.vpn.dispose();
  expect(vi.getTimerCount()).toBe(h.pendingRequests() * 2);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tunnel controller under random taps, events, ticks and answers', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])('keeps its invariants (seed %i)', async (seed) => {
    await run(seed);
  });
});
