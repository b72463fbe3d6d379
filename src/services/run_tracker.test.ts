/*
 * Checks how status events of the core are judged against the current phase: shown as the user's
 * tunnel, stopped with a reason, only billed, or ignored. The tracker runs over the real ledger
 * and session service, since its verdicts depend on recorded starts, on runs already metered and
 * on who is signed in. Order matters: an attempt goes from `begin` through `requestStart` to
 * `accepted`, and billing meters a run to make it known to the ledger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreStatus } from '../../protocol/core_status';
import { buildServices } from '../app/orvanta_app_state';
import { createFakeBackend, fakeBackendUrl } from '../testing/fake_backend';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { ScriptedCoreController } from '../testing/scripted_core_controller';
import { ApiService } from './api_service';
import { RunTracker, type Attempt } from './run_tracker';
import { TunnelBilling } from './tunnel_billing';
import { idle, type Phase } from './tunnel_phase';

const status = (state: CoreStatus['state'], sessionId: string, download = 0): CoreStatus => ({
  state,
  duration: '00:00:01',
  durationMs: 1000,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download,
  sessionId,
});
const connected = (attempt: Attempt): Phase => ({ kind: 'connected', attempt });
const connecting = (attempt: Attempt): Phase => ({ kind: 'connecting', attempt, deadline: null });

/** The tracker over the real ledger and session service, signed in as ada; billing writes the ledger. */
async function tracker() {
  const backend = createFakeBackend();
  backend.addAccount({ username: 'ada', password: 'pw', limit: 10_000 });
  const api = new ApiService(backend.client, fakeBackendUrl);
  const services = buildServices(api, new MemorySecureStore(), new ScriptedCoreController().factory);
  await services.authService.login('ada', 'pw');
  const billing = new TunnelBilling(services.usageLedger, services.authService);
  await billing.start();
  // The refused account is asked for through a callback, so a refusal that billing notices later
  // still reaches this tracker.
  const unit = new RunTracker(services.usageLedger, services.authService, () => billing.refusedAccount);
  // `token` is the one of this sign-in and stays so when the service's own changes.
  return { ...services, unit, billing, backend, token: services.authService.token! };
}

describe('run tracker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With no attempt under way, the recorded start decides: the same event is shown when the start
  // was made with the signed-in token and stopped when it was made with another.
  it.each([
    { name: "another account's recorded start", account: 'someone else', stop: 'foreign account' },
    { name: 'a start of the signed-in account', account: 'ada', stop: null },
  ])('a run found running from $name', async ({ account, stop }) => {
    const t = await tracker();
    await t.billing.recordStart(account === 'ada' ? t.token : 'other-token', { id: 1 });
    const verdict = t.unit.connected(status('CONNECTED', 's9', 500), idle);
    if (stop === null) {
      expect(verdict).toEqual({
        kind: 'show',
        attempt: { token: t.token, sessionId: 's9', startRequested: true, started: true, found: true },
        ended: null,
        location: { id: 1 },
      });
    } else {
      expect(verdict).toEqual({ kind: 'stop', reason: stop, sessionId: 's9', location: { id: 1 } });
    }
  });

  it('stops a run of a refused session found before anyone signs in, and any after a sign-out', async () => {
    const t = await tracker();
    await t.billing.recordStart(t.token, { id: 1 });
    t.backend.setNextAnswer('profile', { status: 401, body: { error: 'expired' } });
    // Kept before the refresh, because the 401 ends the session and the notices below need the
    // token it had.
    const previous = t.token;
    await t.authService.refreshProfile();
    t.billing.noticeTokenChange(previous, t.authService.token);
    t.unit.noticeTokenChange(previous, t.authService.token);
    const found = status('CONNECTED', 's9', 500);
    expect(t.unit.connected(found, idle)).toMatchObject({ kind: 'stop', reason: 'refused session' });
    // Nobody's tunnel runs on once whoever ran it signed out here, refused or not.
    const unrefused = new RunTracker(t.usageLedger, t.authService, () => null);
    // This tracker is told of the same token change but of no refusal, so the two results together
    // show that a refused session is reported ahead of a plain sign-out.
    unrefused.noticeTokenChange(previous, t.authService.token);
    expect(unrefused.connected(found, idle)).toMatchObject({ kind: 'stop', reason: 'signed out' });
  });

  it('a found run waiting for a token is stopped when someone signs in here and nobody owns it', async () => {
    const t = await tracker();
    const found = t.unit.connected(status('CONNECTED', 'unknown'), idle);
    // Signed in here already: a run nobody here started is not this account's.
    expect(found).toMatchObject({ kind: 'stop', reason: 'foreign account' });
    // Built by hand, since a run found while signed in is stopped without an attempt being handed
    // out.
    const waiting: Attempt = {
      token: null,
      sessionId: 'unknown',
      startRequested: true,
      started: true,
      found: true,
    };
    // A failed claim gives the reason and leaves the attempt without the account's token.
    expect(t.unit.claim(waiting)).toBe('foreign account');
    expect(waiting.token).toBeNull();
  });

  it('takes the first new run after a start request as the attempt, and a later new one as a restart', async () => {
    const t = await tracker();
    const attempt = t.unit.begin(t.token);
    // Before the core is asked, a run's word is the core this start replaces.
    expect(t.unit.connected(status('CONNECTED', 'old'), connecting(attempt))).toEqual({
      kind: 'bill',
      owed: false,
    });
    expect(t.unit.ended(status('DISCONNECTED', 'old'), connecting(attempt))).toEqual({
      endsTunnel: false,
      mayBeStart: false,
    });
    // Metering enters 'old' in the ledger; without it, 'old' could be taken for the run that is
    // asked for next.
    t.billing.meter(status('CONNECTED', 'old', 10), null);
    t.unit.requestStart(attempt);
    // A run the ledger knows is never the new start's.
    expect(t.unit.connected(status('CONNECTED', 'old'), connecting(attempt)).kind).toBe('bill');
    expect(t.unit.connected(status('CONNECTED', 's1'), connecting(attempt))).toMatchObject({
      kind: 'show',
      ended: null,
    });
    // The tracker writes the run's id into the attempt it was given, so the same object serves the
    // whole case.
    expect(attempt.sessionId).toBe('s1');
    t.billing.meter(status('CONNECTED', 's1', 10), attempt);
    t.unit.accepted(attempt);
    // The attempt already holds 's1', so the unknown 's2' takes its place and `ended` names the
    // run it replaced.
    expect(t.unit.connected(status('CONNECTED', 's2'), connected(attempt))).toMatchObject({
      kind: 'show',
      ended: 's1',
    });
    expect(attempt.sessionId).toBe('s2');
    // Once started, "no core runs" ends it; another known run's end does not.
    expect(t.unit.ended(status('DISCONNECTED', 'old'), connected(attempt)).endsTunnel).toBe(false);
    expect(t.unit.ended(status('DISCONNECTED', ''), connected(attempt)).endsTunnel).toBe(true);
  });

  it('keeps a run the user stopped stopped: its late words are only billed', async () => {
    const t = await tracker();
    t.unit.userStopped('s1');
    // `owed` is true here, unlike for the run of the replaced core in the case above, where it is
    // false.
    expect(t.unit.connected(status('CONNECTED', 's1'), idle)).toEqual({ kind: 'bill', owed: true });
    expect(t.unit.connecting(status('CONNECTING', 's1'), idle)).toEqual({ kind: 'ignore' });
  });
});
