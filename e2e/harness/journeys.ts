import type { Page } from 'playwright-core';
import type { Phone } from './phone';
import type { TestStack } from './stack';

/** Loads the app and waits for the shell's navigation bar and the web fonts. */
export async function openApp(phone: Phone, stack: TestStack): Promise<Page> {
  const { page } = phone;
  await page.goto(stack.appUrl);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Signs in through the Account tab's form and waits for the shell to return to Home. */
export async function signIn(page: Page, stack: TestStack, username: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Account' }).click();
  const account = page.getByRole('region', { name: 'Account' });
  await account.getByLabel('Username', { exact: true }).fill(username);
  await account.getByLabel('Password', { exact: true }).fill(stack.passwordOf(username));
  await account.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('status').getByText('Signed in successfully. Tap to connect!').waitFor();
}
