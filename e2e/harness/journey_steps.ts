import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { ConsoleMessage, Page } from 'playwright-core';
import { expect } from 'vitest';
import { acceptsConnections as acceptsLoopback } from '../../agent/net_probe';
import { tunnelPorts } from '../../protocol/tunnel_ports';
import { getThroughHttpProxy, proxiedGetOptions } from '../../backend/testing/proxy_clients';
import { launchPhone, type LaunchPhoneOptions, type Phone } from './phone';
import type { TestStack } from './stack';
import { setUpStackWithPhone, type StackWithPhone } from './stack_with_phone';

export interface JourneyPhone extends Phone {
  /** Uncaught page errors and console errors the app printed, as texts; empty when all went well. */
  problems(): string[];
}

/**
 * The browser reports every failed request on its console ("Failed to load resource ..."). Those are the
 * network's answers a fault journey provokes on purpose, not the app's own errors.
 */
function isNetworkNoise(message: ConsoleMessage): boolean {
  return /^Failed to load resource\b/.test(message.text());
}

/** A phone whose console errors are kept apart, so a journey can assert that nothing went wrong. */
export async function launchJourneyPhone(options: LaunchPhoneOptions = {}): Promise<JourneyPhone> {
  const phone = await launchPhone(options);
  const consoleErrors: string[] = [];
  phone.page.on('console', (message) => {
    if (message.type() === 'error' && !isNetworkNoise(message)) consoleErrors.push(message.text());
  });
  return Object.assign(phone, {
    problems: () => [...phone.pageErrors.map((error) => `page error: ${error.message}`), ...consoleErrors],
  });
}

export interface RealCoreJourneyOptions {
  /** 'file': one phone for the whole file; 'test': a fresh browser per journey, so no stored session carries over. */
  phonePer?: 'file' | 'test';
  /** Runs after each journey before its tunnel is pulled down (phonePer 'test'). */
  beforeTeardown?: (stack: TestStack) => Promise<void>;
  /** Fails a journey whose page threw or printed a console error (phonePer 'test'). */
  expectNoProblems?: boolean;
}

/**
 * The stack with the real core and a journey phone, started and closed by hooks this registers. With a
 * phone per journey, a journey that failed half-way does not leave its tunnel to the next one.
 */
export function setUpRealCoreJourney(options: RealCoreJourneyOptions = {}): StackWithPhone<JourneyPhone> {
  const phonePer = options.phonePer ?? 'file';
  return setUpStackWithPhone({
    core: 'agent',
    phonePer,
    launch: () => launchJourneyPhone(),
    closePhone:
      phonePer === 'file'
        ? undefined
        : async (phone, stack) => {
            await options.beforeTeardown?.(stack);
            const problems = phone.problems();
            if ((await tunnelState(phone.page).catch(() => null)) === 'connected') {
              await disconnectTunnel(phone.page);
            }
            await phone.close();
            if (options.expectNoProblems) expect(problems).toEqual([]);
          },
  });
}

export const homeTab = (page: Page) => page.getByRole('region', { name: 'Home' });
export const accountTab = (page: Page) => page.getByRole('region', { name: 'Account' });
export const navBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
export const toast = (page: Page) => page.getByTestId('toast');
/**
 * The tunnel state the home tab's status chip shows. Found by test id, not inside the Home region: a hidden
 * tab leaves the accessibility tree, and the chip is read from either tab.
 */
export const tunnelState = (page: Page) =>
  page.getByTestId('home-status').getAttribute('data-state', { timeout: 5_000 });

/** How many pixels of a speed card's graph are drawn: none while it is empty. */
export function speedGraphInk(page: Page, card: 'Download speed' | 'Upload speed'): Promise<number> {
  return homeTab(page)
    .getByRole('group', { name: card })
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (context === null || canvas.width === 0 || canvas.height === 0) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let ink = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) ink++;
      return ink;
    });
}

export async function showTab(page: Page, name: 'Home' | 'Account'): Promise<void> {
  const tab = name === 'Home' ? homeTab(page) : accountTab(page);
  if (await tab.isVisible()) return;
  await navBar(page).getByRole('button', { name }).tap();
  await tab.waitFor();
}

/** Waits until the home tab's status chip shows the state. */
export async function waitForTunnelState(
  page: Page,
  state: 'connected' | 'connecting' | 'disconnected',
  timeoutMs = 30_000,
): Promise<void> {
  await page
    .locator(`[data-testid="home-status"][data-state="${state}"]`)
    .waitFor({ state: 'attached', timeout: timeoutMs });
}

