/*
 * Runs the VPN service against a harness whose core, backend and store can be made to fail, hang
 * or answer late, and checks the bytes the backend counted, the state shown and the calls the core
 * received. Time is faked, so reports and deadlines come due when settle moves the clock. A
 * restart is a second harness that takes over the first one's store and backend, so what was
 * stored decides what is billed afterwards. Download figures are running totals of one run, so
 * repeating 5000 for the same run adds nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServerLocation } from '../domain/vpn_server_location';
import {
  connectedHarness,
  createVpnHarness,
  restartedHarness,
  signIn,
  type HarnessOptions,
  type VpnHarness,
} from '../testing/vpn_service_test_harness';
import { usageLedgerStorageKey } from './usage_ledger';
import { sessionExpiredMessage } from './vpn_service';
import { settle } from '../testing/fake_time';

/**
 * The cases where billing, the tunnel and the screen used to disagree: lost answers meeting a profile
 * refresh, a store that refuses or never answers, an app killed before the core spoke, a backend that
 * refused the session before the core did, slow reports behind a tap, and runs that end before their
 * start is answered. The rule in each: no byte billed twice, no false stop, no dead button.
 */

const amsterdam = VpnServerLocation.fromJson({ id: 2, name: 'Amsterdam', country_code: 'NL', tier: 'free' });
/**
 * Matches writes to the ledger key alone, so reads and the other stored values keep working while
 * the ledger cannot be saved.
 */
const ledgerWrites = (operation: string, key: string) =>
  operation === 'write' && key === usageLedgerStorageKey;

const connected = (options: HarnessOptions = {}) => connectedHarness(createVpnHarness(options));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a report whose answer was lost', () => {
  // With a limit of 10 000, counting the lost 6000 twice would give 12 000 and look like a reached
  // quota. The rows differ in how the refresh comes about: asked for directly, or following a
  // refused connect.
  it.each([
    ['a profile refresh', (h: VpnHarness) => h.auth.refreshProfile()],
    [
      'a 403 on connect after the core ended the session',
      async (h: VpnHarness) => {
        // The core ends the session while the backend is out of reach: the report stays unsettled.
        h.backend.offline = true;
        h.core.emit({ state: 'DISCONNECTED' });
        await settle();
        h.backend.offline = false;
        h.backend.setNextAnswer('connect', { status: 403, body: { error: 'Not now.' } });
        await h.vpn.connect();
      },
    ],
  ])('is settled before the quota is judged on it, after %s', async (_, refresh) => {
    const h = await connected({ account: { limit: 10_000 } });
    h.connected({ download: 6000 });
    // Counted at once, answered after the report's 10 s deadline.
    h.backend.setNextAnswer('usage', { delay: 11_000 });
    // The first 15 s bring the report out. The next 10 s let its deadline pass while the answer,
    // due after 11 s, is still under way.
    await settle(15_000);
    await settle(10_000);
    expect(h.counted()).toBe(6000);
    await refresh(h);
    // The refreshed count holds the 6000 already: it is not added again while the report is unsettled.
    expect(h.auth.effectiveUsedBytes).toBe(6000);
    await settle();
    // In the 403 row the core has already ended the first run, so a new one is needed before more
    // bytes can be counted.
    if (h.vpn.state === 'disconnected') await h.vpn.connect();
    // Each run counts from its own zero. The old run goes on to 6100, while a new one starts at
    // 100 on top of the 6000 billed, so both rows must end at 6100.
    h.connected({ sessionId: h.core.sessionId, download: h.core.sessionId === 'session-1' ? 6100 : 100 });
    expect(h.auth.effectiveUsedBytes).toBe(6100);
    expect([h.vpn.state, h.vpn.quotaReachedNotice]).toEqual(['connected', false]);
    await h.vpn.disconnect();
    await settle(60_000);
    expect(h.counted()).toBe(6100);
  });
});

describe('a ledger the store refuses', () => {
  it('keeps the bytes waiting, and bills them once when the store takes writes again', async () => {
    const h = await connected();
    h.store.failWhen = ledgerWrites;
    h.connected({ download: 5000 });
    await settle(15_000);
    // Nothing may go out while the ledger write fails: the bytes stay in memory and leave after
    // the first write that succeeds.
    expect(h.reportedDeltas()).toEqual([]);
    h.store.failWhen = null;
    await settle(15_000);
    await h.vpn.disconnect();
    await settle(60_000);
    expect(h.counted()).toBe(5000);
  });

  it('sends no report it could not record, so a restart cannot bill it under a new key', async () => {
    let h = await connected();
    // Lets the work started by connecting finish before writes begin to fail, so that just the
    // later 5000 bytes go unrecorded.
    await settle();
    h.store.failWhen = ledgerWrites;
    h.connected({ download: 5000 });
    await settle(15_000);
    h.store.failWhen = null;
    h = await restartedHarness(h);
    // The same run repeats its total after the restart. Had the first 5000 been reported without a
    // record, they would be billed again here and the count would be 10 000.
    h.connected({ download: 5000 });
    await settle(15_000);
    await h.vpn.disconnect();
    await settle(60_000);
    expect(h.counted()).toBe(5000);
  });
});

