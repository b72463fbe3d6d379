/*
 * Drives the Home tab in a real Chromium against the simulated core and checks both its behaviour
 * and its measured layout. One stack serves the whole file, and its shared browser runs the
 * connect journey and the long-names test; the screen-size cases launch their own browsers against
 * that same stack. The locator helpers feed the geometry helpers, which compare viewport
 * coordinates. Faults injected into the backend are shared state, so a test that leaves one
 * standing has to clear it before the next test starts.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, openApp, setUpStackWithPhone, signIn } from './harness';

const app = setUpStackWithPhone({
  core: 'simulated',
  phonePer: 'file',
  // Replaces the default close. It runs before the stack is closed, so the control port can still
  // answer; a failed clear is swallowed so that the browser gets closed regardless.
  closePhone: async (phone, stack) => {
    await stack.control.clearFaults().catch(() => {});
    await phone.close();
  },
});

const home = (page: Page) => page.getByRole('region', { name: 'Home' });
const statusText = (page: Page) => home(page).getByTestId('home-status');
/**
 * Looked up from the page, not from the Home region as the card is. Locators resolve anew at each
 * use, so these helpers stay valid across re-renders and page loads.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Select Location' });
const locationCard = (page: Page) => home(page).locator('.home-location-card');

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here spares the callers a
  // null check and makes a hidden part fail the layout checks.
  const found = await locator.boundingBox();
  if (!found) throw new Error('element is not shown');
  return found;
}

/**
 * The home column's parts from top to bottom, none overlapping the next, all above the navigation bar
 * once the column is scrolled to its end; a column that `scrolls` is taller than its box, any other fits.
 */
async function expectStackedWithoutOverlap(page: Page, { scrolls = false } = {}) {
  const column = home(page).locator('.home-screen');
  // The jump must be instant: with smooth scrolling the boxes below could be measured while the
  // column is still moving.
  await column.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  const parts = [
    home(page).locator('.home-top-bar'),
    home(page).locator('.hero-power__square'),
    home(page).locator('.hero-power__label'),
    ...((await home(page).locator('.home-quota-pill').count())
      ? [home(page).locator('.home-quota-pill')]
      : []),
    home(page).locator('.home-speed-row'),
    locationCard(page),
  ];
  const boxes = await Promise.all(parts.map(box));
  // Half a pixel of overlap is tolerated for fractional layout. A part at y 100 with height 50
  // lets the next one start at 149.5, but not at 149.
  for (let i = 1; i < boxes.length; i++) {
    expect(boxes[i]!.y, `part ${i} starts below part ${i - 1}`).toBeGreaterThanOrEqual(
      boxes[i - 1]!.y + boxes[i - 1]!.height - 0.5,
    );
  }
  const nav = await box(page.getByRole('navigation', { name: 'Main' }));
  const last = boxes[boxes.length - 1]!;
  expect(last.y + last.height).toBeLessThanOrEqual(nav.y);
  // Compared for equality, so it fails both ways: a column expected to fit must not overflow, and
  // one expected to scroll must really do so.
  expect(await column.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(scrolls);
}

/**
 * Walks the keyboard focus through the Home tab from its top: every control it lands on is scrolled
 * into view clear of the floating bar, none left behind it.
 */
async function expectFocusNeverUnderTheBar(page: Page) {
  const column = home(page).locator('.home-screen');
  await column.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
  await page.locator('body').focus();
  const nav = await box(page.getByRole('navigation', { name: 'Main' }));
  const visited: string[] = [];
  // Twelve presses are an upper bound that ends the walk even if focus keeps cycling; normally it
  // stops once focus enters the navigation bar.
  for (let step = 0; step < 12; step++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      if (!(element instanceof HTMLElement) || element.closest('nav') !== null) return null;
      const rect = element.getBoundingClientRect();
      return { name: element.getAttribute('aria-label') ?? element.textContent ?? '', bottom: rect.bottom };
    });
    if (focused === null) break;
    visited.push(focused.name);
    expect(focused.bottom, `"${focused.name}" under the bar`).toBeLessThanOrEqual(nav.y + 0.5);
  }
  // Guards against an empty walk: if Tab went straight to the bar, the loop would have checked
  // nothing. One visited name must therefore match the location card's wording, and the list of
  // names is the failure message.
  expect(
    visited.some((name) => /Frankfurt|Select Location|Tokyo|Amsterdam/.test(name)),
    visited.join(', '),
  ).toBe(true);
}

/** The drawn size of a text in CSS pixels: its font size times every zoom on the way to the root. */
const drawnFontSize = (text: Locator) =>
  text.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * (el as HTMLElement).currentCSSZoom);

