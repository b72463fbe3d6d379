import type { Browser } from 'playwright-core';
import { openPhonePage, type PhonePage } from './bench_browser';
import type { StatusEventBench } from './status_event_page';

/** Where the status-event page lands inside its built folder. */
export const statusEventPagePath = 'bench/status_event_page.html';

/** Opens the built status-event page in a fresh phone context and waits for its connected shell. */
export async function openStatusEventPage(
  browser: Browser,
  siteUrl: string,
  cpuSlowdown = 1,
): Promise<PhonePage> {
  const phone = await openPhonePage(browser, cpuSlowdown);
  try {
    await phone.page.goto(new URL(statusEventPagePath, siteUrl).toString());
    await phone.page.waitForFunction(() => window.orvantaBench !== undefined, undefined, { timeout: 30_000 });
    await phone.page.evaluate(() => (window.orvantaBench as StatusEventBench).ready);
    return phone;
  } catch (error) {
    await phone.close();
    const why = phone.errors.length > 0 ? ` (page errors: ${phone.errors.join('; ')})` : '';
    throw new Error(`the status-event page did not start: ${String(error)}${why}`, { cause: error });
  }
}
