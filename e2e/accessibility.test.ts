import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshotDir, setUpStackWithPhone, signIn } from './harness';
import {
  layoutFaults,
  lowContrastParts,
  lowContrastTexts,
  runAxe,
  setTextScale,
  smallTapTargets,
  type ContrastFailure,
  type TextContrast,
} from './harness/page_checks';

/** The pictures of large text and more contrast go to docs/ only when asked, like the journey's. */
const pictureDir =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? resolve(import.meta.dirname, '..', 'docs', 'screenshots')
    : screenshotDir;

async function picture(page: Page, name: string): Promise<void> {
  mkdirSync(pictureDir, { recursive: true });
  await page.screenshot({ path: join(pictureDir, `${name}.png`) });
}

/**
 * The normal palette's own shortfalls: the product's look, kept as the default. Each is a palette colour
 * with the lowest ratio it reaches on what is behind it, over every screen and overlay; with more
 * contrast asked for, all of them reach 4.5:1 (see the second run below).
 */
const paletteShortfalls: { colour: string; role: string; ratio: number; where: string }[] = [
  {
    colour: '#10b981',
    role: 'connected green',
    ratio: 1.89,
    where: 'FREE badges in the sheet, "Active", latency',
  },
  {
    colour: '#ffffff',
    role: 'white on the gradients',
    ratio: 2.43,
    where: 'the pill on the cyan end, buttons',
  },
  { colour: '#f43f5e', role: 'danger rose', ratio: 3.02, where: 'Log Out on its rose tint, the limit alert' },
  { colour: '#3b82f6', role: 'brand blue', ratio: 3.15, where: 'the credit pill, link subtitles, "Refresh"' },
  { colour: '#8b5cf6', role: 'brand violet', ratio: 3.27, where: 'PREMIUM badges, "GO PREMIUM"' },
  {
    colour: '#64748b',
    role: 'muted slate',
    ratio: 3.73,
    where: 'captions on tinted glass, "Tap to Disconnect"',
  },
];

const app = setUpStackWithPhone({
  core: 'simulated',
  phonePer: 'test',
  closePhone: async (phone, stack) => {
    expect(phone.pageErrors).toEqual([]);
    await stack.control.clearFaults().catch(() => {});
    await phone.close();
  },
});

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const homeTab = (page: Page) => page.getByRole('region', { name: 'Home' });
const accountTab = (page: Page) => page.getByRole('region', { name: 'Account' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Select Location' });
const premiumAlert = (page: Page) => page.getByRole('dialog', { name: 'Premium Server' });
const quotaDialog = (page: Page) => page.getByRole('dialog', { name: 'Data Limit Reached' });
const toast = (page: Page) => page.getByTestId('toast');

async function showTab(page: Page, name: 'Home' | 'Account') {
  await nav(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .tap();
  await expect.poll(() => (name === 'Home' ? homeTab(page) : accountTab(page)).isVisible()).toBe(true);
}

/** Lets entrance animations and fades finish, so what is measured is what stays on screen. */
const settle = (page: Page) => page.waitForTimeout(450);

interface Visit {
  state: string;
  page: Page;
}

/**
 * Every screen and overlay state in turn: home signed out, account signed out, the sign-in toast, the
 * sheet, the premium dialog over it, home connected, account signed in, account spent, the data-limit
 * dialog. `look` runs at each of them.
 */
async function walkEveryState(page: Page, look: (visit: Visit) => Promise<void>): Promise<void> {
  const seen = async (state: string) => {
    await settle(page);
    await look({ state, page });
  };
  await seen('home signed out');
  await showTab(page, 'Account');
  await seen('account signed out');

  await signIn(page, app.stack, 'demo-free');
  await seen('home with the sign-in toast');
  await toast(page).waitFor({ state: 'detached', timeout: 6000 });

  await homeTab(page).locator('.home-location-card').tap();
  await sheet(page)
    .getByRole('button', { name: /^Tokyo/ })
    .waitFor();
  await seen('the location sheet');
  await sheet(page)
    .getByRole('button', { name: /^Tokyo/ })
    .tap();
  await premiumAlert(page).waitFor();
  await seen('the premium dialog over the sheet');
  await premiumAlert(page).getByRole('button', { name: 'Got It' }).tap();
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });

  await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
  await homeTab(page).getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
  await seen('home connected');
  await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
  await homeTab(page).getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 10_000 });

  await showTab(page, 'Account');
  await seen('account signed in');

  const before = await app.stack.control.getAccount('demo-free');
  await app.stack.control.updateAccount('demo-free', { bandwidth_used_bytes: before.bandwidth_limit_bytes! });
  try {
    await accountTab(page).getByRole('button', { name: 'Refresh', exact: true }).tap();
    await accountTab(page)
      .getByText(/Your data limit has been reached/)
      .waitFor();
    await seen('account spent');
    await showTab(page, 'Home');
    await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
    await quotaDialog(page).waitFor();
    await seen('the data-limit dialog');
    await quotaDialog(page).getByRole('button', { name: 'OK' }).tap();
  } finally {
    await app.stack.control.updateAccount('demo-free', { bandwidth_used_bytes: before.bandwidth_used_bytes });
  }
}

