import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContextOptions } from '../e2e/harness/phone';

/** Headless Debian Chromium with the project's flags. */
export const launchBenchBrowser = (): Promise<Browser> => launchChromium();

/**
 * The same browser with V8 running every function in its interpreter: it compiles no machine code for
 * hot functions, so a heap that grows here grows with the page's own objects.
 */
export const launchInterpretingBrowser = (): Promise<Browser> =>
  launchChromium(['--js-flags=--no-opt --no-maglev --no-sparkplug']);

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Uncaught page errors, to explain a measurement that never finished. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized context (empty cache and storage) with one page and its DevTools session. */
export async function openPhonePage(browser: Browser, cpuSlowdown = 1): Promise<PhonePage> {
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp, errors, close: () => context.close() };
}