describe('a run the app started but never heard from', () => {
  it.each([
    ['the app is killed before the first status', 'session-1'],
    ['the platform restarts the tunnel while the app is dead', 'session-9'],
  ])('is billed from its zero to the account that asked for it: %s', async (_, runAfterRestart) => {
    // No status arrives between connect and the restart, so the stored ledger has no byte figure
    // for this run. The first one heard, 60 000, must be billed whole and not taken as a starting
    // point. The second row does so even though the run has another id than the one that was
    // started.
    let h = createVpnHarness();
    await signIn(h);
    await h.vpn.initialize();
    await h.vpn.connect();
    expect(h.core.running).toBe(true);
    // A minute of silence, which leaves room for the 59 s the run reports after the restart.
    await settle(60_000);
    h = await restartedHarness(h);
    h.core.sessionId = runAfterRestart;
    h.connected({ duration: '00:00:59', download: 60_000 });
    expect(h.vpn.state).toBe('connected');
    expect(h.auth.effectiveUsedBytes).toBe(60_000);
    h.connected({ duration: '00:01:10', download: 70_000 });
    await h.vpn.disconnect();
    await settle(60_000);
    expect(h.counted()).toBe(70_000);
  });
});

describe('a tunnel found running under a session the backend refuses', () => {
  it.each([
    ['the refusal comes before the core speaks', false],
    ['the core speaks before the refusal', true],
  ])('stops with the session-expired message: %s', async (_, coreFirst) => {
    let h = await connected();
    h.connected({ download: 1000 });
    await settle(15_000);
    // The stored session stays on the device, so the app finds out that it is refused when it
    // loads it.
    h.backend.revokeTokens('ada');
    h.vpn.dispose();
    h.auth.dispose();
    // Store and backend are shared, but the core is a new object, so it is given the id of the run
    // that was up before.
    const after = createVpnHarness({ store: h.store, backend: h.backend });
    after.core.sessionId = 'session-1';
    await after.vpn.initialize();
    // Both orders must end alike, with one stop and the message, so neither the refusal nor the
    // first status may rely on the other having come before.
    if (coreFirst) after.connected({ download: 1500 });
    await after.auth.loadSession();
    if (!coreFirst) after.connected({ download: 1500 });
    await settle();
    h = after;
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect(h.vpn.errorMessage).toBe(sessionExpiredMessage);
  });
});

describe('a disconnect while a report is slow', () => {
  it('says disconnected within the report deadline, and bills the bytes once', async () => {
    const h = await connected();
    h.connected({ download: 3000 });
    // Holds for every usage report until it is set back to null, unlike setNextAnswer, so reports
    // sent because of the disconnect are slow as well.
    h.backend.setAnswer('usage', { delay: 11_000 });
    await settle(15_000);
    await settle(1000);
    // The tap lands 1 s into a report that needs 11 s. It is not awaited, because it can finish
    // only once the clock is moved below.
    void h.vpn.toggleConnection();
    await settle(10_000);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.running).toBe(false);
    h.backend.setAnswer('usage', null);
    // Gives any repeat of the unanswered report time to go out. The total must still be 3000, so a
    // repeat may not count as new bytes.
    await settle(60_000);
    expect(h.counted()).toBe(3000);
  });
});

describe('a keystore that never answers', () => {
  it('holds neither the disconnect nor the sign-out, and the bytes wait for it', async () => {
    const h = await connected();
    h.connected({ download: 4000 });
    await settle();
    // Every store operation now stays pending, which is harder than a refusal: no error comes
    // back, so a deadline has to end the wait.
    h.store.hangWhen = () => true;
    const tapped = h.vpn.toggleConnection();
    await settle(10_000);
    await tapped;
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.running).toBe(false);
    // The ledger could not be saved, so the bytes were held back instead of being sent without a
    // record.
    expect(h.counted()).toBe(0);
    // Once the keystore answers, the bytes go, once.
    h.store.hangWhen = null;
    const settled = h.vpn.prepareSignOut();
    await settle(10_000);
    await settled;
    expect(h.counted()).toBe(4000);
    h.store.hangWhen = () => true;
    let signedOut = false;
    // The flag shows that logout resolved within the 10 s, although the store is hanging again. A
    // plain await here would stop the test, since nothing would move the clock.
    void h.auth.logout().then(() => (signedOut = true));
    await settle(10_000);
    expect([signedOut, h.auth.isLoggedIn]).toEqual([true, false]);
    // The bytes were settled before the sign-out, so a further minute must not send them again.
    await settle(60_000);
    expect(h.counted()).toBe(4000);
  });
});

