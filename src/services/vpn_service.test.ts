/*
 * Drives the VPN service through its public methods against a scripted core and a fake backend,
 * from the first values through connecting, metering, quota, catalogue and latency to dispose.
 * Status events go in through `h.connected` and `h.core.emit`; the tests then read the service's
 * state and messages, the calls the core received and the requests and bytes the backend saw. Time
 * is faked, so reports, probes and deadlines come due as `settle` moves the clock. To look at a
 * moment inside an operation, a test holds a core call, waits for its `called`, acts or checks,
 * and then releases it. Several tests end by counting the timers left, which shows whether a path
 * cleaned up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivityCheckUrl } from '../config/app_config';
import { placeholderLocation, VpnServerLocation } from '../domain/vpn_server_location';
import type { CoreStartOptions } from '../platform/ports';
import { connectingDeadlineMs, coreStopDeadlineMs, permissionDeniedMessage } from './vpn_service';
import type { VpnNotice } from './vpn_notices';
import {
  connectedHarness,
  createVpnHarness,
  signIn,
  type HarnessOptions,
  type VpnHarness,
} from '../testing/vpn_service_test_harness';
import { settle } from '../testing/fake_time';

/**
 * Two free locations and one premium one, so that the plan check and the preference for a free
 * location can be told apart. The ids are what a connect request carries as `server_id`.
 */
const frankfurt = { id: 1, name: 'Frankfurt', subtitle: 'Germany', country_code: 'DE', tier: 'free' };
const amsterdam = { id: 2, name: 'Amsterdam', subtitle: 'Netherlands', country_code: 'NL', tier: 'free' };
const tokyo = { id: 3, name: 'Tokyo', subtitle: 'Japan', country_code: 'JP', tier: 'premium' };
const loc = (json: Record<string, unknown>) => VpnServerLocation.fromJson(json);

/** Signed in, initialised (catalogue loaded, Frankfurt selected). */
async function ready(options: HarnessOptions = {}): Promise<VpnHarness> {
  const h = createVpnHarness(options);
  await signIn(h);
  await h.vpn.initialize();
  return h;
}

/** Ready again after one run ("session-1") that was disconnected and is known to be over. */
async function afterOneRun(): Promise<VpnHarness> {
  const h = await connectedHarness();
  await h.vpn.disconnect();
  // The event names the run it ends, so the service knows that this session is over before a test
  // starts another.
  h.core.emit({ state: 'DISCONNECTED', sessionId: 'session-1' });
  // Lets the waits left over from the stop run out, so that a test can count the timers of its own
  // attempt.
  await settle(3000);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('initial values', () => {
  it('starts disconnected with the placeholder selected and touches no platform', () => {
    const h = createVpnHarness();
    const { vpn } = h;
    expect({
      state: vpn.state,
      servers: vpn.servers,
      selected: vpn.selectedLocation,
      loading: vpn.isLoadingServers,
      duration: vpn.duration,
      down: vpn.downloadSpeed,
      up: vpn.uploadSpeed,
      ping: vpn.pingMs,
      error: vpn.errorMessage,
      notice: vpn.quotaReachedNotice,
      speeds: [vpn.formattedDownloadSpeed, vpn.formattedUploadSpeed],
    }).toEqual({
      state: 'disconnected',
      servers: [],
      selected: placeholderLocation,
      loading: false,
      duration: '00:00:00',
      down: 0,
      up: 0,
      ping: null,
      error: null,
      notice: false,
      speeds: ['0.00 KB/s', '0.00 KB/s'],
    });
    // Building the service calls neither the core nor the backend; work starts with `initialize`
    // or a user's action.
    expect(h.core.calls).toEqual([]);
    expect(h.backend.requests).toEqual([]);
  });

  it('initialises the core once, even after a failure, then loads the catalogue', async () => {
    const h = createVpnHarness();
    h.core.initializeError = new Error('no plugin');
    await h.vpn.initialize();
    await h.vpn.initialize();
    expect(h.core.callsOf('initialize')).toHaveLength(1);
    // One request for two `initialize` calls: the core's failure does not keep the first from
    // loading the catalogue, and the second does not load it again.
    expect(h.backend.requests.map((r) => r.action)).toEqual(['servers']);
    expect(h.vpn.selectedLocation.name).toBe('Frankfurt');
  });
});

describe('connect checks, in order', () => {
  // The cases break more than one condition where they can, so the outcome tells which check ran
  // first. A limit of 0 counts as spent with nothing used, yet the premium case must still show
  // the plan message.
  it.each([
    {
      name: 'nobody signed in, even with a premium location and a spent quota',
      signedIn: false,
      select: tokyo,
      account: { limit: 0 },
      error: 'Please sign in with your Orvanta account to connect.',
      notice: false,
    },
    {
      name: 'premium location with a free plan comes before the quota',
      signedIn: true,
      select: tokyo,
      account: { limit: 0 },
      error: 'Premium plan required for Tokyo.',
      notice: false,
    },
    {
      name: 'spent quota raises the notice without a message',
      signedIn: true,
      select: frankfurt,
      account: { limit: 1000, used: 1000 },
      error: null,
      notice: true,
    },
  ])('$name', async ({ signedIn, select, account, error, notice }) => {
    const h = createVpnHarness({ account });
    if (signedIn) await signIn(h);
    await h.vpn.initialize();
    await h.vpn.selectLocation(loc(select));
    // Taken after the selection, which notifies by itself, so that just the refused attempt is
    // measured.
    const before = h.notifications();
    await h.vpn.connect();
    expect(h.vpn.errorMessage).toBe(error);
    expect(h.vpn.quotaReachedNotice).toBe(notice);
    expect(h.vpn.state).toBe('disconnected');
    // A refusal notifies once, with its message or notice already in place.
    expect(h.notifications()).toBe(before + 1);
    // The checks come before the system's permission prompt and before any connect request, so a
    // refused user is not asked for VPN access in vain.
    expect(h.core.callsOf('requestPermission')).toEqual([]);
    expect(h.connectRequests()).toEqual([]);
  });

  it('a free location never looks at the plan', async () => {
    const h = await ready({ account: { plan: 'free' } });
    await h.vpn.connect();
    expect(h.vpn.state).toBe('connecting');
    expect(h.vpn.errorMessage).toBeNull();
  });

  it('loads the catalogue when nothing is selected and connects to what that load selects', async () => {
    const h = createVpnHarness();
    await signIn(h);
    // Tokyo comes first but is premium, so the load picks Amsterdam. `initialize` was not called
    // here: `connect` has to load the catalogue itself and then use the selection that load made,
    // which is why the request carries id 2.
    h.backend.setServers([tokyo, amsterdam]);
    await h.vpn.connect();
    expect(h.vpn.selectedLocation.name).toBe('Amsterdam');
    expect(h.connectRequests()).toEqual([{ server_id: 2 }]);
    expect(h.core.lastStartOptions?.notificationTitle).toBe('Orvanta \u2022 Amsterdam');
  });

  it.each([
    ['an empty catalogue', () => ({ body: { servers: [] } })],
    ['a failing catalogue', () => ({ status: 500 })],
  ])('with nothing selected and %s says no servers are available', async (_, answer) => {
    const h = createVpnHarness();
    await signIn(h);
    h.backend.setNextAnswer('servers', answer());
    await h.vpn.connect();
    expect(h.vpn.errorMessage).toBe('No active servers available right now.');
    expect(h.vpn.state).toBe('disconnected');
    // Not even the core's `initialize` was called: without a location the attempt ends before it
    // reaches the core.
    expect(h.core.calls).toEqual([]);
  });

  it('a sign-out while the catalogue loads ends the attempt with the sign-in message', async () => {
    const h = createVpnHarness();
    await signIn(h);
    h.backend.setNextAnswer('servers', { delay: 1000 });
    const connecting = h.vpn.connect();
    // The sign-in check made on entry has already passed by now. The attempt has to look again
    // after waiting for the catalogue, or it would go on for a user who has left.
    await h.auth.logout();
    await settle(1000);
    await connecting;
    expect(h.vpn.errorMessage).toBe('Please sign in with your Orvanta account to connect.');
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.calls).toEqual([]);
    expect(h.connectRequests()).toEqual([]);
  });

  it('does nothing at all while connecting or connected', async () => {
    const h = await ready();
    await h.vpn.connect();
    const before = { notified: h.notifications(), calls: h.core.calls.length };
    await h.vpn.connect();
    h.connected();
    // Counted again after the CONNECTED event, which notifies by itself, so the comparison below
    // covers just the last `connect`.
    const connected = h.notifications();
    await h.vpn.connect();
    expect(h.notifications()).toBe(connected);
    expect(h.core.calls.length).toBe(before.calls);
    expect(h.connectRequests()).toHaveLength(1);
  });

  it('clears a pending error as it starts, with nothing unreported on the quota yet', async () => {
    const h = await ready();
    // A refused permission leaves an error behind for the next attempt to clear.
    h.core.permissionGranted = false;
    await h.vpn.connect();
    expect(h.vpn.errorMessage).not.toBeNull();
    h.core.permissionGranted = true;
    const gate = h.core.hold('requestPermission');
    const connecting = h.vpn.connect();
    // Waits until the attempt has really reached the permission request. The error must be gone by
    // then, and not merely once the attempt has succeeded.
    await gate.called;
    expect(h.vpn.state).toBe('connecting');
    expect(h.vpn.errorMessage).toBeNull();
    expect(h.auth.effectiveUsedBytes).toBe(0);
    gate.release();
    await connecting;
  });
});

