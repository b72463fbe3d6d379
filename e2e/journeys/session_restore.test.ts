import { describe, expect, it } from 'vitest';
import { openApp, signIn } from '../harness';
import {
  acceptsConnections,
  accountTab,
  connectTunnel,
  downloadThroughTunnel,
  homeTab,
  navBar,
  showTab,
  waitForCorePortsFree,
  waitForTunnelState,
  setUpRealCoreJourney,
} from '../harness/journey_steps';
import { tunnelPorts } from '../../protocol/tunnel_ports';

const MiB = 1024 * 1024;

const journey = setUpRealCoreJourney();

describe('a reload with the real core', () => {
  it('restores the stored session and the running tunnel; signing out then stops the tunnel first', async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-premium');
    await connectTunnel(page);
    await downloadThroughTunnel(journey.stack.backend.origin, 2 * MiB);

    await journey.stack.control.clearRequests();
    await page.reload();
    await navBar(page).waitFor();

    // Signed in from the secure store, without the form; the profile was refreshed from the backend.
    await showTab(page, 'Account');
    await accountTab(page).getByRole('region', { name: 'Profile' }).getByText('demo-premium').waitFor();
    expect(await accountTab(page).getByRole('button', { name: 'Sign In' }).count()).toBe(0);
    const requests = await journey.stack.control.requests();
    expect(requests.filter((r) => r.action === 'login')).toEqual([]);
    expect(requests.some((r) => r.action === 'profile' && r.status === 200)).toBe(true);

    // The tunnel outlived the page and is shown as running, and it still carries traffic.
    await showTab(page, 'Home');
    await waitForTunnelState(page, 'connected', 10_000);
    expect(await homeTab(page).getByRole('button', { name: 'Disconnect' }).count()).toBe(1);
    // The core's next status event brings the download's speed, and its bytes, to the app.
    const download = homeTab(page)
      .getByRole('group', { name: 'Download speed' })
      .locator('.home-speed-card__value');
    // The figure is the mean of the last five seconds, so the download before the reload leaves it last.
    await expect.poll(() => download.textContent(), { timeout: 10_000 }).toBe('0.00 KB/s');
    await downloadThroughTunnel(journey.stack.backend.origin, MiB);
    await expect.poll(() => download.textContent(), { timeout: 5_000 }).not.toBe('0.00 KB/s');
    await journey.phone.screenshot('journey_reload_connected');

    const usedBefore = (await journey.stack.control.getAccount('demo-premium')).bandwidth_used_bytes;
    await showTab(page, 'Account');
    await accountTab(page).getByRole('button', { name: 'Log Out' }).tap();
    await accountTab(page).getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);
    await waitForCorePortsFree(10_000);

    // The disconnect's report went out while the session was still valid, before the session was dropped.
    const reports = (await journey.stack.control.requests()).filter((r) => r.action === 'usage');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.status).toBe(200);
    expect(reports[0]!.deltaBytes).toBeGreaterThanOrEqual(3 * MiB);
    const usedAfter = (await journey.stack.control.getAccount('demo-premium')).bandwidth_used_bytes;
    expect(usedAfter - usedBefore).toBe(reports[0]!.deltaBytes);

    await showTab(page, 'Home');
    await waitForTunnelState(page, 'disconnected', 5_000);

    // Signed out for good: a further reload stays signed out.
    await page.reload();
    await navBar(page).waitFor();
    await showTab(page, 'Account');
    await accountTab(page).getByRole('button', { name: 'Sign In' }).waitFor();
    expect(journey.phone.problems()).toEqual([]);
  });
});
