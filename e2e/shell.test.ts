import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, openApp, signIn, startStackForTest, type Phone, type TestStack } from './harness';

let stack: TestStack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStackForTest({ core: 'simulated' });
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

describe('app shell in a phone-sized Chromium', () => {
  it('starts on Home with the glass bar, switches tabs, and sends a signed-out power tap to Account', async () => {
    const page = await openApp(phone, stack);
    expect(await page.title()).toBe('Orvanta');
    const nav = page.getByRole('navigation', { name: 'Main' });
    const home = page.getByRole('region', { name: 'Home' });
    const account = page.getByRole('region', { name: 'Account' });
    const pill = page.getByTestId('nav-pill');

    await expect.poll(() => home.isVisible()).toBe(true);
    expect(await account.isVisible()).toBe(false);
    expect(await page.getByTestId('nav-dot').count()).toBe(1);
    // Let the entry animations settle before the picture.
    await page.waitForTimeout(900);
    await phone.screenshot('shell_home_signed_out');

    // The bar floats 24px in from each side and 14px above the bottom edge.
    const bar = await nav.boundingBox();
    expect(bar).not.toBeNull();
    expect(Math.round(bar!.x)).toBe(24);
    expect(Math.round(bar!.width)).toBe(390 - 48);
    expect(Math.round(844 - (bar!.y + bar!.height))).toBe(14);

    await nav.getByRole('button', { name: 'Account' }).tap();
    await expect.poll(() => account.isVisible()).toBe(true);
    expect(await home.isVisible()).toBe(false);
    expect(await page.getByTestId('nav-dot').count()).toBe(0);
    // The pill ends under the right half once its slide is over.
    await expect
      .poll(async () => {
        const box = await pill.boundingBox();
        return box ? Math.round(box.x) : -1;
      })
      .toBe(Math.round(bar!.x + 7.5 + (bar!.width - 15) / 2));
    await phone.screenshot('shell_account_signed_out');

    await nav.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(() => home.isVisible()).toBe(true);
    await home.getByRole('button', { name: 'Connect' }).tap();
    await page.getByRole('status').getByText('Sign in with your Orvanta account to connect.').waitFor();
    await expect.poll(() => account.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await phone.screenshot('shell_sign_in_toast');
    expect(phone.pageErrors).toEqual([]);
  });

  it('after sign-in returns to Home with the success toast and no reminder dot', async () => {
    const page = phone.page;
    await signIn(page, stack, 'demo-premium');
    await expect.poll(() => page.getByRole('region', { name: 'Home' }).isVisible()).toBe(true);
    expect(await page.getByTestId('nav-dot').count()).toBe(0);
    expect(
      await page
        .getByRole('navigation', { name: 'Main' })
        .locator('[data-glyph]')
        .nth(1)
        .getAttribute('data-glyph'),
    ).toBe('e1d6');
    await page.waitForTimeout(400);
    await phone.screenshot('shell_signed_in_toast');

    const password = stack.passwordOf('demo-premium');
    expect(phone.consoleLines.some((line) => line.includes(password))).toBe(false);
  });
});