describe('a successful start', () => {
  it('hands the core the document and fixed options, then starts both timers without connecting yet', async () => {
    const h = await ready();
    h.backend.setProxy({ protocol: 'http', host: '127.0.0.1', port: 3128 });
    await h.vpn.connect();
    const options = h.core.lastStartOptions as CoreStartOptions;
    // The configuration is a generated document, so it is blanked here and looked into separately
    // below; the other options have to match exactly.
    expect({ ...options, config: undefined }).toEqual({
      config: undefined,
      notificationTitle: 'Orvanta \u2022 Frankfurt',
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      disconnectButtonLabel: 'DISCONNECT',
    });
    const doc = JSON.parse(options.config) as {
      outbounds: { protocol: string; settings: { servers: { address: string; port: number }[] } }[];
    };
    // The proxy handed out by the backend becomes the first outbound, with its address and port
    // carried over unchanged.
    expect(doc.outbounds[0]?.protocol).toBe('http');
    expect(doc.outbounds[0]?.settings.servers[0]).toMatchObject({ address: '127.0.0.1', port: 3128 });
    // Permission has to be asked before the start, and the core initialised before both.
    expect(h.core.calls.map((c) => c.method)).toEqual(['initialize', 'requestPermission', 'start']);
    // An accepted `start` is not yet a tunnel: the state waits for the core's CONNECTED event.
    expect(h.vpn.state).toBe('connecting');
    // Usage reporting, latency polling and the connecting deadline.
    expect(vi.getTimerCount()).toBe(3);
  });

  it('moves to connected on the first CONNECTED event and shows its figures', async () => {
    const h = await ready();
    await h.vpn.connect();
    h.core.emit({ state: 'CONNECTED', duration: '00:01:05', uploadSpeed: 512, downloadSpeed: 1_048_576 });
    expect(h.vpn.state).toBe('connected');
    expect(h.vpn.duration).toBe('00:01:05');
    // 512 / 1024 gives 0.50 KB/s, and 1,048,576 is 1024 * 1024, so the other rate changes to the
    // larger unit at 1.00 MB/s.
    expect(h.vpn.formattedUploadSpeed).toBe('0.50 KB/s');
    expect(h.vpn.formattedDownloadSpeed).toBe('1.00 MB/s');
  });

  it('takes a DISCONNECTED before the start was accepted for the replaced core: the attempt stays connecting', async () => {
    const h = await afterOneRun();
    // With `start` held, the core has been asked for a new run but has not accepted it, the moment
    // when the old run's last event can still arrive.
    const gate = h.core.hold('start');
    const connecting = h.vpn.connect();
    await gate.called;
    // Taken for the new attempt's end, this event would show disconnected while a start is still
    // under way, and the next tap would begin a second one.
    h.core.emit({ state: 'DISCONNECTED', sessionId: 'session-1' });
    expect(h.vpn.state).toBe('connecting');
    // A tap now cancels; it must not start a second attempt beside this one.
    gate.release();
    await connecting;
    expect(h.vpn.state).toBe('connecting');
    h.connected();
    expect(h.vpn.state).toBe('connected');
  });

  it.each([
    [
      "the replaced run's DISCONNECTED came before the new run failed silently",
      (h: VpnHarness) => h.core.emit({ state: 'DISCONNECTED', sessionId: 'session-1' }),
    ],
    ['the core never says CONNECTED', () => {}],
    ['the core only ever says CONNECTING', (h: VpnHarness) => h.core.emit({ state: 'CONNECTING' })],
  ])('ends a connecting state the core never resolves after a deadline (%s)', async (_, event) => {
    const h = await afterOneRun();
    const gate = h.core.hold('start');
    const connecting = h.vpn.connect();
    await gate.called;
    event(h);
    gate.release();
    await connecting;
    // One millisecond short of the deadline the attempt still stands, and the next one ends it.
    // Events that do not resolve the attempt, such as CONNECTING, do not put the deadline off.
    await settle(connectingDeadlineMs - 1);
    expect(h.vpn.state).toBe('connecting');
    await settle(1);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.vpn.errorMessage).toBe('Unable to establish a secure tunnel right now. Please try again.');
    // Giving up also stops the core, which had accepted the start; otherwise it could keep running
    // behind a screen that reads disconnected.
    expect(h.core.running).toBe(false);
    // The stop has a wait of its own, which must end before the timers are counted.
    await settle(3000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('connect failures', () => {
  it.each([
    {
      name: 'permission refused',
      arrange: (h: VpnHarness) => (h.core.permissionGranted = false),
      message: 'VPN permission was denied. Please allow VPN access to protect your connection.',
    },
    {
      name: 'core refuses to start',
      arrange: (h: VpnHarness) => (h.core.startError = new Error('no tun device')),
      message: 'Unable to establish a secure tunnel right now. Please try again.',
    },
    {
      name: 'backend failure keeps its own message',
      arrange: (h: VpnHarness) =>
        h.backend.setNextAnswer('connect', { status: 500, body: { error: 'Exit nodes are busy' } }),
      message: 'Exit nodes are busy',
    },
    {
      name: 'no network',
      arrange: (h: VpnHarness) => (h.backend.offline = true),
      message: 'No internet connection',
    },
    {
      name: 'handshake time-out',
      arrange: (h: VpnHarness) => h.backend.setNextAnswer('connect', { delay: 13_000 }),
      message: 'Connection handshake timed out',
    },
  ])('$name', async ({ arrange, message }) => {
    const h = await ready();
    arrange(h);
    const connecting = h.vpn.connect();
    // As long as the slowest case needs: the handshake gives up before its answer, delayed by 13
    // s, can be used. The other cases have failed well before.
    await settle(13_000);
    await connecting;
    expect(h.vpn.errorMessage).toBe(message);
    expect(h.vpn.state).toBe('disconnected');
    // A failed attempt leaves no reporting, latency or deadline timer behind.
    expect(vi.getTimerCount()).toBe(0);
    // These failures say nothing about the token, so the user stays signed in, unlike after the
    // 401 in the next test.
    expect(h.auth.isLoggedIn).toBe(true);
  });

  it('a 401 from connect signs out and says the session expired', async () => {
    const h = await ready();
    h.backend.revokeTokens();
    await h.vpn.connect();
    expect(h.vpn.errorMessage).toBe('Your session expired. Please sign in again.');
    expect(h.auth.isLoggedIn).toBe(false);
    // The expired session is removed from the store as well, so the next start does not restore a
    // token the backend has refused.
    expect(h.store.entries).toEqual({});
    expect(h.core.callsOf('start')).toEqual([]);
  });

  it('a 403 from connect refreshes the profile before showing the backend message', async () => {
    const h = await ready({ account: { limit: 5000, used: 0 } });
    // Spent on the backend's side alone: the client's profile still says 0 of 5000, so the local
    // quota check passes and the request goes out.
    h.backend.account('ada')!.used = 5000;
    h.backend.setNextAnswer('connect', { status: 403, body: { error: 'Your data limit has been reached' } });
    await h.vpn.connect();
    expect(h.vpn.errorMessage).toBe('Your data limit has been reached');
    // The refresh has replaced the stale 0, so the client now knows for itself that 5000 of 5000
    // is used up.
    expect(h.auth.profile?.bandwidthUsedBytes).toBe(5000);
    expect(h.auth.isQuotaExceeded).toBe(true);
  });
});

describe('disconnect and the stopping phase', () => {
  it('sends the final report while the tunnel is still shown as up, then resets and stops the core', async () => {
    const h = await connectedHarness();
    h.connected({ download: 3000, upload: 1000, downloadSpeed: 99 });
    // Keeps the final report open for two seconds, so that the check after one second falls
    // between its sending and its answer.
    h.backend.setNextAnswer('usage', { delay: 2000 });
    const disconnecting = h.vpn.disconnect();
    await settle(1000);
    expect(h.reportedDeltas()).toEqual([4000]);
    expect(h.vpn.state).toBe('connected');
    // The core is stopped after the report's answer and not beside it.
    expect(h.core.callsOf('stop')).toEqual([]);
    await settle(1000);
    await disconnecting;
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect({
      state: h.vpn.state,
      duration: h.vpn.duration,
      down: h.vpn.downloadSpeed,
      ping: h.vpn.pingMs,
      unsynced: h.auth.effectiveUsedBytes - h.auth.profile!.bandwidthUsedBytes,
    }).toEqual({
      state: 'disconnected',
      duration: '00:00:00',
      down: 0,
      ping: null,
      unsynced: 0,
    });
    expect(h.backend.account('ada')!.used).toBe(4000);
  });

  it('ignores the core while stopping until it reports DISCONNECTED, and a second disconnect does nothing', async () => {
    const h = await connectedHarness();
    h.connected({ duration: '00:00:07', download: 10 });
    // Not awaited, so that the second call and the events below meet a disconnect in progress.
    const disconnecting = h.vpn.disconnect();
    void h.vpn.disconnect();
    h.connected({ duration: '00:00:08', download: 20 });
    h.core.emit({ state: 'CONNECTING' });
    expect(h.vpn.duration).toBe('00:00:07');
    expect(h.vpn.state).toBe('connected');
    await disconnecting;
    const quiet = h.notifications();
    h.connected({ duration: '00:00:09' });
    expect(h.vpn.state).toBe('disconnected');
    expect(h.notifications()).toBe(quiet);
    // The screen ignored the stopping core, but the bytes it moved meanwhile are still billed.
    expect(h.reportedDeltas()).toEqual([20]);
    // The second `disconnect` joined or skipped the first one; it did not send the core another
    // stop.
    expect(h.core.callsOf('stop')).toHaveLength(1);

    h.core.emit({ state: 'DISCONNECTED' });
    // Only the store's write of the run's end, under its deadline, is left, and it soon answers.
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // Even after its end, a word of the run the user stopped brings nothing back.
    h.connected({ duration: '00:00:10' });
    expect(h.vpn.state).toBe('disconnected');
  });

  it('a core slow to stop: its late totals are billed and the disconnect stands, reconnecting on', async () => {
    const h = await connectedHarness(createVpnHarness({ autoReconnect: true }));
    h.connected({ download: 1000 });
    await h.vpn.disconnect();
    // The core's last totals arrive after the stopping wait, then its DISCONNECTED.
    await settle(3000);
    h.connected({ download: 1500, duration: '00:00:02' });
    h.core.emit({ state: 'DISCONNECTED', download: 1600 });
    await settle(10_000);
    expect(h.vpn.state).toBe('disconnected');
    // Reconnecting is for runs that end by themselves. A DISCONNECTED that follows the user's own
    // stop must not count as a lost tunnel, however late it comes.
    expect(h.vpn.isReconnecting).toBe(false);
    expect(h.core.callsOf('start')).toHaveLength(1);
    // The disconnect billed the first 1000. The late events add 600: 500 for the total of 1500,
    // and 100 more that the DISCONNECTED itself carries.
    expect(h.counted()).toBe(1600);
  });

  it('a tap while the final report is out neither connects nor stops the core early', async () => {
    const h = await connectedHarness();
    h.connected({ download: 100 });
    h.backend.setNextAnswer('usage', { delay: 1000 });
    const disconnecting = h.vpn.disconnect();
    expect(h.vpn.state).toBe('connected');
    // The state still reads connected, so the tap means disconnect, and that is already under way.
    await h.vpn.toggleConnection();
    // The one permission request belongs to the harness's own connect; a second would mean that
    // the tap had begun an attempt.
    expect(h.core.callsOf('requestPermission')).toHaveLength(1);
    expect(h.core.callsOf('stop')).toEqual([]);
    await settle(1000);
    await disconnecting;
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect(h.vpn.state).toBe('disconnected');
  });

  it('a tap once the screen shows disconnected connects, before the stopping core says DISCONNECTED', async () => {
    const h = await connectedHarness();
    await h.vpn.disconnect();
    expect(h.vpn.state).toBe('disconnected');
    // The stopping core has not spoken yet; the button reads Connect, so the tap must do what it says.
    h.backend.setNextAnswer('connect', { status: 403, body: { error: 'Your data limit has been reached.' } });
    await h.vpn.toggleConnection();
    // One request from the harness and one from the tap. The 403 ends the new attempt at the
    // backend, leaving a message that shows it got that far.
    expect(h.connectRequests()).toHaveLength(2);
    expect(h.vpn.errorMessage).toBe('Your data limit has been reached.');
    // The replaced core's late DISCONNECTED changes nothing.
    h.core.emit({ state: 'DISCONNECTED' });
    expect(h.vpn.state).toBe('disconnected');
    expect(h.vpn.errorMessage).toBe('Your data limit has been reached.');
  });

  it('a connect while the final report is under way returns at once', async () => {
    const h = await connectedHarness();
    h.connected({ download: 100 });
    h.backend.setNextAnswer('usage', { delay: 1000 });
    const disconnecting = h.vpn.disconnect();
    await h.vpn.connect();
    // Still the harness's own request. `connect` does not wait for the stop in order to start
    // afterwards.
    expect(h.core.callsOf('requestPermission')).toHaveLength(1);
    await settle(1000);
    await disconnecting;
    expect(h.vpn.state).toBe('disconnected');
  });

  it('a tap while connecting cancels the attempt: the core is not started, or is stopped again', async () => {
    const h = await ready();
    const permission = h.core.hold('requestPermission');
    const first = h.vpn.toggleConnection();
    await permission.called;
    await h.vpn.toggleConnection();
    // The permission is granted after the cancel. The attempt has to notice, once its wait ends,
    // that it no longer counts, and go no further.
    permission.release();
    await first;
    expect(h.connectRequests()).toEqual([]);
    expect(h.core.callsOf('start')).toEqual([]);
    expect(h.vpn.errorMessage).toBeNull();

    // Lets the first cancel's stopping wait run out, so that the second half begins from rest.
    await settle(3000);
    const start = h.core.hold('start');
    const second = h.vpn.toggleConnection();
    await start.called;
    await h.vpn.toggleConnection();
    // A start already handed to the core cannot be taken back. The core accepts it here after the
    // cancel, so the service has to stop it again.
    start.release();
    await second;
    await settle(3000);
    expect(h.core.running).toBe(false);
    expect(h.vpn.state).toBe('disconnected');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed core stop is not reported', async () => {
    const h = await connectedHarness();
    h.core.stopError = new Error('already gone');
    // The core's refusal to stop does not make `disconnect` reject, and the state still changes.
    await h.vpn.disconnect();
    expect(h.vpn.errorMessage).toBeNull();
    expect(h.vpn.state).toBe('disconnected');
  });

  it('a stop that never answers holds a sign-out no longer than its deadline', async () => {
    const h = await connectedHarness();
    h.connected({ download: 3000 });
    // This hold is not released, so the deadline alone can let the sign-out through.
    h.core.hold('stop');
    let done = false;
    void h.vpn
      .prepareSignOut()
      .then(() => h.auth.logout())
      .then(() => (done = true));
    await settle(coreStopDeadlineMs);
    expect(done).toBe(true);
    expect(h.auth.isLoggedIn).toBe(false);
    // The final report goes out before the stop and under a token that still works, so a hanging
    // core costs no bytes.
    expect(h.counted()).toBe(3000);
  });
});

describe('status events', () => {
  it.each([
    ['CONNECTED', 'connected'],
    ['CONNECTING', 'connecting'],
    ['DISCONNECTED', 'disconnected'],
  ] as const)('%s moves the state to %s', async (state, expected) => {
    const h = await connectedHarness();
    h.core.emit({ state, duration: '00:00:02', downloadSpeed: 10 });
    expect(h.vpn.state).toBe(expected);
    // The final report of a session the core ended, and its store writes, are done in a moment.
    await settle();
    const running = expected !== 'disconnected';
    // Connecting and connected both keep timers running; after the core's own end none may be
    // left.
    expect(vi.getTimerCount() > 0).toBe(running);
  });

  it('a session the core ends itself zeroes the figures, keeps the latency and sends its final report', async () => {
    const h = await connectedHarness();
    h.connected({ download: 800, downloadSpeed: 5 });
    // The first period reports 800 and probes the latency. The total of 900 that follows leaves
    // 100 for the final report.
    await settle(15_000);
    h.connected({ download: 900 });
    await settle(0);
    // As the core agent says it: the totals of the last CONNECTED are the session's last.
    h.core.emit({ state: 'DISCONNECTED', download: 0 });
    await settle(60_000);
    // A run the core ends keeps its last latency, whereas the user's disconnect clears it.
    expect(h.vpn.pingMs).toBe(42);
    expect([h.vpn.duration, h.vpn.downloadSpeed]).toEqual(['00:00:00', 0]);
    expect(h.reportedDeltas()).toEqual([800, 100]);
    // The 0 in the DISCONNECTED event takes nothing back: 800 + 100 = 900.
    expect(h.counted()).toBe(900);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the speed texts follow each rate, one rate changing alone, and read zero once the core ends', async () => {
    const h = await connectedHarness();
    const texts = () => [h.vpn.formattedDownloadSpeed, h.vpn.formattedUploadSpeed];
    // Within the core's same second, a later event's rates replace the earlier ones.
    const second = { state: 'CONNECTED', duration: '00:00:01' } as const;
    h.core.emit({ ...second, downloadSpeed: 2048, uploadSpeed: 512 });
    expect(texts()).toEqual(['2.00 KB/s', '0.50 KB/s']);
    h.core.emit({ ...second, downloadSpeed: 2048, uploadSpeed: 3 * 1_048_576 });
    expect(texts()).toEqual(['2.00 KB/s', '3.00 MB/s']);
    // The next second's rates are shown as the mean of the seconds so far.
    h.core.emit({ state: 'CONNECTED', duration: '00:00:02', downloadSpeed: 4096, uploadSpeed: 1_048_576 });
    // Downloads average (2048 + 4096) / 2 = 3072, which is 3.00 KB/s. Uploads average (3 MB + 1
    // MB) / 2 = 2.00 MB/s; the 512 is left out because a later event of the same second replaced
    // it.
    expect(texts()).toEqual(['3.00 KB/s', '2.00 MB/s']);
    h.core.emit({ state: 'DISCONNECTED' });
    expect(texts()).toEqual(['0.00 KB/s', '0.00 KB/s']);
  });

  it('an empty duration shows as 00:00:00; a core found running is billed from its first total on', async () => {
    // The session restored at start, not a sign-in here: a run found then is the stored session's.
    const first = createVpnHarness();
    // Signing in fills the store, from which the second service restores the same session.
    await signIn(first);
    const h = createVpnHarness({ store: first.store, backend: first.backend });
    await h.auth.loadSession();
    await h.vpn.initialize();
    h.core.emit({ state: 'CONNECTED', duration: '', download: 64 });
    expect(h.vpn.state).toBe('connected');
    expect(h.vpn.duration).toBe('00:00:00');
    h.connected({ download: 100 });
    await settle(15_000);
    // The first total seen, 64, is the starting point for a run that was already going: 100 - 64 =
    // 36.
    expect(h.reportedDeltas()).toEqual([36]);
    expect(h.vpn.pingMs).toBe(42);
  });
});

describe('usage metering', () => {
  it('reports every 15 seconds what is unreported, and nothing when nothing grew', async () => {
    const h = await connectedHarness();
    // Both directions count: 100 + 400 = 500 now, and 100 + 900 = 1000 at the next event, which
    // leaves 500 for the second report.
    h.connected({ upload: 100, download: 400 });
    await settle(14_999);
    expect(h.reportedDeltas()).toEqual([]);
    await settle(1);
    h.connected({ upload: 100, download: 900 });
    await settle(15_000);
    // A third period without growth sends no report, not even one of zero.
    await settle(15_000);
    expect(h.reportedDeltas()).toEqual([500, 500]);
    expect(h.backend.account('ada')!.used).toBe(1000);
  });

  it('keeps bytes counted during a report for the next one', async () => {
    const h = await connectedHarness();
    h.connected({ download: 1000 });
    h.backend.setNextAnswer('usage', { delay: 3000 });
    // The report of 1000 leaves at 15 s and is answered at 18 s, so the total of 1700 arrives
    // while it is out.
    await settle(15_000);
    h.connected({ download: 1700 });
    await settle(3000);
    // The answer counts the 1000 reported; the 700 moved since stay on the quota.
    expect(h.auth.effectiveUsedBytes).toBe(1700);
    // The same total again is no growth and must not be added a second time.
    h.connected({ download: 1700 });
    expect(h.auth.effectiveUsedBytes).toBe(1700);
    // 15 + 3 + 12 = 30 s: the next report keeps to the 15 second beat and is not put off by the
    // slow answer.
    await settle(12_000);
    expect(h.reportedDeltas()).toEqual([1000, 700]);
  });

  it('sends a failed report again, same key and amount, before the newer bytes', async () => {
    const h = await connectedHarness();
    h.connected({ download: 300 });
    h.backend.setNextAnswer('usage', { status: 503 });
    await settle(15_000);
    h.connected({ download: 1000 });
    await settle(15_000);
    // The second period sends two reports: the failed 300 unchanged, then 1000 - 300 = 700 as a
    // report of its own.
    expect(h.reportedDeltas()).toEqual([300, 300, 700]);
    const [failed, again, newer] = h.reportKeys();
    // With the same key the backend can recognise a report it has already counted. Adding the
    // newer bytes to the repeated report would break that, so they get a key of their own.
    expect(again).toBe(failed);
    expect(newer).not.toBe(failed);
    expect(h.backend.account('ada')!.used).toBe(1000);
    expect(h.vpn.errorMessage).toBeNull();
    expect(h.vpn.state).toBe('connected');
  });

  it('never lowers the session total when the core counts from 0 again', async () => {
    const h = await connectedHarness();
    h.connected({ download: 5000 });
    h.connected({ download: 200 });
    await settle(15_000);
    h.connected({ download: 4000 });
    await settle(15_000);
    h.connected({ download: 5600 });
    await settle(15_000);
    // 200 and 4000 both lie below the 5000 already seen in this session and bring nothing. 5600
    // passes it by 600, so three periods send two reports.
    expect(h.reportedDeltas()).toEqual([5000, 600]);
  });

  it('does not report the same bytes twice when the final report overlaps a periodic one', async () => {
    const h = await connectedHarness();
    h.connected({ download: 2000 });
    h.backend.setNextAnswer('usage', { delay: 4000 });
    // The periodic report of 2000 is now out, with its answer four seconds away.
    await settle(15_000);
    h.connected({ download: 2500 });
    const disconnecting = h.vpn.disconnect();
    await settle(4000);
    await disconnecting;
    // The final report holds just the 500 moved since. Had it ignored the report still out, it
    // would have carried 2500 and billed 2000 of them twice.
    expect(h.reportedDeltas()).toEqual([2000, 500]);
    expect(h.backend.account('ada')!.used).toBe(2500);
  });

  it('a token that goes away while the tunnel runs stops it, its last bytes under the token that moved them', async () => {
    const h = await connectedHarness();
    h.connected({ download: 700 });
    await h.auth.logout();
    // Two full reporting periods, in which a timer left running after the sign-out would have
    // given itself away.
    await settle(30_000);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.running).toBe(false);
    expect(h.reportedDeltas()).toEqual([700]);
    expect(h.counted()).toBe(700);
    // A sign-out is no expiry.
    expect(h.vpn.errorMessage).toBeNull();
  });

  it.each([
    ['a 401', { status: 401 }],
    [
      'new counters',
      { body: { bandwidth_used_bytes: 9999, bandwidth_limit_bytes: 10_000, quota_exceeded: true } },
    ],
  ])("%s answered for the previous user's token leaves the next user's session alone", async (_, answer) => {
    const h = await connectedHarness();
    h.backend.addAccount({ username: 'bob', password: 'pw2', used: 5 });
    h.connected({ download: 700 });
    h.backend.setNextAnswer('usage', { delay: 3000, ...answer });
    // The report leaves now under the first user's token. The sign-out and the next sign-in both
    // fit into the three seconds before its answer.
    await settle(15_000);
    await h.auth.logout();
    await h.auth.login('bob', 'pw2');
    await settle(3000);
    expect(h.auth.isLoggedIn).toBe(true);
    // Applied to the wrong session, the answer would have put 9999 used and a limit of 10,000 in
    // place of these figures, or signed this user out.
    expect(h.auth.profile).toMatchObject({
      username: 'bob',
      bandwidthUsedBytes: 5,
      bandwidthLimitBytes: null,
    });
    expect(h.vpn.quotaReachedNotice).toBe(false);
    expect(h.backend.countedBytes('bob')).toBe(0);
    expect(h.vpn.state).toBe('disconnected');
  });

  it('another sign-in while the tunnel runs stops it and bills the last bytes to the account that moved them', async () => {
    const h = await connectedHarness();
    h.backend.addAccount({ username: 'bob', password: 'pw2' });
    h.connected({ download: 900 });
    // There is no sign-out in between, so the change of user alone has to end the tunnel.
    await h.auth.login('bob', 'pw2');
    await settle(3000);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.running).toBe(false);
    expect([h.counted(), h.backend.countedBytes('bob')]).toEqual([900, 0]);
    // The new user's local count starts clean: the 900 unreported bytes are not carried over with
    // the service.
    expect(h.auth.effectiveUsedBytes).toBe(0);
    expect(h.vpn.errorMessage).toBeNull();
  });

  it.each([
    ['a periodic report', () => settle(15_000).then(() => undefined), [700]],
    ['a profile refresh', (h: VpnHarness) => h.auth.refreshProfile(), []],
  ])('a 401 on %s signs out, stops the tunnel and says the session expired', async (_, act, reports) => {
    const h = await connectedHarness();
    h.connected({ download: 700 });
    // Withdrawn on the backend alone; the client learns of it from the 401 to its next request,
    // which the two cases make in different ways.
    h.backend.revokeTokens();
    await act(h);
    await settle(3000);
    expect(h.auth.isLoggedIn).toBe(false);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.callsOf('stop')).toHaveLength(1);
    expect(h.vpn.errorMessage).toBe('Your session expired. Please sign in again.');
    // Nobody else is billed for the tunnel's bytes: a later sign-in finds the tunnel down. Nothing more
    // goes under the refused token, the disconnect's final report included.
    expect(h.counted()).toBe(0);
    // A refused report still shows among those sent, so the periodic case lists 700 once. The
    // profile case lists none, because the tunnel is stopped without a report.
    expect(h.reportedDeltas()).toEqual(reports);
  });
});

describe('quota enforcement', () => {
  it('the event that brings the local count to the limit stops the tunnel, and the final report carries it', async () => {
    const h = await connectedHarness(createVpnHarness({ account: { limit: 10_000, used: 6000 } }));
    // 6000 + 3000 = 9000 stays under the limit of 10,000, while the next event reaches it exactly:
    // 6000 + 4000. Reaching the limit is enough; it need not be passed.
    h.connected({ download: 3000 });
    expect(h.vpn.quotaReachedNotice).toBe(false);
    const seen: boolean[] = [];
    h.vpn.addListener(() => seen.push(h.vpn.quotaReachedNotice));
    h.connected({ download: 4000 });
    // The first notification after the event already carries the notice, so listeners see no step
    // where the limit is reached but not yet announced.
    expect(seen[0]).toBe(true);
    await settle();
    expect(h.vpn.state).toBe('disconnected');
    expect(h.reportedDeltas()).toEqual([4000]);
    expect(h.core.callsOf('stop')).toHaveLength(1);
    // A late total beyond the limit must not set off a second stop.
    h.connected({ download: 5000 });
    await settle();
    expect(h.core.callsOf('stop')).toHaveLength(1);
  });

  it('the backend saying the quota is spent on a periodic report ends the session', async () => {
    const h = await connectedHarness(createVpnHarness({ account: { limit: 1_000_000 } }));
    // 10 bytes of a million: the local count is nowhere near the limit, so only the backend's
    // answer can end this session.
    h.connected({ download: 10 });
    h.backend.setNextAnswer('usage', {
      body: { bandwidth_used_bytes: 1_000_000, bandwidth_limit_bytes: 1_000_000, quota_exceeded: true },
    });
    await settle(15_000);
    expect(h.vpn.quotaReachedNotice).toBe(true);
    expect(h.vpn.state).toBe('disconnected');
    expect(h.core.callsOf('stop')).toHaveLength(1);
  });

  it('the same answer to the final report of a disconnect raises nothing', async () => {
    const h = await connectedHarness(createVpnHarness({ account: { limit: 1_000_000 } }));
    h.connected({ download: 10 });
    h.backend.setNextAnswer('usage', { body: { bandwidth_used_bytes: 5, quota_exceeded: true } });
    await h.vpn.disconnect();
    expect(h.reportedDeltas()).toEqual([10]);
    // The user was stopping anyway, so there is no session left for the notice to explain.
    expect(h.vpn.quotaReachedNotice).toBe(false);
  });

  it('clearQuotaReachedNotice notifies only when the notice was raised', async () => {
    const h = await ready({ account: { limit: 0 } });
    await h.vpn.connect();
    const raised = h.notifications();
    h.vpn.clearQuotaReachedNotice();
    h.vpn.clearQuotaReachedNotice();
    expect(h.vpn.quotaReachedNotice).toBe(false);
    // The first call clears the notice and notifies; the second finds nothing to clear and stays
    // quiet.
    expect(h.notifications()).toBe(raised + 1);
  });
});

describe('notices', () => {
  it('tells each error and each quota stop once, typed, and keeps the last of each until cleared', async () => {
    const h = await ready({ account: { limit: 10_000, used: 6000 } });
    const told: VpnNotice[] = [];
    const stop = h.vpn.listenToNotices((notice) => told.push(notice));
    h.core.permissionGranted = false;
    await h.vpn.connect();
    h.core.permissionGranted = true;
    await h.vpn.connect();
    // 6000 + 5000 = 11,000 passes the limit of 10,000 and brings the second notice; the first was
    // the refused permission.
    h.connected({ download: 5000 });
    await settle();
    expect(told).toEqual([{ kind: 'error', message: permissionDeniedMessage }, { kind: 'quotaReached' }]);
    // No notice repeats with the notifications that follow, and the values stay for the views.
    h.vpn.notifyListeners();
    expect(told).toHaveLength(2);
    expect([h.vpn.errorMessage, h.vpn.quotaReachedNotice]).toEqual([null, true]);
    // The quota notice is still raised from before. The refused attempt is told all the same,
    // because notices follow occurrences and not changes of the value.
    await h.vpn.connect();
    expect(told.slice(2)).toEqual([{ kind: 'quotaReached' }]);
    stop();
    h.vpn.clearQuotaReachedNotice();
    await h.vpn.connect();
    // The quota is still spent, so this attempt is refused too, but the listener has been removed
    // and the count stays at 3.
    expect(told).toHaveLength(3);
  });
});

describe('catalogue', () => {
  it.each([
    {
      name: 'first free location',
      list: [tokyo, amsterdam, frankfurt],
      selectedBefore: null,
      expected: 'Amsterdam',
    },
    {
      name: 'first when all are premium',
      list: [{ ...tokyo, id: 9, name: 'Seoul' }, tokyo],
      selectedBefore: null,
      expected: 'Seoul',
    },
    {
      name: 'keeps the selected id with its new record',
      list: [frankfurt, { ...amsterdam, name: 'Amsterdam 2' }],
      selectedBefore: amsterdam,
      expected: 'Amsterdam 2',
    },
    {
      name: 'moves to a free one when the selected id is gone',
      list: [tokyo, frankfurt],
      selectedBefore: amsterdam,
      expected: 'Frankfurt',
    },
    {
      name: 'keeps the selection when the list is empty',
      list: [],
      selectedBefore: amsterdam,
      expected: 'Amsterdam',
    },
  ])('$name', async ({ list, selectedBefore, expected }) => {
    const h = createVpnHarness({ account: { plan: 'premium' } });
    // Selected before any catalogue is loaded, so the cases see how a load treats a selection it
    // did not make.
    if (selectedBefore !== null) await h.vpn.selectLocation(loc(selectedBefore));
    h.backend.setServers(list);
    await h.vpn.refreshServers();
    // The list is taken over whole and in the backend's order, premium locations included; the
    // preference for a free one affects the selection alone.
    expect(h.vpn.servers.map((s) => s.id)).toEqual(list.map((s) => s.id));
    expect(h.vpn.selectedLocation.name).toBe(expected);
  });

  it('a failed load changes nothing and shows nothing', async () => {
    const h = createVpnHarness();
    await h.vpn.refreshServers();
    h.backend.setNextAnswer('servers', { status: 502 });
    await h.vpn.refreshServers();
    // The three locations of the first load stay, because a 502 is not treated as an empty
    // catalogue.
    expect(h.vpn.servers).toHaveLength(3);
    expect(h.vpn.selectedLocation.name).toBe('Frankfurt');
    expect(h.vpn.errorMessage).toBeNull();
    expect(h.vpn.isLoadingServers).toBe(false);
  });

  it('two overlapping loads: the flag falls with the first to end, the last to end decides', async () => {
    const h = createVpnHarness();
    h.backend.setServers([amsterdam]);
    h.backend.setNextAnswer('servers', { delay: 5000 });
    const slow = h.vpn.refreshServers();
    // The slow request has already been given its list with Amsterdam alone, so this change
    // reaches just the second request.
    h.backend.setServers([frankfurt, tokyo]);
    h.backend.setNextAnswer('servers', { delay: 1000 });
    const fast = h.vpn.refreshServers();
    expect(h.vpn.isLoadingServers).toBe(true);
    await settle(1000);
    await fast;
    // The slow load is still out, yet the flag is down: it does not count the loads under way.
    expect(h.vpn.isLoadingServers).toBe(false);
    expect(h.vpn.servers.map((s) => s.name)).toEqual(['Frankfurt', 'Tokyo']);
    await settle(4000);
    await slow;
    expect(h.vpn.servers.map((s) => s.name)).toEqual(['Amsterdam']);
    // The fast load had selected Frankfurt. The slow list no longer has it, so the selection moves
    // to the one free location left.
    expect(h.vpn.selectedLocation.name).toBe('Amsterdam');
  });
});

describe('selecting a location', () => {
  it('while connecting, the attempt uses the new selection if it has not asked the backend yet', async () => {
    const h = await ready();
    const gate = h.core.hold('requestPermission');
    const connecting = h.vpn.connect();
    await gate.called;
    // The attempt waits at the permission request, before it has asked the backend, so the request
    // and the notification title both have to use this later choice.
    await h.vpn.selectLocation(loc(amsterdam));
    gate.release();
    await connecting;
    expect(h.connectRequests()).toEqual([{ server_id: 2 }]);
    expect(h.core.lastStartOptions?.notificationTitle).toBe('Orvanta \u2022 Amsterdam');
    // The change of location steers the attempt under way and does not start a second one beside
    // it.
    expect(h.core.callsOf('start')).toHaveLength(1);
  });

  it('while connected, moves the tunnel with a final report of the old session', async () => {
    const h = await connectedHarness();
    h.connected({ download: 1234 });
    await settle(15_000);
    expect(h.vpn.pingMs).toBe(42);
    h.connected({ download: 1300 });
    await h.vpn.selectLocation(loc(amsterdam));
    // The periodic report took 1234, so the old session's final report holds the remaining 1300 -
    // 1234 = 66.
    expect(h.reportedDeltas()).toEqual([1234, 66]);
    expect(h.core.calls.map((c) => c.method).slice(-3)).toEqual(['stop', 'requestPermission', 'start']);
    expect(h.connectRequests()).toEqual([{ server_id: 1 }, { server_id: 2 }]);
    expect(h.vpn.state).toBe('connecting');
    // The old latency was measured through the old location and says nothing about the new one.
    expect(h.vpn.pingMs).toBeNull();
    // The new core's session counts from its own zero.
    h.connected({ download: 50 });
    expect(h.vpn.state).toBe('connected');
    await settle(15_000);
    // 50 is far below the old session's 1300 but is billed in full, because the new session does
    // not inherit the old highest total.
    expect(h.reportedDeltas()).toEqual([1234, 66, 50]);
  });

  it('selecting the selected location again clears the latency and notifies, without reconnecting', async () => {
    const h = await connectedHarness();
    await settle(15_000);
    const before = h.notifications();
    await h.vpn.selectLocation(loc(frankfurt));
    expect(h.vpn.pingMs).toBeNull();
    expect(h.notifications()).toBe(before + 1);
    // The one start is the harness's own; choosing the same location must not interrupt a working
    // tunnel.
    expect(h.core.callsOf('start')).toHaveLength(1);
  });
});

describe('latency', () => {
  it('probes first after 15 seconds through the connectivity-check URL, then every 15 seconds', async () => {
    const h = await connectedHarness();
    await settle(14_999);
    expect(h.vpn.pingMs).toBeNull();
    await settle(1);
    expect(h.vpn.pingMs).toBe(42);
    expect(h.core.callsOf('getConnectedServerDelay')[0]?.argument).toBe(connectivityCheckUrl);
    // A changed answer shows that the second period probes again and does not repeat the first
    // figure.
    h.core.delayMs = 57;
    await settle(15_000);
    expect(h.vpn.pingMs).toBe(57);
  });

  it('does nothing before initialisation or while not connected', async () => {
    const h = createVpnHarness();
    h.core.emit({ state: 'CONNECTED' });
    await h.vpn.refreshPing();
    h.core.emit({ state: 'DISCONNECTED' });
    await h.vpn.initialize();
    // The first call met a service that was not initialised, this one meets an initialised service
    // without a tunnel. Either condition alone has to hold the probe back.
    await h.vpn.refreshPing();
    expect(h.core.callsOf('getConnectedServerDelay')).toEqual([]);
  });

  it('drops a probe that answers after the tunnel went down', async () => {
    const h = await connectedHarness();
    const probe = h.core.hold('getConnectedServerDelay');
    await settle(15_000);
    await probe.called;
    await h.vpn.disconnect();
    // The probe's answer arrives after the disconnect has cleared the latency; taking it would
    // show a figure for a tunnel that is gone.
    probe.release();
    await settle();
    expect(h.vpn.pingMs).toBeNull();
  });
});

describe('dispose', () => {
  it('while connected stops the timers, leaves the core running and goes quiet', async () => {
    const h = await connectedHarness();
    h.connected({ download: 10 });
    let heard = 0;
    h.vpn.addListener(() => heard++);
    h.vpn.dispose();
    // The ledger's store writes of the last total are done in a moment.
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // Disposing lets go of the tunnel without ending it. The core runs on by itself, and a later
    // service may find it running.
    expect(h.core.running).toBe(true);
    expect(h.core.callsOf('stop')).toEqual([]);
    h.connected({ download: 20 });
    await settle(60_000);
    expect(heard).toBe(0);
    expect(h.reportedDeltas()).toEqual([]);
  });

  it('a status event after dispose that reaches the quota neither reports nor stops the tunnel', async () => {
    const h = await connectedHarness(createVpnHarness({ account: { limit: 10_000, used: 6000 } }));
    h.vpn.dispose();
    h.connected({ download: 5000 });
    await settle();
    expect(h.core.callsOf('stop')).toEqual([]);
    expect(h.reportedDeltas()).toEqual([]);
    // 6000 + 5000 would pass the limit of 10,000, but the disposed service no longer adds the
    // event to the count.
    expect(h.auth.effectiveUsedBytes).toBe(6000);
  });

  it('an attempt that completes after dispose starts no timers', async () => {
    const h = await ready();
    const gate = h.core.hold('start');
    const connecting = h.vpn.connect();
    await gate.called;
    // The start is still out, so when it is accepted the attempt has to see that the service was
    // disposed before it would set up its timers.
    h.vpn.dispose();
    gate.release();
    await connecting;
    expect(vi.getTimerCount()).toBe(0);
  });
});
