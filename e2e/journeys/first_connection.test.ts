import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneViewport } from '../harness/phone';
import { openApp, screenshotDir, signIn } from '../harness';
import {
  accountTab,
  connectTunnel,
  disconnectTunnel,
  downloadThroughTunnel,
  homeTab,
  showTab,
  speedGraphInk,
  toast,
  trickleThroughTunnel,
  waitForTunnelState,
  setUpRealCoreJourney,
} from '../harness/journey_steps';

/**
 * The README's pictures. They change on every run (duration, speeds), so the committed copies are
 * rewritten only when asked with UPDATE_SCREENSHOTS=1; otherwise they go with the other test output.
 */
const pictureDir =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? resolve(import.meta.dirname, '..', '..', 'docs', 'screenshots')
    : screenshotDir;
const MiB = 1024 * 1024;

const journey = setUpRealCoreJourney();

/** "64.00 MB / 500.00 MB" as the used megabytes. */
function usedMegabytes(figures: string | null): number {
  const match = /^([\d.]+) MB \/ 500\.00 MB$/.exec(figures?.trim() ?? '');
  if (!match) throw new Error(`unexpected quota figures ${JSON.stringify(figures)}`);
  return Number(match[1]);
}

describe('a new user through the real core', () => {
  it('is sent to sign in, signs in, connects, moves real bytes and sees the quota and the backend count grow', async () => {
    const page = await openApp(journey.phone, journey.stack);
    const home = homeTab(page);

    await home.getByRole('button', { name: 'Connect' }).tap();
    await toast(page).getByText('Sign in with your Orvanta account to connect.').waitFor();
    await accountTab(page).waitFor();

    await signIn(page, journey.stack, 'demo-free');
    await home.waitFor();
    const figures = home.locator('.home-quota-pill__figures');
    const startMb = usedMegabytes(await figures.textContent());
    expect(startMb).toBe(64);
    const backendBefore = (await journey.stack.control.getAccount('demo-free')).bandwidth_used_bytes;

    await connectTunnel(page);
    expect(await home.getByRole('button', { name: 'Disconnect' }).count()).toBe(1);
    await journey.stack.control.clearRequests();

    await downloadThroughTunnel(journey.stack.backend.origin, 8 * MiB);
    // The core's counters reach the app on its next status event.
    await expect
      .poll(async () => usedMegabytes(await figures.textContent()), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(startMb + 8);

    // The figures move live on the Account tab too.
    await showTab(page, 'Account');
    const usage = accountTab(page).getByRole('region', { name: 'Data usage' });
    await expect
      .poll(async () => {
        const text = (await usage.textContent()) ?? '';
        const match = /([\d.]+) MB of 500\.00 MB/.exec(text);
        return match ? Number(match[1]) : 0;
      })
      .toBeGreaterThanOrEqual(startMb + 8);
    await page.waitForTimeout(300);
    mkdirSync(pictureDir, { recursive: true });
    await page.screenshot({ path: join(pictureDir, 'account_signed_in.png') });

    // The periodic report comes 15 s after the start and carries what moved so far.
    await expect
      .poll(async () => (await journey.stack.control.getAccount('demo-free')).bandwidth_used_bytes, {
        timeout: 25_000,
        interval: 500,
      })
      .toBeGreaterThanOrEqual(backendBefore + 8 * MiB);
    const report = (await journey.stack.control.requests()).find((r) => r.action === 'usage');
    expect(report?.status).toBe(200);
    expect(report?.deltaBytes).toBeGreaterThanOrEqual(8 * MiB);

    // Live speeds and the measured latency, for the README's picture of a running tunnel.
    await showTab(page, 'Home');
    await home
      .locator('.home-location-card__latency')
      .getByText(/^\d+ ms$/)
      .waitFor({ timeout: 20_000 });
    const stopTrickle = trickleThroughTunnel(journey.stack.backend.origin);
    try {
      const download = home.getByRole('group', { name: 'Download speed' }).locator('.home-speed-card__value');
      await expect.poll(() => download.textContent(), { timeout: 10_000 }).not.toBe('0.00 KB/s');
      // Behind the figures, the last minute of each speed: the 8 MiB download and the trickle since.
      // Drawn in the frame after the canvas has its size: waited for, not assumed.
      await expect.poll(() => speedGraphInk(page, 'Download speed')).toBeGreaterThan(0);
      await expect.poll(() => speedGraphInk(page, 'Upload speed')).toBeGreaterThan(0);
      await page.screenshot({ path: join(pictureDir, 'home_connected.png') });
      // The figure is the mean of the last seconds, so a steady trickle never reads as stopped.
      const timer = home.locator('.hero-power__duration');
      const readings: string[] = [];
      for (let tick = 0; tick < 6; tick++) {
        const before = await timer.textContent();
        await expect.poll(() => timer.textContent(), { timeout: 5_000 }).not.toBe(before);
        readings.push((await download.textContent()) ?? '');
      }
      expect(
        readings.filter((reading) => reading === '0.00 KB/s'),
        readings.join(', '),
      ).toEqual([]);
      // The graph keeps clear of the card's glyph.
      const card = home.getByRole('group', { name: 'Download speed' });
      const tile = await card.locator('.home-speed-card__tile').boundingBox();
      const graph = await card.locator('canvas').boundingBox();
      expect(graph!.x).toBeGreaterThanOrEqual(tile!.x + tile!.width);
      await journey.phone.screenshot('speed_cards_with_scale');
      await page.setViewportSize({ width: 844, height: 390 });
      await card.scrollIntoViewIfNeeded();
      await journey.phone.screenshot('speed_cards_with_scale_landscape');
      await page.setViewportSize(phoneViewport);
    } finally {
      await stopTrickle();
    }

    await disconnectTunnel(page);
    await waitForTunnelState(page, 'disconnected');
    // Emptied on the next frame.
    await expect
      .poll(async () => [
        await speedGraphInk(page, 'Download speed'),
        await speedGraphInk(page, 'Upload speed'),
      ])
      .toEqual([0, 0]);
    expect(journey.phone.problems()).toEqual([]);
  });
});
