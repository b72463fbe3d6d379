import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, setUpStackWithPhone, signIn } from '../harness';
import {
  accountTab,
  homeTab,
  tunnelState,
  launchJourneyPhone,
  pickLocation,
  showTab,
  speedGraphInk,
  waitFor,
  waitForQuietCore,
  waitForTunnelState,
} from '../harness/journey_steps';
import { readAgentMessage } from '../../protocol/agent_wire';
import {
  downloadAsPhoneApp,
  startLeakProbe,
  stopLeakProbes,
  type LeakProbe,
} from '../../native/linux/phone_apps';
import { watchUplinks, type UplinkWatch } from '../../native/linux/uplink_watch';

const MiB = 1024 * 1024;
const user = 'demo-unlimited';
const namespace = `orvp-j${randomBytes(3).toString('hex')}`;

// The app in phone mode: the page drives the Linux native half through the core plugin, the real core runs on
// a TUN interface for the phone's namespace, and the phone's apps download from the backend through it.
const journey = setUpStackWithPhone({
  core: 'phone',
  phone: { namespace, uplink: '10.90.0.1/30' },
  // A production build, compiled before the first page: a dev server compiling on a busy machine may take
  // longer than a page load is given.
  app: 'built',
  phonePer: 'test',
  launch: () => launchJourneyPhone(),
});

/**
 * One of the phone's apps trying the origin's direct address (the backend on the machine's loopback, which the
 * phone reaches over its uplink when no tunnel runs) every 100 ms: while the tunnel is up, nothing may open.
 */
function probeOriginDirectly(): Promise<LeakProbe> {
  const api = new URL(journey.stack.apiBaseUrl);
  return startLeakProbe(namespace, api.hostname, Number(api.port));
}

/** Counts what the phone sends over its uplinks to anything but an exit. */
async function watchPhoneUplinks(): Promise<UplinkWatch> {
  const phone = journey.stack.phone!;
  const uplinks = (await phone.service.state()).uplinks.map((uplink) => uplink.name);
  const ports = journey.stack.backend.locations.map((location) => location.proxyPort);
  const watch = await watchUplinks(namespace, uplinks, { host: '127.0.0.1', ports });
  watches.add(watch);
  return watch;
}

const watches = new Set<UplinkWatch>();

afterEach(async () => {
  await stopLeakProbes();
  for (const watch of watches) await watch.stop();
  watches.clear();
});

/**
 * The highest total each core run reported, per run: what the core moved, read beside the app rather than
 * through it. With `ownRunsOnly`, only runs first heard starting count: the ends of earlier runs, which the
 * native half replays at each start, are not the test's own.
 */
function recordCoreTotals({ ownRunsOnly }: { ownRunsOnly: boolean }) {
  const runs = new Map<string, number>();
  const stop = journey.stack.phone!.service.onStatus((report) => {
    if (ownRunsOnly && report.state !== 'CONNECTING' && !runs.has(report.sessionId)) return;
    runs.set(report.sessionId, Math.max(runs.get(report.sessionId) ?? 0, report.upload + report.download));
  });
  const moved = () => [...runs.values()].reduce((sum, total) => sum + total, 0);
  return { runs, moved, stop };
}

/** Asks the phone's system every 100 ms whether its TUN interface is up: did it go away at any moment? */
function watchTunnelInterface() {
  let gone = false;
  const timer = setInterval(() => {
    void journey.stack.phone!.service.state().then((state) => (gone ||= !state.tunnelUp));
  }, 100);
  return { wentAway: () => gone, stop: () => clearInterval(timer) };
}

/** Tries a 2 MiB download as one of the phone's apps until one arrives whole (3 s each, 15 s in all). */
async function waitForDownloadThroughTunnel(what: string): Promise<void> {
  const url = `${journey.stack.phone!.origin.url}/bytes?n=${2 * MiB}`;
  await waitFor(
    async () => (await downloadAsPhoneApp(namespace, url, 3000).catch(() => 0)) === 2 * MiB,
    what,
    15_000,
  );
}

