import { describe, expect, it } from 'vitest';
import { phoneViewport } from '../harness/phone';
import { openApp, signIn } from '../harness';
import {
  acceptsConnections,
  connectTunnel,
  getThroughTunnel,
  homeTab,
  tunnelState,
  waitForCorePortsFree,
  setUpRealCoreJourney,
  toast,
} from '../harness/journey_steps';
import { tunnelPorts } from '../../protocol/tunnel_ports';

const MiB = 1024 * 1024;

const journey = setUpRealCoreJourney();

describe('an almost spent quota through the real core', () => {
  it('stops the tunnel by itself at the limit, opens the data-limit dialog and refuses the next connect', async () => {
    const page = await openApp(journey.phone, journey.stack);
    await signIn(page, journey.stack, 'demo-almost');
    const home = homeTab(page);
    const before = await journey.stack.control.getAccount('demo-almost');
    const limit = before.bandwidth_limit_bytes!;
    expect(limit - before.bandwidth_used_bytes).toBe(MiB);
    // Past 95 % already: one amber warning, after the welcome that landed on it.
    const warning = toast(page).filter({ hasText: '1 % of your data left: 1.00 MB' });
    await warning.waitFor({ timeout: 10_000 });
    expect(await warning.getAttribute('data-tone')).toBe('warning');
    await journey.phone.screenshot('journey_quota_warning');

    await connectTunnel(page);
    await journey.stack.control.clearRequests();

    // Small downloads, the way a browsing user spends a quota, until the app pulls the tunnel down.
    let moved = 0;
    while ((await tunnelState(page)) === 'connected' && moved < 16 * MiB) {
      const answer = await getThroughTunnel(
        `${journey.stack.backend.origin}/bytes?n=${256 * 1024}`,
        5_000,
      ).catch(() => ({ status: 0, bytes: 0 }));
      moved += answer.bytes;
      await page.waitForTimeout(100);
    }
    // The exit cuts the tunnel at the quota as well, by what it relayed: the download that crosses the
    // limit may end short and count nothing here.
    expect(moved).toBeGreaterThanOrEqual(MiB - 256 * 1024);
    // The local count stopped it well before a 15 s report could have said so.
    expect(moved).toBeLessThan(16 * MiB);

    const dialog = page.getByRole('dialog', { name: 'Data Limit Reached' });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByText('You have used all available bandwidth for your account.').waitFor();
    expect(await tunnelState(page)).toBe('disconnected');
    await waitForCorePortsFree(15_000);
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);
    await journey.phone.screenshot('journey_quota_reached');
    // No "n % of your data left" over the dialog that says none is left.
    expect(await toast(page).filter({ hasText: 'of your data left' }).count()).toBe(0);
    await page.setViewportSize({ width: 844, height: 390 });
    await journey.phone.screenshot('journey_quota_reached_landscape');
    expect(await toast(page).filter({ hasText: 'of your data left' }).count()).toBe(0);
    await page.setViewportSize(phoneViewport);

    // The disconnect's final report carried the session's bytes to the backend: all of the quota, or as
    // good as all of it when the exit's cut came first (what it read for the last chunk but never
    // delivered is relayed, not moved).
    const reports = (await journey.stack.control.requests()).filter((r) => r.action === 'usage');
    expect(reports.at(-1)?.status).toBe(200);
    expect(reports.at(-1)?.deltaBytes).toBeGreaterThanOrEqual(MiB - 256 * 1024);
    const after = await journey.stack.control.getAccount('demo-almost');
    expect(after.bandwidth_used_bytes).toBeGreaterThanOrEqual(limit - 256 * 1024);
    const figures = home.locator('.home-quota-pill__figures');
    expect(await figures.textContent()).toBe('500.00 MB / 500.00 MB');

    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // Connecting again is refused by the app itself: the dialog again, no request, no tunnel.
    await journey.stack.control.clearRequests();
    await home.getByRole('button', { name: 'Connect' }).tap();
    await dialog.waitFor();
    expect(await tunnelState(page)).toBe('disconnected');
    expect((await journey.stack.control.requests()).filter((r) => r.action === 'connect')).toEqual([]);
    expect(await acceptsConnections(tunnelPorts.http)).toBe(false);
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(journey.phone.problems()).toEqual([]);
  });
});