const paletteNonTextShortfalls: Record<string, number> = {
  '.glass-bottom-nav__dot': 2.1,
  '.home-signal-bars__bar': 2.5,
  '.account-field': 1.2,
  '.home-quota-pill__track': 1.2,
  '.location-row': 1.1,
  '.account-bar': 1.1,
};

function shortfalls(
  axe: ContrastFailure[],
  own: TextContrast[],
): { colour: string; ratio: number; text: string }[] {
  return [
    ...axe.map((f) => ({ colour: f.fg.slice(0, 7), ratio: f.ratio, text: f.text })),
    ...own.map((f) => ({ colour: f.fg.slice(0, 7), ratio: f.ratio, text: f.text })),
  ];
}

describe('every screen and overlay for assistive technology', () => {
  it('with more contrast asked for: no axe violation, texts at 4.5:1 (3:1 when large), parts at 3:1, 44 x 44 taps', async () => {
    const page = await openApp(app.phone, app.stack);
    await page.emulateMedia({ contrast: 'more' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.contrast)).toBe('more');
    await walkEveryState(page, async ({ state }) => {
      const axe = await runAxe(page);
      expect({ state, violations: axe.others, contrast: axe.contrast }).toEqual({
        state,
        violations: [],
        contrast: [],
      });
      expect({ state, texts: await lowContrastTexts(page) }).toEqual({ state, texts: [] });
      expect({ state, parts: await lowContrastParts(page) }).toEqual({ state, parts: [] });
      expect({ state, small: await smallTapTargets(page) }).toEqual({ state, small: [] });
      if (state === 'home connected') await picture(page, 'home_more_contrast');
      if (state === 'account signed in') await picture(page, 'account_more_contrast');
    });
  });

  it("with the normal palette: no axe violation but the palette's own colours, each at its listed ratio", async () => {
    const page = await openApp(app.phone, app.stack);
    const lowest = new Map<string, { ratio: number; text: string; state: string }>();
    const partsBelow = new Map<string, number>();
    await walkEveryState(page, async ({ state }) => {
      const axe = await runAxe(page);
      expect({ state, violations: axe.others }).toEqual({ state, violations: [] });
      for (const { part, ratio } of await lowContrastParts(page)) {
        partsBelow.set(part, Math.min(ratio, partsBelow.get(part) ?? Infinity));
      }
      for (const found of shortfalls(axe.contrast, await lowContrastTexts(page))) {
        const listed = paletteShortfalls.find((entry) => entry.colour === found.colour);
        expect(listed, `${state}: "${found.text}" in ${found.colour} at ${found.ratio}`).toBeDefined();
        if (found.ratio < (lowest.get(found.colour)?.ratio ?? Infinity))
          lowest.set(found.colour, { ...found, state });
      }
    });
    // The lists say what the palette costs: every entry still falls short, at about the ratio listed (to
    // a tenth: what lies behind the glass moves a little from run to run). First the parts of controls
    // and figures below 3:1, then the texts below 4.5:1.
    expect([...partsBelow.keys()].sort()).toEqual(Object.keys(paletteNonTextShortfalls).sort());
    for (const [part, listed] of Object.entries(paletteNonTextShortfalls)) {
      expect(Math.abs(partsBelow.get(part)! - listed), part).toBeLessThanOrEqual(0.1);
    }
    expect([...lowest.keys()].sort()).toEqual(paletteShortfalls.map((entry) => entry.colour).sort());
    for (const entry of paletteShortfalls) {
      const measured = lowest.get(entry.colour)!;
      expect(
        Math.abs(measured.ratio - entry.ratio),
        `${entry.role}: ${JSON.stringify(measured)}`,
      ).toBeLessThanOrEqual(0.1);
    }
  });

  it.each([
    [360, 640],
    [390, 844],
  ])(
    'at twice the text size on %i x %i: nothing clipped, cut, ellipsized, broken mid-word or drawn over',
    async (width, height) => {
      const page = await openApp(app.phone, app.stack);
      await page.setViewportSize({ width, height });
      await setTextScale(page, 200);
      await walkEveryState(page, async ({ state }) => {
        expect({ state, faults: await layoutFaults(page) }).toEqual({ state, faults: [] });
        expect({ state, small: await smallTapTargets(page) }).toEqual({ state, small: [] });
        if (width === 390 && state === 'home connected') await picture(page, 'home_200_percent_text');
        if (width === 390 && state === 'account signed in') await picture(page, 'account_200_percent_text');
      });
    },
  );
});