/** Taps Connect on the home tab and waits for the real core to come up and report CONNECTED. */
export async function connectTunnel(page: Page): Promise<void> {
  await showTab(page, 'Home');
  await waitForCorePortsFree();
  await homeTab(page).getByRole('button', { name: 'Connect' }).tap();
  await waitForTunnelState(page, 'connected');
  await waitFor(() => acceptsConnections(tunnelPorts.http), 'the tunnel to accept connections', 10_000);
}

/** Taps Disconnect and waits until the core has let go of its ports. */
export async function disconnectTunnel(page: Page): Promise<void> {
  await showTab(page, 'Home');
  await homeTab(page).getByRole('button', { name: 'Disconnect' }).tap();
  await waitForTunnelState(page, 'disconnected', 15_000);
  await waitForCorePortsFree();
}

/** Opens the location sheet from the home tab's card and taps the named row. */
export async function pickLocation(page: Page, name: string): Promise<void> {
  await showTab(page, 'Home');
  await homeTab(page).locator('.home-location-card').tap();
  const sheet = page.getByRole('dialog', { name: 'Select Location' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: new RegExp(`^${name}`) }).tap();
  await sheet.waitFor({ state: 'detached' });
}

export const acceptsConnections = (port: number): Promise<boolean> => acceptsLoopback('127.0.0.1', port);

export async function waitFor(
  condition: () => Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until `moved` (the core's totals as the test sees them) has stayed the same for 2.5 s: every byte
 * moved is then in a total the app has heard.
 */
export async function waitForQuietCore(moved: () => number, timeoutMs = 30_000): Promise<void> {
  let last = -1;
  let since = Date.now();
  await waitFor(
    async () => {
      if (moved() !== last) {
        last = moved();
        since = Date.now();
      }
      return Date.now() - since >= 2500;
    },
    "the core's totals to settle",
    timeoutMs,
  );
}

/**
 * The core's inbound ports are fixed, and another suite on this machine may be running its own core right
 * now: wait for it to finish rather than fight over the ports.
 */
export async function waitForCorePortsFree(timeoutMs = 90_000): Promise<void> {
  await waitFor(
    async () =>
      !(await acceptsConnections(tunnelPorts.http)) && !(await acceptsConnections(tunnelPorts.socks)),
    `the proxy core's ports ${tunnelPorts.socks}/${tunnelPorts.http} to be free`,
    timeoutMs,
  );
}

/** GET through the tunnel's HTTP inbound; resolves with the status and body size. */
export function getThroughTunnel(
  url: string,
  timeoutMs = 20_000,
): Promise<{ status: number; bytes: number }> {
  return getThroughHttpProxy(tunnelPorts.http, url, timeoutMs);
}

/** Downloads `bytes` from the backend's filler endpoint through the tunnel and checks that all of it came. */
export async function downloadThroughTunnel(origin: string, bytes: number): Promise<void> {
  const answer = await getThroughTunnel(`${origin}/bytes?n=${bytes}`);
  if (answer.status !== 200 || answer.bytes !== bytes) {
    throw new Error(
      `download through the tunnel gave ${answer.status} with ${answer.bytes} of ${bytes} bytes`,
    );
  }
}

/**
 * A steady trickle of small downloads through the tunnel, so the speed cards show live figures.
 * Failures are ignored: the trickle may outlive the tunnel. Call the result to stop it.
 */
export function trickleThroughTunnel(
  origin: string,
  chunkBytes = 96 * 1024,
  everyMs = 150,
): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    while (running) {
      await getThroughTunnel(`${origin}/bytes?n=${chunkBytes}`, 5_000).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/**
 * Starts a large download through the tunnel and stops reading after the first chunk, which holds the
 * core's upstream connection open. Resolves once data flows; call `close` to drop it.
 */
export function holdDownloadThroughTunnel(origin: string): Promise<{ close(): void }> {
  return new Promise((resolve, reject) => {
    const req = request(
      proxiedGetOptions(tunnelPorts.http, `${origin}/bytes?n=${256 * 1024 * 1024}`),
      (res) => {
        res.once('data', () => {
          res.pause();
          resolve({ close: () => req.destroy() });
        });
        res.on('error', () => {});
      },
    );
    req.on('error', reject);
    req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

/** How many established loopback TCP connections lead to the port (read from /proc/net/tcp). */
export async function establishedConnectionsTo(port: number): Promise<number> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  const wanted = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[2] === wanted && fields[3] === '01').length;
}