describe('home tab in a phone-sized Chromium', () => {
  it('signs in, picks a location in the sheet, connects with live figures and disconnects', async () => {
    const page = await openApp(app.phone, app.stack);
    await signIn(page, app.stack, 'demo-free');
    await expect.poll(() => home(page).isVisible()).toBe(true);
    expect(await statusText(page).textContent()).toBe('Unprotected');
    expect(await home(page).getByRole('progressbar', { name: 'Data quota used' }).count()).toBe(1);

    await locationCard(page).tap();
    await sheet(page).waitFor();
    expect(await sheet(page).getByRole('listitem').count()).toBe(6);
    await page.waitForTimeout(300);
    await app.phone.screenshot('home_location_sheet');

    // A free account cannot pick a premium location: the dialog explains and the sheet stays.
    await sheet(page)
      .getByRole('button', { name: /^Tokyo/ })
      .tap();
    const premium = page.getByRole('dialog', { name: 'Premium Server' });
    await premium.waitFor();
    await app.phone.screenshot('home_premium_dialog');
    await premium.getByRole('button', { name: 'Got It' }).tap();
    // Waiting until the dialog is gone makes the next check speak about the sheet as it is left
    // behind, not while the dialog is still closing.
    await premium.waitFor({ state: 'detached' });
    expect(await sheet(page).isVisible()).toBe(true);

    await sheet(page)
      .getByRole('button', { name: /^Amsterdam/ })
      .tap();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await locationCard(page).locator('.home-location-card__name').textContent()).toBe('Amsterdam');

    // A slow connect answer holds the button in its connecting look long enough to see the sweep ring.
    await app.stack.control.injectFault('connect', { delayMs: 2500, times: 1 });
    // A string name matches as a case-insensitive substring, so "Connect" also fits "Disconnect".
    // The tap relies on the tunnel being down at this point.
    await home(page).getByRole('button', { name: 'Connect' }).tap();
    await expect.poll(() => statusText(page).textContent()).toBe('Connecting...');
    await home(page).getByText('Securing Connection...').waitFor();
    const sweep = home(page).locator('.hero-power__sweep');
    // Reads the inline style, not the computed one, so the check depends on the ring being turned
    // by writing `style.transform`. Both samples must fall inside the 2.5 s the answer is held
    // back, as the ring is gone once the status reads Protected.
    const angle = () => sweep.evaluate((el) => (el as HTMLElement).style.transform);
    const before = await angle();
    await expect.poll(angle).not.toBe(before);
    await app.phone.screenshot('home_connecting');
    await expect.poll(() => statusText(page).textContent(), { timeout: 15_000 }).toBe('Protected');
    expect(await sweep.count()).toBe(0);
    const duration = home(page).locator('.hero-power__duration');
    const first = await duration.textContent();
    await expect.poll(() => duration.textContent(), { timeout: 5_000 }).not.toBe(first);
    const download = home(page)
      .getByRole('group', { name: 'Download speed' })
      .locator('.home-speed-card__value');
    await expect.poll(() => download.textContent(), { timeout: 5_000 }).not.toBe('0.00 KB/s');
    const seen = await download.textContent();
    // Leaving zero could be a single update; a second change from the value just seen shows that
    // the figure keeps being refreshed.
    await expect.poll(() => download.textContent(), { timeout: 8_000 }).not.toBe(seen);
    await page.waitForTimeout(600);
    await app.phone.screenshot('home_connected');
    await expectStackedWithoutOverlap(page);

    await home(page).getByRole('button', { name: 'Disconnect' }).tap();
    await expect.poll(() => statusText(page).textContent(), { timeout: 10_000 }).toBe('Unprotected');
    await home(page).getByText('Tap to Connect').waitFor();
    expect(await download.textContent()).toBe('0.00 KB/s');
    expect(app.phone.pageErrors).toEqual([]);
  });

  it('cuts long names to one line and caps a long list at 48% of the screen', async () => {
    const long = 'Frankfurt am Main Rhein-Main Exchange Point Extended Region';
    // Twelve rows are enough to overflow the list. Every third one is premium (ids 3, 6, 9 and
    // 12), so the long-named first entry is free.
    const servers = Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      name: i === 0 ? long : `Location ${i + 1}`,
      subtitle:
        i === 0 ? 'Germany • Free • Ultra low latency backbone with very long descriptive text' : 'Free',
      country_code: 'DE',
      tier: i % 3 === 2 ? 'premium' : 'free',
    }));
    // Set before the app opens so that its catalogue load gets this list. Unlike the connect fault
    // it has no `times` limit, so the `finally` block removes it.
    await app.stack.control.injectFault('servers', { body: JSON.stringify({ servers }) });
    try {
      const page = await openApp(app.phone, app.stack);
      const name = locationCard(page).locator('.home-location-card__name');
      await expect.poll(() => name.textContent()).toBe(long);

      const card = await box(locationCard(page));
      const chevron = await box(locationCard(page).locator('.home-location-card__chevron'));
      const latency = await box(locationCard(page).locator('.home-location-card__latency'));
      // Content wider than its box proves the name is really cut; the height limit below catches a
      // name that wraps instead.
      expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(chevron.x + chevron.width).toBeLessThanOrEqual(card.x + card.width);
      expect((await box(name)).x + (await box(name)).width).toBeLessThanOrEqual(latency.x);
      expect(card.height).toBeLessThan(100);
      await app.phone.screenshot('home_long_names');

      await locationCard(page).tap();
      const list = sheet(page).getByRole('list', { name: 'Locations' });
      await list.waitFor();
      const listBox = await box(list);
      // 844 is the phone viewport's height, so the limit is 405.12 px plus half a pixel of
      // rounding. The overflow check after it shows that the list is held at a cap and is not
      // merely short.
      expect(listBox.height).toBeLessThanOrEqual(0.48 * 844 + 0.5);
      expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      const firstRowName = sheet(page).locator('.location-row__name').first();
      expect(await firstRowName.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await page.waitForTimeout(300);
      await app.phone.screenshot('home_sheet_long_list');

      // The sheet scrolls inside; a downward pull on its header closes it.
      const header = await box(sheet(page).locator('.location-sheet__handle'));
      await page.mouse.move(header.x + header.width / 2, header.y + 2);
      await page.mouse.down();
      // The pull covers 198 px in eight moves of about 25 px, so the page sees a continuous drag
      // and not one jump.
      await page.mouse.move(header.x + header.width / 2, header.y + 200, { steps: 8 });
      await page.mouse.up();
      await sheet(page).waitFor({ state: 'detached' });
    } finally {
      await app.stack.control.clearFaults('servers');
    }
  });

  it.each([640, 568])('fits a 390 x %i screen: the gaps give way and nothing overlaps', async (height) => {
    // A fresh browser, so the account with a nearly spent quota signs in on its own.
    const short = await launchPhone();
    try {
      await short.page.setViewportSize({ width: 390, height });
      const page = await openApp(short, app.stack);
      await signIn(page, app.stack, 'demo-almost');
      await expect.poll(() => home(page).isVisible()).toBe(true);
      // The stacking helper counts the quota pill without waiting and leaves it out when absent,
      // so the quota bar has to be present before measuring.
      await home(page).getByRole('progressbar', { name: 'Data quota used' }).waitFor();
      await page
        .getByText('Signed in successfully. Tap to connect!')
        .waitFor({ state: 'detached', timeout: 8_000 });
      await short.screenshot(`home_short_screen_${height}`);
      await expectStackedWithoutOverlap(page);
      expect(short.pageErrors).toEqual([]);
    } finally {
      // This browser belongs to the test; the file's closing hooks only know the shared phone.
      await short.close();
    }
  });

  it.each([
    [320, 568],
    [844, 390],
  ])(
    'on a %i x %i screen keeps the timer and its caption readable and scrolls the column instead',
    async (width, height) => {
      const small = await launchPhone();
      try {
        await small.page.setViewportSize({ width, height });
        const page = await openApp(small, app.stack);
        await signIn(page, app.stack, 'demo-free');
        await expect.poll(() => home(page).isVisible()).toBe(true);
        await home(page).getByRole('button', { name: 'Connect' }).tap();
        const timer = home(page).locator('.hero-power__duration');
        await timer.waitFor();
        await page
          .getByText('Signed in successfully. Tap to connect!')
          .waitFor({ state: 'detached', timeout: 8_000 });

        // Zoom counts here: a 40 px font under a zoom of 0.5 is drawn at 20 px and just passes.
        expect(await drawnFontSize(timer)).toBeGreaterThanOrEqual(20);
        expect(await drawnFontSize(home(page).getByText('Tap to Disconnect'))).toBeGreaterThanOrEqual(12);
        // The round button does give way, down to half its size.
        const square = await box(home(page).locator('.hero-power__square'));
        expect(square.width).toBeLessThan(230);
        expect(square.width).toBeGreaterThanOrEqual(115);
        await small.screenshot(`home_small_screen_${width}x${height}`);
        await expectStackedWithoutOverlap(page, { scrolls: true });
        // Runs after the stacking check, which leaves the column at its end; this helper scrolls
        // back to the top itself. The screenshot that follows shows where the focus walk stopped.
        await expectFocusNeverUnderTheBar(page);
        await small.screenshot(`home_small_screen_${width}x${height}_focused_card`);
        expect(small.pageErrors).toEqual([]);
      } finally {
        await small.close();
      }
    },
  );
});
