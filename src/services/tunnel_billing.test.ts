import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreStatus } from '../../protocol/core_status';
import { buildServices } from '../app/orvanta_app_state';
import { createFakeBackend, fakeBackendUrl } from '../testing/fake_backend';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { ScriptedCoreController } from '../testing/scripted_core_controller';
import { ApiService } from './api_service';
import { TunnelBilling } from './tunnel_billing';
import type { Attempt } from './run_tracker';

const run = (sessionId: string, download: number): CoreStatus => ({
  state: 'CONNECTED',
  duration: '00:00:01',
  durationMs: 1000,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download,
  sessionId,
});

/** Billing over the real ledger and session service, signed in as ada with a 10 000-byte quota. */
async function billing() {
  const backend = createFakeBackend();
  backend.addAccount({ username: 'ada', password: 'pw', limit: 10_000 });
  const api = new ApiService(backend.client, fakeBackendUrl);
  const store = new MemorySecureStore();
  const services = buildServices(api, store, new ScriptedCoreController().factory);
  await services.authService.login('ada', 'pw');
  const unit = new TunnelBilling(services.usageLedger, services.authService);
  await unit.start();
  const token = services.authService.token!;
  const own: Attempt = { token, sessionId: 's1', startRequested: true, started: true, found: true };
  return { ...services, unit, token, own, backend };
}

describe('tunnel billing verdicts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('bills the tunnel its session total until the signed-in quota is spent, then answers stop: quota', async () => {
    const b = await billing();
    await b.unit.recordStart(b.token, { id: 1 });
    // The run belongs to a recorded start, so it counts from zero and all 4000 bytes are billed.
    // Bill verdicts share one object, so each must be compared before the next `meter` call.
    expect(b.unit.meter(run('s1', 4000), b.own)).toEqual({ kind: 'bill', bytes: 4000 });
    expect(b.quota.usedBytes).toBe(4000);
    // Reaching the limit exactly is enough to stop: 10 000 of 10 000.
    expect(b.unit.meter(run('s1', 10_000), b.own)).toEqual({ kind: 'stop', reason: 'quota' });
    // Bytes of a run that is not the tunnel's own are billed, but never stop anything.
    expect(b.unit.meter(run('s1', 12_000), null)).toEqual({ kind: 'bill', bytes: 12_000 });
    // A tunnel billed to a token that is no longer the signed-in one is not this quota's to enforce.
    expect(b.unit.meter(run('s1', 13_000), { ...b.own, token: 'another' })).toEqual({
      kind: 'bill',
      bytes: 13_000,
    });
  });
});
