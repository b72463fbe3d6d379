import { describe, expect, it } from 'vitest';
import { linkExpiredMessage } from '../../src/services/vpn_service';
import { tunnelPorts } from '../../protocol/tunnel_ports';
import { join } from 'node:path';
import { openApp, screenshotDir, signIn } from '../harness';
import { openElsewhereText, useHereText } from '../../src/screens/home/open_elsewhere_line';
import { phoneViewport } from '../harness/phone';
import {
  acceptsConnections,
  connectTunnel,
  disconnectTunnel,
  downloadThroughTunnel,
  homeTab,
  toast,
  waitForTunnelState,
  setUpRealCoreJourney,
  showTab,
} from '../harness/journey_steps';

const MiB = 1024 * 1024;

const journey = setUpRealCoreJourney();

describe('the link to the core agent, with the real agent and core', () => {
  it('shows a stopped agent as a lost connection, bills what moved, and then says the old tab has expired', async () => {
    const { stack } = journey;
    const agent = stack.agent;
    if (agent === null) throw new Error('this journey needs the real core agent');
    const page = await openApp(journey.phone, stack);
    await signIn(page, stack, 'demo-premium');
    // This journey is about what the user is told when the link goes; bringing the tunnel back is another's.
    await showTab(page, 'Account');
    await page.getByRole('switch', { name: 'Reconnect automatically' }).tap();
    // By name: the Account tab has more than one switch, and another one may be off already.
    await page.getByRole('switch', { name: 'Reconnect automatically', checked: false }).waitFor();
    await showTab(page, 'Home');
    const usedBefore = (await stack.control.getAccount('demo-premium')).bandwidth_used_bytes;
    await connectTunnel(page);
    await downloadThroughTunnel(stack.backend.origin, 2 * MiB);
    // The core has counted the download once its next status reached the app.
    await expect
      .poll(() => homeTab(page).getByRole('group', { name: 'Download speed' }).textContent(), {
        timeout: 5_000,
      })
      .not.toContain('0.00 KB/s');

    await agent.stop();
    // Nothing protects any more, and the screen says so. The agent ends the run before it goes, so the page
    // hears the run's end, final totals and all, as a tunnel that ended by itself: with reconnecting off, the
    // line under the button says what happened until the user acts.
    const lost = homeTab(page).getByText(/^Connection lost at \d\d:\d\d$/);
    await lost.waitFor({ timeout: 10_000 });
    await waitForTunnelState(page, 'disconnected', 1_000);
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);
    expect(await homeTab(page).getByRole('button', { name: 'Connect' }).count()).toBe(1);
    await journey.phone.screenshot('connection_lost_line');
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => lost.isVisible()).toBe(true);
    await journey.phone.screenshot('connection_lost_line_landscape');
    await page.setViewportSize(phoneViewport);
    // The bytes that went through before the agent went away are still billed.
    await expect
      .poll(async () => (await stack.control.getAccount('demo-premium')).bandwidth_used_bytes - usedBefore, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(2 * MiB);

    // A new start, with a new launch secret: this tab holds the old one.
    await agent.start();
    await toast(page).getByText(linkExpiredMessage).waitFor({ timeout: 15_000 });
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await toast(page).getByText(linkExpiredMessage).waitFor({ timeout: 10_000 });
    await waitForTunnelState(page, 'disconnected', 1_000);
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);

    // The address the start command printed, opened in this same tab: only its fragment differs, and the
    // tab takes the new code all the same.
    await page.goto(stack.appUrl);
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`${stack.appOrigin}/`);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await connectTunnel(page);
    await disconnectTunnel(page);
  });

  it('a second tab says the app is open in another tab, and takes the tunnel over when asked', async () => {
    const { stack } = journey;
    const first = await openApp(journey.phone, stack);
    // The journey before may have left this phone signed in.
    await showTab(first, 'Account');
    const account = first.getByRole('region', { name: 'Account' });
    await account.getByRole('button', { name: /^(Sign In|Log Out)$/ }).waitFor();
    if ((await account.getByRole('button', { name: 'Sign In' }).count()) > 0) {
      await signIn(first, stack, 'demo-premium');
    }
    await connectTunnel(first);

    const second = await journey.phone.context.newPage();
    try {
      await second.goto(stack.appUrl);
      await second.getByRole('navigation', { name: 'Main' }).waitFor();
      const notice = homeTab(second).getByText(openElsewhereText);
      await notice.waitFor({ timeout: 10_000 });
      // It claims neither a state nor a place of a tunnel it cannot see.
      expect(await homeTab(second).getByTestId('home-status').textContent()).toBe('');
      await second.screenshot({ path: join(screenshotDir, 'second_tab_open_elsewhere.png') });
      await second.setViewportSize({ width: 844, height: 390 });
      await second.screenshot({ path: join(screenshotDir, 'second_tab_open_elsewhere_landscape.png') });
      await second.setViewportSize(phoneViewport);

      await homeTab(second).getByRole('button', { name: useHereText }).tap();
      await waitForTunnelState(second, 'connected', 15_000);
      await homeTab(first).getByText(openElsewhereText).waitFor({ timeout: 10_000 });
      expect(await acceptsConnections(tunnelPorts.http)).toBe(true);

      await homeTab(first).getByRole('button', { name: useHereText }).tap();
      await waitForTunnelState(first, 'connected', 15_000);
      await notice.waitFor({ timeout: 10_000 });
      await disconnectTunnel(first);
    } finally {
      await second.close();
    }
  });
});
