/*
 * Runs the app on a test phone against the real core and a controllable backend, and checks that
 * the location on the card is the one the traffic leaves through. The journeys cover a location
 * closed to the account's plan, a plan lost while the tunnel runs, and a switch while connected.
 * What the screen says is compared with evidence from outside the page: open connections to the
 * exit proxies, and the backend's request log and account figures. The tests change shared backend
 * accounts and clear that log, so the order of steps within a journey matters.
 */
import { describe, expect, it } from 'vitest';
import { openApp, signIn } from '../harness';
import { phoneViewport } from '../harness/phone';
import {
  connectTunnel,
  disconnectTunnel,
  downloadThroughTunnel,
  establishedConnectionsTo,
  holdDownloadThroughTunnel,
  homeTab,
  pickLocation,
  setUpRealCoreJourney,
  toast,
  waitFor,
  waitForTunnelState,
  type JourneyPhone,
} from '../harness/journey_steps';

const MiB = 1024 * 1024;

const journey = setUpRealCoreJourney({ phonePer: 'test' });

/**
 * Throws on an unknown name, so a misspelt location fails the test instead of looking like an exit
 * without connections.
 */
function proxyPortOf(name: string): number {
  const location = journey.stack.backend.locations.find((l) => l.name === name);
  if (!location) throw new Error(`no location ${name}`);
  return location.proxyPort;
}

/** Which exit proxy the tunnel uses right now: a held download keeps the core's upstream connection open. */
async function exitProxiesInUse(names: string[]): Promise<string[]> {
  // The download has to be open before the counting starts and is closed even if a count throws,
  // so it can't keep a connection alive into later steps.
  const held = await holdDownloadThroughTunnel(journey.stack.backend.origin);
  try {
    const used: string[] = [];
    // Results follow the order of `names`, and an exit that isn't listed goes unnoticed. Callers
    // therefore pass both the expected exit and the one that must be idle: `['Tokyo']` out of
    // Frankfurt and Tokyo also shows that Frankfurt carries nothing.
    for (const name of names) if ((await establishedConnectionsTo(proxyPortOf(name))) > 0) used.push(name);
    return used;
  } finally {
    held.close();
  }
}

const locationName = (phone: JourneyPhone) =>
  homeTab(phone.page).locator('.home-location-card__name').textContent();

