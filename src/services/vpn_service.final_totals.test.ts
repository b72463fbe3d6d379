import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorCoreController } from '../platform/capacitor_core_controller';
import { FakeNativeCore } from '../testing/fake_native_core';
import { MemorySecureStore } from '../testing/memory_secure_store';
import {
  connectedHarness,
  createVpnHarness,
  signIn,
  type HarnessOptions,
  type VpnHarness,
} from '../testing/vpn_service_test_harness';
import { settle } from '../testing/fake_time';

/** The app over a phone's VPN service (its fake native half), which outlives the app. */
interface Phone {
  h: VpnHarness;
  service: FakeNativeCore;
}

function phoneApp(service: FakeNativeCore, options: HarnessOptions = {}): VpnHarness {
  return createVpnHarness({ ...options, coreFactory: createCapacitorCoreController(service) });
}

/** Signed in, connected over the phone's plugin, the run reporting once a second and moving nothing itself. */
async function connectedPhone(options: HarnessOptions = {}): Promise<Phone> {
  const service = new FakeNativeCore({ bytesPerTick: 0 });
  const h = phoneApp(service, options);
  await signIn(h);
  await h.vpn.initialize();
  await h.vpn.connect();
  await settle(1000);
  expect(h.vpn.state).toBe('connected');
  return { h, service };
}

/** The run moves `bytes` down and the next periodic event tells of them. */
async function moveAndTell({ service }: Phone, bytes: number): Promise<void> {
  service.moveBytes(0, bytes);
  await settle(1000);
}

/** The app is killed once its last figure is stored; the phone's service runs on. */
async function kill({ h }: Phone): Promise<MemorySecureStore> {
  await settle(1000);
  const store = new MemorySecureStore(h.store.entries);
  h.vpn.dispose();
  h.auth.dispose();
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a run's final totals are billed, whichever way it ends", () => {
  it.each<[string, (phone: Phone) => Promise<void>]>([
    [
      'the user taps disconnect between two periodic events',
      async (phone) => {
        await moveAndTell(phone, 41_000);
        phone.service.moveBytes(0, 9000);
        await phone.h.vpn.disconnect();
      },
    ],
    [
      'the core ends the run by itself between two periodic events',
      async (phone) => {
        await moveAndTell(phone, 20_000);
        phone.service.moveBytes(0, 30_000);
        phone.service.endByItself();
      },
    ],
    [
      'the service goes quiet and a reconnect try replaces the run',
      async (phone) => {
        await moveAndTell(phone, 10_000);
        phone.service.hang();
        phone.service.moveBytes(0, 40_000);
        // Five seconds without a word: the link counts as lost, and the try's start replaces the run.
        await settle(7000);
        expect(phone.service.calls.filter((call) => call.method === 'start')).toHaveLength(2);
      },
    ],
  ])('%s', async (_, end) => {
    const phone = await connectedPhone({ autoReconnect: true });
    const sessionId = phone.service.runningSessionId!;
    await end(phone);
    await settle(60_000);
    await phone.h.vpn.disconnect();
    await settle(60_000);
    expect(phone.h.counted()).toBe(50_000);
    // The run's history entry shows what was billed for it, and its end was acknowledged once stored.
    const run = phone.h.vpn.recentSessions.of(phone.h.auth.account).find((r) => r.sessionId === sessionId);
    expect(run?.download).toBe(50_000);
    expect(phone.service.unacknowledged).toEqual([]);
  });

  it('a run that ended while the app was dead is billed from its final status, replayed at start', async () => {
    const phone = await connectedPhone();
    await moveAndTell(phone, 10_000);
    const store = await kill(phone);
    phone.service.moveBytes(0, 500_000);
    // The user ends it from the notification, then opens the app and does not connect.
    phone.service.endByItself();
    const h = phoneApp(phone.service, { store, backend: phone.h.backend });
    await h.auth.loadSession();
    await h.vpn.initialize();
    await settle(60_000);
    expect(h.counted()).toBe(510_000);
    expect(h.vpn.state).toBe('disconnected');
    expect(phone.service.unacknowledged).toEqual([]);
  });

  it('without a replay, what the ledger holds of a run that ended is billed once the core says none runs', async () => {
    const phone = await connectedPhone();
    await moveAndTell(phone, 10_000);
    const store = await kill(phone);
    phone.service.moveBytes(0, 500_000);
    phone.service.endByItself();
    // A native half that keeps no final status: only the ledger's figure is left.
    await phone.service.acknowledgeEnd({ sessionId: phone.service.unacknowledged[0]! });
    const h = phoneApp(phone.service, { store, backend: phone.h.backend });
    await h.auth.loadSession();
    await h.vpn.initialize();
    await settle(60_000);
    expect(h.counted()).toBe(10_000);
    expect(h.vpn.state).toBe('disconnected');
  });
});

describe('a run’s history entry shows what was billed for it', () => {
  it.each<[string, HarnessOptions, (h: VpnHarness) => Promise<void>, number]>([
    [
      'a user stop, the core telling its last second while stopping',
      {},
      async (h) => {
        h.connected({ download: 9000, duration: '00:00:09' });
        const stopping = h.vpn.disconnect();
        h.connected({ download: 9800, duration: '00:00:10' });
        await stopping;
      },
      9800,
    ],
    [
      'a quota stop, the core telling its last second while stopping',
      { account: { limit: 10_000 } },
      async (h) => {
        h.connected({ download: 10_000, duration: '00:00:09' });
        h.connected({ download: 10_400, duration: '00:00:10' });
        await settle();
      },
      10_400,
    ],
    [
      'a stop whose DISCONNECTED carries the last second',
      {},
      async (h) => {
        h.connected({ download: 9000, duration: '00:00:09' });
        const stopping = h.vpn.disconnect();
        h.core.emit({ state: 'DISCONNECTED', download: 9800 });
        await stopping;
      },
      9800,
    ],
  ])('%s', async (_, options, stop, billed) => {
    const h = await connectedHarness(createVpnHarness(options));
    await stop(h);
    await settle(60_000);
    expect(h.counted()).toBe(billed);
    expect(h.vpn.recentSessions.of(h.auth.account)).toEqual([expect.objectContaining({ download: billed })]);
  });
});
