import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tunnelPorts } from '../../protocol/tunnel_ports';
import { openApp, signIn } from '../harness';
import { phoneViewport } from '../harness/phone';
import {
  acceptsConnections,
  connectTunnel,
  downloadThroughTunnel,
  homeTab,
  pickLocation,
  setUpRealCoreJourney,
  showTab,
  waitFor,
  waitForCorePortsFree,
  waitForTunnelState,
} from '../harness/journey_steps';

const MiB = 1024 * 1024;

const journey = setUpRealCoreJourney({ phonePer: 'test' });

/**
 * From the next page load on, notes every change of what the home tab shows: the status chip's state and
 * the location card's name, frame by frame.
 */
async function recordHomeTab(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { homeTabSeen: string[] }).homeTabSeen = seen;
    const look = () => {
      const chip = document.querySelector('[data-testid="home-status"]');
      const name = document.querySelector('.home-location-card__name');
      if (chip !== null) {
        const entry = `${chip.getAttribute('data-state')} ${name?.textContent ?? ''}`;
        if (seen[seen.length - 1]?.split('@')[0] !== entry)
          seen.push(`${entry}@${Math.round(performance.now())}`);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => (window as unknown as { homeTabSeen: string[] }).homeTabSeen);
}

const locationName = (page: Page) => homeTab(page).locator('.home-location-card__name').textContent();

describe('a tunnel the app finds running', () => {
  it('after a reload shows the location it runs through, never Unprotected on the way, and moves on a pick', async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    await pickLocation(page, 'Amsterdam');
    await connectTunnel(page);

    const seen = await recordHomeTab(page);
    // The agent's words are held for a moment, to look at the frames before the core has answered.
    const appSocket = new URL(journey.stack.appOrigin).port;
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.routeWebSocket(
      (url) => url.port !== appSocket,
      (socket) => {
        const agent = socket.connectToServer();
        agent.onMessage((message) => void released.then(() => socket.send(message)));
      },
    );
    await page.reload();
    await homeTab(page).waitFor();
    const face = homeTab(page).locator('.hero-power__face');
    expect(await face.getAttribute('aria-label')).toBe('Connect');
    expect(await homeTab(page).getByTestId('home-status').textContent()).toBe('');
    expect(await page.locator('[data-testid="nav-dot"]').count()).toBe(0);
    await journey.phone.screenshot('found_tunnel_before_the_core_answers');
    await page.setViewportSize({ width: 844, height: 390 });
    await journey.phone.screenshot('found_tunnel_before_the_core_answers_landscape');
    await page.setViewportSize(phoneViewport);
    release();
    await waitForTunnelState(page, 'connected', 10_000);
    await page.unrouteAll();
    // Entries carry the milliseconds since the load after an @, for a failure's message.
    const timeline = await seen();
    const shown = timeline.map((entry) => entry.split('@')[0]!);
    // Until the core has answered (the stored ledger is read before it is asked) the chip names no state
    // and the card no place; from then on the app shows the tunnel's location and never says it is
    // unprotected.
    const fromKnown = shown.slice(shown.findIndex((entry) => !entry.startsWith('unknown')));
    expect(fromKnown.length, timeline.join(' → ')).toBeGreaterThan(0);
    expect(
      shown.filter((entry) => entry.startsWith('disconnected')),
      timeline.join(' → '),
    ).toEqual([]);
    expect(fromKnown.filter((entry) => !entry.endsWith(' Amsterdam'))).toEqual([]);
    // Nor that it is coming up: it was up all along, and the first thing named is that it is.
    expect(fromKnown[0], timeline.join(' → ')).toBe('connected Amsterdam');

    // Picking Frankfurt moves the tunnel: it was not counted as already selected.
    await journey.stack.control.clearRequests();
    await pickLocation(page, 'Frankfurt');
    expect(await locationName(page)).toBe('Frankfurt');
    await waitFor(
      async () =>
        (await journey.stack.control.requests()).some((r) => r.action === 'connect' && r.status === 200),
      'the connect request for Frankfurt',
      15_000,
    );
    await waitForTunnelState(page, 'connected');
    expect(journey.phone.problems()).toEqual([]);
  });

  it('of another account on a fresh app: a tap stops it, and nobody who signs in pays for it', async () => {
    let page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    await connectTunnel(page);

    // A fresh app (no stored session, no ledger) finds the tunnel up and shows it as up.
    page = await openApp(await journey.replacePhone(), journey.stack);
    await waitForTunnelState(page, 'connected', 10_000);
    await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
    await waitForTunnelState(page, 'disconnected', 15_000);
    await waitForCorePortsFree(15_000);

    // Again, and this time someone signs in while it runs: the tunnel is not theirs to pay for, and stops.
    page = await openApp(await journey.replacePhone(), journey.stack);
    await signIn(page, journey.stack, 'demo-free');
    await connectTunnel(page);
    page = await openApp(await journey.replacePhone(), journey.stack);
    await waitForTunnelState(page, 'connected', 10_000);
    const before = (await journey.stack.control.getAccount('demo-premium')).bandwidth_used_bytes;
    await downloadThroughTunnel(journey.stack.backend.origin, 4 * MiB);
    await signIn(page, journey.stack, 'demo-premium');
    await showTab(page, 'Home');
    await waitForTunnelState(page, 'disconnected', 15_000);
    await waitFor(async () => !(await acceptsConnections(tunnelPorts.http)), 'the tunnel to close', 15_000);
    await waitForCorePortsFree(15_000);
    const after = (await journey.stack.control.getAccount('demo-premium')).bandwidth_used_bytes;
    expect(after - before).toBe(0);
    expect(journey.phone.problems()).toEqual([]);
  });
});