describe('locations through the real core', () => {
  it('keeps a premium location closed to a free account and opens it to a premium one', async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    await homeTab(page).locator('.home-location-card').tap();
    const sheet = page.getByRole('dialog', { name: 'Select Location' });
    await sheet.getByRole('button', { name: /^Tokyo/ }).tap();
    const premium = page.getByRole('dialog', { name: 'Premium Server' });
    await premium.getByText('Upgrade to a Premium plan to unlock VIP locations').waitFor();
    await premium.getByRole('button', { name: 'Got It' }).tap();
    await premium.waitFor({ state: 'detached' });
    // The location sheet is still open after the premium dialog has gone, and it has to close
    // before the card is read.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await locationName(journey.phone)).toBe('Frankfurt');
    expect(journey.phone.problems()).toEqual([]);

    await journey.replacePhone();
    const premiumPage = await openApp(journey.phone, journey.stack);
    await signIn(premiumPage, journey.stack, 'demo-premium');
    await pickLocation(premiumPage, 'Tokyo');
    expect(await locationName(journey.phone)).toBe('Tokyo');
    await connectTunnel(premiumPage);
    await downloadThroughTunnel(journey.stack.backend.origin, 2 * MiB);
    expect(await exitProxiesInUse(['Frankfurt', 'Tokyo'])).toEqual(['Tokyo']);
    await disconnectTunnel(premiumPage);
    expect(journey.phone.problems()).toEqual([]);
  });

  it('stops a tunnel the plan no longer covers, says why, and falls back to a free location', async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-premium');
    await pickLocation(page, 'Tokyo');
    await connectTunnel(page);
    const status = homeTab(page).getByTestId('home-status');
    expect(await status.textContent()).toBe('Protected');

    // The plan changes on the backend only, while the tunnel is up; the page is not told by the
    // test.
    await journey.stack.control.updateAccount('demo-premium', { plan: 'free' });
    // Nothing gets through any more: the next probe finds it out, and the backend says why.
    await toast(page).getByText('Premium plan required for Tokyo.').waitFor({ timeout: 30_000 });
    await waitForTunnelState(page, 'disconnected', 15_000);
    await homeTab(page)
      .getByText(/^Connection lost at \d\d:\d\d$/)
      .waitFor();
    expect(await locationName(journey.phone)).toBe('Frankfurt');
    await journey.phone.screenshot('plan_lost_tunnel_stopped');
    await page.setViewportSize({ width: 844, height: 390 });
    await journey.phone.screenshot('plan_lost_tunnel_stopped_landscape');
    // Back to portrait before the journey goes on to connect.
    await page.setViewportSize(phoneViewport);

    // What the card shows is what a tap connects to.
    await connectTunnel(page);
    expect(await exitProxiesInUse(['Frankfurt', 'Tokyo'])).toEqual(['Frankfurt']);
    await disconnectTunnel(page);
    await journey.stack.control.updateAccount('demo-premium', { plan: 'premium' });
    expect(journey.phone.problems()).toEqual([]);
  });

  it("switching location while connected reconnects there and reports the old session's usage", async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    await connectTunnel(page);
    expect(await exitProxiesInUse(['Frankfurt', 'Amsterdam'])).toEqual(['Frankfurt']);
    await downloadThroughTunnel(journey.stack.backend.origin, 4 * MiB);
    // Wait until the app has counted the download, so the switch has something to report.
    const figures = homeTab(page).locator('.home-quota-pill__figures');
    // Taken before the switch, as the base for both the pill's threshold and the billed difference
    // further down.
    const before = await journey.stack.control.getAccount('demo-free');
    // With 10 MiB used before, the pill must reach 14. Text that doesn't match gives NaN, which
    // fails the comparison, so the poll simply tries again.
    await expect
      .poll(async () => Number(/^([\d.]+) MB/.exec((await figures.textContent()) ?? '')?.[1]), {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(before.bandwidth_used_bytes / MiB + 4);
    // Drops the first session's connect from the log. Left in, it would be the first connect found
    // below and would come before the usage report.
    await journey.stack.control.clearRequests();

    await pickLocation(page, 'Amsterdam');
    expect(await locationName(journey.phone)).toBe('Amsterdam');
    // The state may still read connected from the old session, so the new connect request is
    // awaited first.
    await waitFor(
      async () => (await journey.stack.control.requests()).some((r) => r.action === 'connect'),
      'the new connect request',
      15_000,
    );
    await waitForTunnelState(page, 'connected');

    // The old session's bytes went to the backend before the new connect was asked for.
    const requests = await journey.stack.control.requests();
    const usageIndex = requests.findIndex((r) => r.action === 'usage');
    const connectIndex = requests.findIndex((r) => r.action === 'connect');
    // `findIndex` gives -1 for a missing report, which would pass the order check on the next
    // line.
    expect(usageIndex).toBeGreaterThanOrEqual(0);
    expect(usageIndex).toBeLessThan(connectIndex);
    expect(requests[usageIndex]!.status).toBe(200);
    expect(requests[usageIndex]!.deltaBytes).toBeGreaterThanOrEqual(4 * MiB);
    expect(requests[connectIndex]!.status).toBe(200);
    const after = await journey.stack.control.getAccount('demo-free');
    // Equality to the byte: the switch billed what this one report carried, no more and no less.
    expect(after.bandwidth_used_bytes - before.bandwidth_used_bytes).toBe(requests[usageIndex]!.deltaBytes);

    // The new session starts from zero: the pill shows the backend's count, not the old bytes twice.
    await waitFor(
      async () => (await establishedConnectionsTo(proxyPortOf('Frankfurt'))) === 0,
      'the old exit connection to close',
      10_000,
    );
    // Asked only once Frankfurt has drained, since a lingering old connection would put both exits
    // in the list.
    expect(await exitProxiesInUse(['Frankfurt', 'Amsterdam'])).toEqual(['Amsterdam']);
    const shownMb = Number(/^([\d.]+) MB/.exec((await figures.textContent()) ?? '')?.[1]);
    // The 0.01 allows for the pill's rounding. If the backend now counts 14 MiB, the pill may show
    // 13.99 up to just under 15; counting the old 4 MiB twice would show about 18.
    expect(shownMb).toBeGreaterThanOrEqual(after.bandwidth_used_bytes / MiB - 0.01);
    expect(shownMb).toBeLessThan(after.bandwidth_used_bytes / MiB + 1);

    await disconnectTunnel(page);
    expect(journey.phone.problems()).toEqual([]);
  });
});
