import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneViewport } from '../e2e/harness/phone';

/** Headless Debian Chromium with the project's flags. */
export async function launchBenchBrowser(): Promise<Browser> {
  const args = [...chromiumArgs];
  // The sandbox needs user namespaces that root inside a container does not get.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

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
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp, errors, close: () => context.close() };
}