/** Presses Tab until `target` has focus; fails after `limit` presses. */
async function tabTo(page: Page, isTarget: () => Promise<boolean>, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await isTarget()) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('focus never reached the control by Tab');
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.getAttribute('name') ?? el?.textContent?.trim() ?? '';
  });

async function hasFocus(locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.evaluate((el) => el === document.activeElement).catch(() => false);
}

describe('by keyboard alone', () => {
  it('signs in, connects, walks the sheet and both dialogs, and signs out, focus always at the next step', async () => {
    const page = await openApp(app.phone, app.stack);
    const power = homeTab(page).locator('.hero-power__face');

    // Enter on the power button while signed out: the Account tab, focus on the sign-in form.
    await tabTo(page, () => hasFocus(power));
    await page.keyboard.press('Enter');
    await toast(page).getByText('Sign in with your Orvanta account to connect.').waitFor();
    const form = accountTab(page).getByRole('form', { name: 'Sign In to Orvanta' });
    await expect.poll(() => hasFocus(form)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('username');
    await page.keyboard.type('demo-free');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('password');
    await page.keyboard.type(app.stack.passwordOf('demo-free'));
    await page.keyboard.press('Enter');

    // Signed in: Home again, focus on the power button, whose next Enter connects.
    await toast(page).getByText('Signed in successfully. Tap to connect!').waitFor();
    await expect.poll(() => hasFocus(power)).toBe(true);
    await page.keyboard.press('Enter');
    await homeTab(page).getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    expect(await power.getAttribute('aria-describedby')).toBeTruthy();
    expect(
      await power.evaluate(
        (el) => document.getElementById(el.getAttribute('aria-describedby')!)?.textContent,
      ),
    ).toBe('Connected');

    // The sheet: focus inside, a locked row opens the premium dialog, each Escape closes the top one.
    const card = homeTab(page).locator('.home-location-card');
    await tabTo(page, () => hasFocus(card));
    await page.keyboard.press('Enter');
    await sheet(page).waitFor();
    expect(await sheet(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const tokyo = sheet(page).getByRole('button', { name: /^Tokyo/ });
    await tabTo(page, () => hasFocus(tokyo));
    // Its focus ring is drawn whole, inside the list's scroll box.
    const ring = await tokyo.evaluate((row) => {
      const list = row.closest('ul')!.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      const style = getComputedStyle(row);
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      return {
        visible: style.outlineStyle !== 'none' && reach > 0,
        inside: box.left - reach >= list.left - 0.5 && box.right + reach <= list.right + 0.5,
      };
    });
    expect(ring).toEqual({ visible: true, inside: true });
    expect(await tokyo.getAttribute('aria-label')).toBeNull();
    expect(await tokyo.evaluate((el) => el.textContent)).toMatch(/PREMIUM/);
    await page.keyboard.press('Enter');
    await premiumAlert(page).waitFor();
    await expect.poll(() => focused(page)).toBe('Got It');
    await page.keyboard.press('Escape');
    await premiumAlert(page).waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(tokyo)).toBe(true);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(card)).toBe(true);

    // Disconnect, spend the quota, and meet the data-limit dialog from the keyboard too.
    await tabTo(page, () => hasFocus(power));
    await page.keyboard.press('Enter');
    // Exact: a plain name match would take "Disconnect" for it and press while the tunnel is still up.
    await homeTab(page).getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 10_000 });
    const before = await app.stack.control.getAccount('demo-free');
    await app.stack.control.updateAccount('demo-free', {
      bandwidth_used_bytes: before.bandwidth_limit_bytes!,
    });
    try {
      await page.keyboard.press('Enter');
      await quotaDialog(page)
        .waitFor({ timeout: 10_000 })
        .catch(async () => {
          // The app still held the old figures: the backend refused and the profile refreshed; once more.
          await expect.poll(() => hasFocus(power)).toBe(true);
          await page.keyboard.press('Enter');
          await quotaDialog(page).waitFor();
        });
      await expect.poll(() => focused(page)).toBe('OK');
      await page.keyboard.press('Enter');
      await quotaDialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(power)).toBe(true);
    } finally {
      await app.stack.control.updateAccount('demo-free', {
        bandwidth_used_bytes: before.bandwidth_used_bytes,
      });
    }

    // Sign out from the Account tab: the Log Out button goes, focus lands on the sign-in form.
    const accountItem = nav(page).getByRole('button', { name: /^Account/ });
    await tabTo(page, () => hasFocus(accountItem));
    await page.keyboard.press('Enter');
    const logOut = accountTab(page).getByRole('button', { name: 'Log Out' });
    await tabTo(page, () => hasFocus(logOut), 60);
    await page.keyboard.press('Enter');
    await form.waitFor();
    await expect.poll(() => hasFocus(form)).toBe(true);
    // Signed out, the Account item tells what its dot means.
    await nav(page).getByRole('button', { name: 'Home' }).click();
    expect(await nav(page).getByRole('button', { name: 'Account, not signed in' }).count()).toBe(1);
  });
});
