import { readCoreState } from '../../protocol/core_status';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServerLocation } from '../domain/vpn_server_location';
import { defaultFakeServers, type FakeAnswer } from '../testing/fake_backend';
import type { HeldCall, ScriptedCoreMethod } from '../testing/scripted_core_controller';
import { seededRandom } from '../testing/seeded_random';
import { createVpnHarness, signIn, type VpnHarness } from '../testing/vpn_service_test_harness';

const locations = defaultFakeServers.map((json) => VpnServerLocation.fromJson(json));
const stepsPerRun = 300;

/**
 * The billing model: what the core moved is the highest total it reported per session (each session
 * starting from 0, as a core does); what the backend counted is its own count, each report key once.
 */
class CoreMoves {
  private readonly _totals = new Map<string, number>();

  /** A status event's total for the core's current session: mostly growing, sometimes standing still. */
  next(sessionId: string, grow: number): number {
    const total = (this._totals.get(sessionId) ?? 0) + grow;
    this._totals.set(sessionId, total);
    return total;
  }

  get moved(): number {
    let sum = 0;
    for (const total of this._totals.values()) sum += total;
    return sum;
  }
}

function checkInvariants(h: VpnHarness, moves: CoreMoves, where: string): void {
  const context = `${where}: state ${h.vpn.state}`;
  // Never billed twice: whatever was lost, answered late or sent again, the count never passes the bytes.
  expect(h.counted(), context).toBeLessThanOrEqual(moves.moved);
  expect(h.auth.effectiveUsedBytes, context).toBeGreaterThanOrEqual(h.auth.profile?.bandwidthUsedBytes ?? 0);
  // A timer the service lost track of (started twice, never cleared) shows up as one too many: besides
  // its own three (reporting, latency, the phase's deadline), only exchanges under way hold timers: a
  // request two, and up to three waits under a deadline of their own (a ledger store call, a session
  // store call, a disconnect waiting for its final report). Leaks pile up over the run and still show.
  expect(vi.getTimerCount(), context).toBeLessThanOrEqual(6 + 2 * h.pendingRequests());
}

interface RunOptions {
  /** Also 401s, sign-outs and other sign-ins: bytes a dead token moved cannot be billed to anyone. */
  accountsCome: boolean;
}

async function run(seed: number, options: RunOptions): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const h = createVpnHarness({ account: { limit: 4_000_000, used: 0 } });
  await signIn(h);
  await h.vpn.initialize();
  const holds: HeldCall[] = [];
  const moves = new CoreMoves();
  const ignore = () => {};

  const usageAnswers: FakeAnswer[] = [
    // Counted at once, answered late; and counted, answered after the client gave up on it.
    { delay: 4000 },
    { delay: 11_000 },
    { status: 500 },
    { status: 503, body: 'Service Unavailable', contentType: 'text/plain' },
    { body: 'Notice: maintenance at 02:00', contentType: 'text/html' },
  ];
  const connectAnswers: FakeAnswer[] = [{ delay: 2000 }, { status: 403 }];
  if (options.accountsCome) {
    usageAnswers.push({ status: 401, body: { error: 'expired' } });
    connectAnswers.push({ status: 401 });
  }

  const actions: [string, () => void | Promise<void>][] = [
    ['tap', () => void h.vpn.toggleConnection()],
    ['connect', () => void h.vpn.connect()],
    ['connect', () => void h.vpn.connect()],
    ['select', () => void h.vpn.selectLocation(pick(locations))],
    [
      'connected',
      () => {
        // A core moves bytes only while it runs; each run counts from its own zero.
        if (!h.core.running) return;
        const sessionId = h.core.sessionId;
        h.connected({ download: moves.next(sessionId, Math.floor(random() * 40_000)), sessionId });
      },
    ],
    ['connected', () => void (h.core.running && h.connected({ download: moves.next(h.core.sessionId, 0) }))],
    [
      'connected',
      () => {
        if (!h.core.running) return;
        h.connected({ download: moves.next(h.core.sessionId, Math.floor(random() * 40_000)) });
      },
    ],
    [
      'status',
      () =>
        h.core.emit({ state: readCoreState(pick(['CONNECTING', 'DISCONNECTED', 'disconnected', 'HALTED'])) }),
    ],
    ['time', () => vi.advanceTimersByTimeAsync(pick([0, 10, 500, 1000, 3000, 15_000]))],
    ['time', () => vi.advanceTimersByTimeAsync(pick([1000, 15_000]))],
    ['usage answer', () => h.backend.setNextAnswer('usage', pick(usageAnswers))],
    ['connect answer', () => h.backend.setNextAnswer('connect', pick(connectAnswers))],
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
    ['refresh', () => void h.vpn.refreshServers()],
    ['ping', () => void h.vpn.refreshPing()],
    ['quota room', () => void (h.backend.account('ada')!.used = 0)],
    ['clear', () => h.vpn.clearQuotaReachedNotice()],
  ];
  if (options.accountsCome) {
    actions.push(
      ['sign in', () => void h.auth.login('ada', 'pw').catch(ignore)],
      ['sign out', () => void h.auth.logout()],
    );
  }

  const trail: string[] = [];
  for (let step = 0; step < stepsPerRun; step++) {
    const [name, act] = pick(actions);
    trail.push(name);
    const where = `seed ${seed} step ${step} (${trail.slice(-6).join(', ')})`;
    await act();
    checkInvariants(h, moves, where);
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(h, moves, `${where} settled`);
  }

  // A clean stop: every hold let go, the backend well again, the tunnel disconnected, every answer in.
  for (const hold of holds) hold.release();
  h.core.startError = null;
  h.backend.clearAnswers();
  await vi.advanceTimersByTimeAsync(60_000);
  if (!h.auth.isLoggedIn) await signIn(h);
  await h.vpn.disconnect();
  await vi.advanceTimersByTimeAsync(60_000);
  checkInvariants(h, moves, `seed ${seed} drained`);
  if (!options.accountsCome) {
    // With one token throughout, every byte the core moved is billed, once.
    expect(h.counted(), `seed ${seed} after a clean stop`).toBe(moves.moved);
  }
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
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 225, 277, 311])(
    'bills every byte once with one token throughout (seed %i)',
    async (seed) => {
      await run(seed, { accountsCome: false });
    },
  );

  it.each([11, 12, 13, 14, 15, 16, 17, 18])(
    'never bills a byte twice while tokens come and go (seed %i)',
    async (seed) => {
      await run(seed, { accountsCome: true });
    },
  );
});