/** The home tab's chip says the app is bringing the tunnel back. */
const showsReconnecting = async (page: Page) =>
  (await page.getByTestId('home-status').getAttribute('data-reconnecting')) !== null;

describe('the phone on Linux', () => {
  it("bills to the byte what the phone's apps move through the tunnel, and sign-out takes the interface away", async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const control = stack.control;
    const { moved: coreMoved } = recordCoreTotals({ ownRunsOnly: false });
    const usedBefore = (await control.getAccount(user)).bandwidth_used_bytes;
    const counted = async () => (await control.getAccount(user)).bandwidth_used_bytes - usedBefore;

    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, user);
    await showTab(page, 'Home');
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');
    expect((await phone.service.state()).tunnelUp).toBe(true);

    expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${8 * MiB}`)).toBe(8 * MiB);
    await waitFor(async () => coreMoved() >= 8 * MiB, "the core's totals to show the download", 15_000);
    // The screen follows the core's figures live: the download's speed is drawn.
    await expect.poll(() => speedGraphInk(page, 'Download speed'), { timeout: 10_000 }).toBeGreaterThan(0);

    await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
    await waitForTunnelState(page, 'disconnected', 15_000);
    expect((await phone.service.state()).tunnelUp).toBe(false);
    await waitFor(async () => (await counted()) >= coreMoved(), 'the usage to be reported', 30_000);
    const billed = await counted();
    const relayed = await control.relayedBytes(user);
    console.log(`phone on Linux: the core moved ${coreMoved()} B, billed ${billed} B, relayed ${relayed} B`);
    expect(billed).toBe(coreMoved());
    expect(relayed).toBe(coreMoved());

    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');
    await showTab(page, 'Account');
    await accountTab(page).getByRole('button', { name: 'Log Out' }).tap();
    await waitFor(async () => !(await phone.service.state()).tunnelUp, 'the interface to go', 15_000);
    expect(journey.phone.problems()).toEqual([]);
  });

  it('keeps every packet of the phone in while its core crashes and the app reconnects', async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, user);
    await showTab(page, 'Home');
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');
    const direct = phone.origin.directConnections;
    const probe = await probeOriginDirectly();
    const uplinks = await watchPhoneUplinks();
    const tunnelInterface = watchTunnelInterface();
    try {
      await phone.service.call('system.crashCore');
      await waitForTunnelState(page, 'connecting', 10_000);
      await waitForTunnelState(page, 'connected', 30_000);
      expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${MiB}`)).toBe(MiB);
    } finally {
      tunnelInterface.stop();
    }
    const { attempts, opened } = await probe.stop();
    expect(attempts).toBeGreaterThan(10);
    // Not one attempt on the origin's direct address got through, and the origin heard only the exit.
    expect(opened).toBe(0);
    expect(phone.origin.directConnections).toBe(direct);
    expect(await uplinks.strayPackets()).toBe(0);
    expect(tunnelInterface.wentAway()).toBe(false);
    await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
    await waitFor(async () => !(await phone.service.state()).tunnelUp, 'the interface to go', 15_000);
  });

  it('stops the tunnel and removes the interface when the quota is spent', async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, 'demo-almost');
    await showTab(page, 'Home');
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');
    let moved = 0;
    while ((await tunnelState(page)) === 'connected' && moved < 16 * MiB) {
      moved += await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${256 * 1024}`, 3000).catch(
        () => 0,
      );
    }
    expect(moved).toBeLessThan(16 * MiB);
    await page.getByRole('dialog', { name: 'Data Limit Reached' }).waitFor({ timeout: 10_000 });
    await waitFor(async () => !(await phone.service.state()).tunnelUp, 'the interface to go', 15_000);
    expect((await phone.service.state()).notification.running).toBe(false);
  });

  it('bills every byte of a run the page left and the notification ended, once, when the app opens again', async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const control = stack.control;
    const usedBefore = (await control.getAccount(user)).bandwidth_used_bytes;
    const counted = async () => (await control.getAccount(user)).bandwidth_used_bytes - usedBefore;
    const { runs: moved, stop: stopWatching } = recordCoreTotals({ ownRunsOnly: false });

    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, user);
    await showTab(page, 'Home');
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');
    expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${2 * MiB}`)).toBe(2 * MiB);
    await page.goto('about:blank');
    // The page is gone; the phone's apps go on through the tunnel, and the notification ends the run.
    expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${3 * MiB}`)).toBe(3 * MiB);
    await phone.service.call('system.disconnect');
    stopWatching();
    const [run, total] = [...moved.entries()].at(-1)!;
    expect(total).toBeGreaterThanOrEqual(5 * MiB);

    // The next page hears that run's end at its start, final totals and all.
    const ends: Array<{ upload: number; download: number }> = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const message = readAgentMessage(typeof payload === 'string' ? payload : payload.toString('utf8'));
        if (
          message?.type === 'status' &&
          message.status.sessionId === run &&
          message.status.state === 'DISCONNECTED'
        )
          ends.push(message.status);
      }),
    );
    await openApp(journey.phone, stack);
    await waitFor(async () => ends.length > 0, "the run's end to reach the page", 15_000);
    expect(ends[0]!.upload + ends[0]!.download).toBe(total);
    await waitFor(async () => (await counted()) >= total, 'the run to be billed', 30_000);
    // Nothing more trickles in afterwards: the end is billed once, though the page may hear it again.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await counted()).toBe(total);
    expect((await phone.service.state()).keptFinals).toBe(0);
  });

  it('keeps the home network reachable around the tunnel once local network sharing is on', async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, user);
    await showTab(page, 'Account');
    const sharing = accountTab(page).getByRole('switch', { name: 'Share the local network' });
    expect(await sharing.getAttribute('aria-checked')).toBe('false');
    await sharing.tap();
    await expect.poll(() => sharing.getAttribute('aria-checked')).toBe('true');
    await showTab(page, 'Home');
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');

    const state = await phone.service.state();
    expect(state.bypassSubnets).toContain('10.0.0.0/8');
    const reports: number[] = [];
    const stopWatching = phone.service.onStatus((report) => reports.push(report.download));
    const direct = phone.origin.directConnections;
    // The origin's address is on the phone's home network (10.90.0.1): reached directly, not through the tunnel.
    expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${MiB}`)).toBe(MiB);
    expect(phone.origin.directConnections).toBe(direct + 1);
    await waitFor(async () => reports.length >= 2, 'two more reports', 10_000);
    stopWatching();
    expect(Math.max(...reports)).toBeLessThan(MiB);
    await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
    await waitFor(async () => !(await phone.service.state()).tunnelUp, 'the interface to go', 15_000);
  });

  it('stays connected while the phone moves from Wi-Fi to mobile data, and bills nothing twice', async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const control = stack.control;
    const { moved: coreMoved, stop: stopWatching } = recordCoreTotals({ ownRunsOnly: true });
    const usedBefore = (await control.getAccount(user)).bandwidth_used_bytes;
    const counted = async () => (await control.getAccount(user)).bandwidth_used_bytes - usedBefore;

    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, user);
    await showTab(page, 'Home');
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');
    const probe = await probeOriginDirectly();
    const uplinks = await watchPhoneUplinks();
    expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${2 * MiB}`)).toBe(2 * MiB);

    await phone.service.call('system.switchUplink');
    // New connections through the tunnel work again within a few seconds, over mobile data.
    await waitForDownloadThroughTunnel('a download over the new network');
    expect(await tunnelState(page)).toBe('connected');
    expect((await probe.stop()).opened).toBe(0);
    expect(await uplinks.strayPackets()).toBe(0);
    // Every byte is in a periodic report before the disconnect: this journey is about the move, not the end.
    await waitForQuietCore(coreMoved);

    await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
    await waitForTunnelState(page, 'disconnected', 15_000);
    await phone.service.call('system.switchUplink');
    stopWatching();
    await waitFor(async () => (await counted()) >= coreMoved(), 'the usage to be reported', 30_000);
    expect(await counted()).toBe(coreMoved());
  });

  it('keeps every packet of the phone in while its exit is down for 10 s, and comes back by itself', async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const control = stack.control;
    const exit = stack.backend.locations.find((location) => location.name === 'Frankfurt')!;
    const { runs: moved, moved: coreMoved, stop: stopWatching } = recordCoreTotals({ ownRunsOnly: true });
    const usedBefore = (await control.getAccount(user)).bandwidth_used_bytes;
    const relayedBefore = await control.relayedBytes(user);

    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, user);
    await pickLocation(page, exit.name);
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await waitForTunnelState(page, 'connected');
    const direct = phone.origin.directConnections;
    const probe = await probeOriginDirectly();
    const uplinks = await watchPhoneUplinks();
    const tunnelInterface = watchTunnelInterface();
    try {
      expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${2 * MiB}`)).toBe(2 * MiB);

      // Between downloads: the cut loses nothing in flight, so every count below can agree to the byte.
      await control.takeExitDown(exit.id);
      const back = Date.now() + 10_000;
      // The phone's apps find nothing gets anywhere, through the tunnel or around it; the core finds its exit
      // refusing it, and the app says it is bringing the tunnel back.
      let failedWhileDown = 0;
      let sawReconnecting = false;
      // Once it has said so, the screen never claims the tunnel protects until the exit is back.
      let claimedProtected = false;
      while (Date.now() < back) {
        const got = await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${MiB}`, 1000).catch(
          () => 0,
        );
        expect(got).toBe(0);
        failedWhileDown++;
        const reconnecting = await showsReconnecting(page);
        claimedProtected ||= sawReconnecting && !reconnecting;
        sawReconnecting ||= reconnecting;
      }
      expect(failedWhileDown).toBeGreaterThan(0);
      expect(sawReconnecting).toBe(true);
      expect(claimedProtected).toBe(false);
      await control.bringExitUp(exit.id);

      await waitForTunnelState(page, 'connected', 30_000);
      await waitFor(async () => !(await showsReconnecting(page)), 'the app to be back', 30_000);
      await waitForDownloadThroughTunnel('a download once the exit is back');
    } finally {
      tunnelInterface.stop();
    }
    const { attempts, opened } = await probe.stop();
    expect(attempts).toBeGreaterThan(100);
    expect(opened).toBe(0);
    expect(phone.origin.directConnections).toBe(direct);
    expect(await uplinks.strayPackets()).toBe(0);
    expect(tunnelInterface.wentAway()).toBe(false);

    // Every byte is in a periodic report before the disconnect: this journey is about the exit, not the end.
    await waitForQuietCore(coreMoved);
    await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
    await waitForTunnelState(page, 'disconnected', 15_000);
    await waitFor(async () => !(await phone.service.state()).tunnelUp, 'the interface to go', 15_000);
    stopWatching();
    const counted = async () => (await control.getAccount(user)).bandwidth_used_bytes - usedBefore;
    await waitFor(async () => (await counted()) >= coreMoved(), 'the usage to be reported', 30_000);
    const relayed = (await control.relayedBytes(user)) - relayedBefore;
    console.log(
      `exit down for 10 s: the core moved ${coreMoved()} B over ${moved.size} runs, billed ${await counted()} B, relayed ${relayed} B`,
    );
    expect(coreMoved()).toBeGreaterThanOrEqual(4 * MiB);
    expect(await counted()).toBe(coreMoved());
    expect(relayed).toBe(coreMoved());

    // The watch is not blind: with the tunnel gone, the phone's own traffic takes the uplink and is counted.
    expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=1024`)).toBe(1024);
    expect(await uplinks.strayPackets()).toBeGreaterThan(0);
    expect(journey.phone.problems()).toEqual([]);
  });
});
