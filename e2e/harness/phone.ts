import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const phoneViewport = { width: 390, height: 844 } as const;

const projectRoot = resolve(import.meta.dirname, '..', '..');
export const screenshotDir = join(projectRoot, 'test-results', 'screenshots');

/** Debian's Chromium; CHROMIUM_PATH overrides it. Never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
  return found;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with the project's flags. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...chromiumArgs, ...extraArgs];
  // The sandbox needs user namespaces that root inside a container does not get.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A phone's screen: 390 x 844 at 2x, touch, mobile viewport, light scheme. */
export const phoneContextOptions = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  colorScheme: 'light',
} as const satisfies BrowserContextOptions;

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a PNG of the viewport under test-results/screenshots/ and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Console lines the page printed, for asserting that nothing secret was logged. */
  readonly consoleLines: string[];
  /** Uncaught page errors. */
  readonly pageErrors: Error[];
  close(): Promise<void>;
}

export interface LaunchPhoneOptions {
  /** Emulates prefers-reduced-motion: reduce. */
  reducedMotion?: boolean;
}

/** Headless Chromium dressed as a phone: 390 x 844 at 2x, touch, mobile viewport. */
export async function launchPhone(options: LaunchPhoneOptions = {}): Promise<Phone> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...phoneContextOptions,
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error));
    return {
      browser,
      context,
      page,
      consoleLines,
      pageErrors,
      async screenshot(name) {
        mkdirSync(screenshotDir, { recursive: true });
        const path = join(screenshotDir, `${name.replace(/[^a-z0-9_-]+/gi, '_')}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
