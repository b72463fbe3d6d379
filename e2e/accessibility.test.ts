import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, setUpStackWithPhone, signIn } from './harness';
import {
  layoutFaults,
  lowContrastTexts,
  runAxe,
  setTextScale,
  smallTapTargets,
  type AxeFindings,
} from './harness/page_checks';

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
  await homeTab(page).getByRole('button', { name: 'Connect' }).waitFor({ timeout: 10_000 });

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

describe('exploration', () => {
  it.each(['no-preference', 'more'] as const)('axe at contrast %s', async (contrast) => {
    const page = await openApp(app.phone, app.stack);
    await page.emulateMedia({ contrast });
    const all: (AxeFindings & { state: string; texts: unknown })[] = [];
    await walkEveryState(page, async ({ state }) => {
      const findings = await runAxe(page);
      all.push({ state, ...findings, texts: await lowContrastTexts(page) });
    });
    console.log(JSON.stringify(all, null, 1));
  });

  it.skip.each([
    [360, 640],
    [390, 844],
  ])('layout at 200 %% text at %i x %i', async (width, height) => {
    const page = await openApp(app.phone, app.stack);
    await page.setViewportSize({ width, height });
    await setTextScale(page, 200);
    const all: unknown[] = [];
    await walkEveryState(page, async ({ state }) => {
      all.push({ state, faults: await layoutFaults(page), small: await smallTapTargets(page) });
    });
    console.log(JSON.stringify(all, null, 1));
  });
});
