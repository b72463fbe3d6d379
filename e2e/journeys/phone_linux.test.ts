import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { openApp, setUpStackWithPhone, signIn } from '../harness';
import {
  accountTab,
  homeTab,
  tunnelState,
  launchJourneyPhone,
  showTab,
  speedGraphInk,
  waitFor,
  waitForTunnelState,
} from '../harness/journey_steps';
import { readAgentMessage } from '../../protocol/agent_wire';
import { downloadAsPhoneApp, startLeakProbe, uplinkPacketsFromPhone } from '../../native/linux/phone_apps';

const MiB = 1024 * 1024;
const user = 'demo-unlimited';
const namespace = `orvp-j${randomBytes(3).toString('hex')}`;

// The app in phone mode: the page drives the Linux native half through the core plugin, the real core runs on
// a TUN interface for the phone's namespace, and the phone's apps download from the backend through it.
const journey = setUpStackWithPhone({
  core: 'phone',
  phone: { namespace, uplink: '10.90.0.1/30' },
  phonePer: 'test',
  launch: () => launchJourneyPhone(),
});

// The stack's dev server starts with an empty cache: its first page compiles the app, which on a busy machine
// can take longer than a page load is given. It is asked for once, with time to spare, before the journeys.
beforeAll(async () => {
  const { stack } = journey;
  const deadline = Date.now() + 120_000;
  for (const path of ['/', '/src/main.tsx']) {
    while (
      (await fetch(`${stack.appOrigin}${path}`).then(
        (r) => r.ok,
        () => false,
      )) === false
    ) {
      if (Date.now() > deadline) throw new Error(`the dev server did not serve ${path}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  const warmUp = await launchJourneyPhone();
  try {
    // Without the launch code: this page compiles the app and admits nothing.
    await warmUp.page.goto(stack.appOrigin);
    await warmUp.page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 120_000 });
  } finally {
    await warmUp.close();
  }
}, 180_000);

describe('the phone on Linux', () => {
  it("bills to the byte what the phone's apps move through the tunnel, and sign-out takes the interface away", async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const control = stack.control;
    const moved = new Map<string, number>();
    phone.service.onStatus((status) => {
      const total = status.upload + status.download;
      moved.set(status.sessionId, Math.max(moved.get(status.sessionId) ?? 0, total));
    });
    const coreMoved = () => [...moved.values()].reduce((sum, total) => sum + total, 0);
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
    const { uplinkLink } = await phone.service.state();
    const quiet = uplinkPacketsFromPhone(uplinkLink);
    const probe = startLeakProbe(namespace, phone.origin.host, phone.origin.port);
    let interfaceGone = false;
    const watch = setInterval(() => {
      void phone.service.state().then((state) => (interfaceGone ||= !state.tunnelUp));
    }, 100);
    try {
      await phone.service.call('system.crashCore');
      await waitForTunnelState(page, 'connecting', 10_000);
      await waitForTunnelState(page, 'connected', 30_000);
      expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${MiB}`)).toBe(MiB);
    } finally {
      clearInterval(watch);
    }
    const { attempts, opened } = await probe.stop();
    expect(attempts).toBeGreaterThan(10);
    // The probe got through while a core read the interface, and nothing of it ever took the uplink.
    expect(opened).toBeGreaterThan(0);
    expect(uplinkPacketsFromPhone(uplinkLink)).toBe(quiet);
    expect(interfaceGone).toBe(false);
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

  it('hands the page that opens again the end of a run it left, ended from the notification, with every byte', async () => {
    const { stack } = journey;
    const phone = stack.phone!;
    const moved = new Map<string, number>();
    const stopWatching = phone.service.onStatus((status) => {
      moved.set(
        status.sessionId,
        Math.max(moved.get(status.sessionId) ?? 0, status.upload + status.download),
      );
    });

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
    const quiet = uplinkPacketsFromPhone(state.uplinkLink);
    // The origin's address is on the phone's home network (10.90.0.1): reached directly, not through the tunnel.
    expect(await downloadAsPhoneApp(namespace, `${phone.origin.url}/bytes?n=${MiB}`)).toBe(MiB);
    expect(uplinkPacketsFromPhone(state.uplinkLink)).toBeGreaterThan(quiet);
    await waitFor(async () => reports.length >= 2, 'two more reports', 10_000);
    stopWatching();
    expect(Math.max(...reports)).toBeLessThan(MiB);
    await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
    await waitFor(async () => !(await phone.service.state()).tunnelUp, 'the interface to go', 15_000);
  });
});