describe('a new run that ends before its start is answered', () => {
  it.each([
    [
      'DISCONNECTED under its own id',
      (h: VpnHarness) => h.core.emit({ state: 'DISCONNECTED', sessionId: 'run-new' }),
    ],
    [
      'CONNECTED, then DISCONNECTED under its own id',
      (h: VpnHarness) => {
        h.connected({ sessionId: 'run-new' });
        expect(h.vpn.state).toBe('connected');
        h.core.emit({ state: 'DISCONNECTED', sessionId: 'run-new' });
      },
    ],
  ])('ends the attempt at once: %s', async (_, ending) => {
    const h = createVpnHarness();
    await signIn(h);
    await h.vpn.initialize();
    // Keeps the core's start call unanswered until release, so the run's own events can overtake
    // the answer.
    const start = h.core.hold('start');
    const connecting = h.vpn.connect();
    // Waits until the service has really called start. An event sent earlier would not be one that
    // arrives during the start.
    await start.called;
    ending(h);
    // Checked with no await after the event: the state has to change on the event itself, not when
    // the start is answered.
    expect(h.vpn.state).toBe('disconnected');
    start.release();
    await connecting;
    // The start answered late is nobody's tunnel any more.
    expect(h.core.running).toBe(false);
    expect(h.vpn.state).toBe('disconnected');
  });
});

describe('a tunnel whose account the app does not know', () => {
  it('is billed to nobody who signs in later, and stops when one does', async () => {
    // Nobody is signed in when the run is first heard, so its bytes have no owner. Bob's login
    // must not make him one, neither for the first 1000 nor for what follows.
    const h = createVpnHarness();
    h.backend.addAccount({ username: 'bob', password: 'pw2' });
    await h.vpn.initialize();
    h.core.sessionId = 'found';
    h.connected({ download: 1000 });
    await h.auth.login('bob', 'pw2');
    h.connected({ download: 4 * 1024 * 1024 });
    await settle(60_000);
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.backend.countedBytes('bob')).toBe(0);
  });
});

/** Connected through Amsterdam, then the app is killed and started again with the core still running. */
async function reloadedThroughAmsterdam(options: { slowCatalogue?: boolean } = {}): Promise<VpnHarness> {
  const h = createVpnHarness();
  await signIn(h);
  await h.vpn.initialize();
  await h.vpn.selectLocation(amsterdam);
  await h.vpn.connect();
  h.connected({ download: 100 });
  await settle();
  h.vpn.dispose();
  h.auth.dispose();
  const after = createVpnHarness({ store: h.store, backend: h.backend });
  after.core.sessionId = 'session-1';
  // Delays just the next catalogue request, so for 5 s the app has to name the location without
  // the server list.
  if (options.slowCatalogue === true) after.backend.setNextAnswer('servers', { delay: 5000 });
  await after.auth.loadSession();
  // Not awaited, because with the slow catalogue it may need the 5 s that the caller has yet to
  // let pass.
  void after.vpn.initialize();
  await settle();
  return after;
}

describe('a tunnel found running after a reload', () => {
  it('shows the location it was started for, and picking another moves the tunnel', async () => {
    const h = await reloadedThroughAmsterdam({ slowCatalogue: true });
    // Before the core has said what runs: neither "Unprotected" nor the first location of the list.
    expect([h.vpn.state, h.vpn.selectedLocation.name]).toEqual(['connecting', 'Amsterdam']);
    h.connected({ download: 200 });
    expect([h.vpn.state, h.vpn.selectedLocation.name]).toEqual(['connected', 'Amsterdam']);
    // The catalogue arrives now, and its arrival must not replace the restored selection with
    // another entry.
    await settle(5000);
    expect(h.vpn.selectedLocation.id).toBe(2);
    const frankfurt = h.vpn.servers.find((server) => server.id === 1)!;
    await h.vpn.selectLocation(frankfurt);
    expect(h.connectRequests().at(-1)).toEqual({ server_id: 1 });
  });

  it.each([
    [
      'the core says none runs',
      async (h: VpnHarness) => h.core.emit({ state: 'DISCONNECTED', sessionId: '' }),
    ],
    ['the core never speaks', async () => void (await settle(5000))],
  ])('shows disconnected once %s', async (_, word) => {
    const h = await reloadedThroughAmsterdam();
    expect(h.vpn.state).toBe('connecting');
    await word(h);
    expect(h.vpn.state).toBe('disconnected');
    // The app gives up its guess that a tunnel runs without sending a stop, in both rows.
    expect(h.core.callsOf('stop')).toEqual([]);
  });
});
