import type { Browser } from 'playwright-core';
import { openPhonePage, type PhonePage } from './bench_browser';
import { formatMs, median } from './stats';

export interface StartupFigures {
  cpuSlowdown: number;
  loads: number;
  /** Every measured load, in order: navigation → ready. */
  readyMs: number[];
  /** Every first contentful paint reported. */
  firstPaintMs: number[];
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** Median first contentful paint, for comparison; NaN when the browser reported none. */
  medianFirstPaintMs: number;
}

/** The app is interactive once its power button can be pressed. */
export const appReadySelector = 'button.hero-power__face';

/** The DevTools binding the watch below reports through. */
const reportBinding = '__orvantaStartupReport';

/**
 * Runs in the page before its own scripts: reports performance.now() (milliseconds since navigation
 * start) at the first moment the button the selector names is on screen and can be pressed, and the first
 * contentful paint. DOM changes and every frame are both checked, so a button that appears through styles
 * alone is seen too. A plain script text, because functions handed over from here would carry the
 * TypeScript runner's helper calls into the page.
 */
const watchForButton = (selector: string) => `(() => {
  const report = (kind, at) => globalThis.${reportBinding}(JSON.stringify({ kind, at }));
  let readyAt;
  const ready = () => {
    const button = document.querySelector(${JSON.stringify(selector)});
    // Inert on the button or around it: the built page holds its drawn controls until they answer.
    if (button === null || button.disabled || button.closest('[inert]') !== null) return false;
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const check = () => {
    if (readyAt !== undefined || !ready()) return false;
    readyAt = performance.now();
    observer.disconnect();
    report('ready', readyAt);
    return true;
  };
  const observer = new MutationObserver(() => void check());
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    if (!check() && readyAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') report('paint', entry.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
})();`;

export interface StartupWatch {
  /** Navigation start → the button ready, in the page's own clock. */
  ready: Promise<number>;
  /** The first contentful paint; NaN when the browser reports none within a few seconds of ready. */
  firstPaint: Promise<number>;
}

/**
 * Watches the page's next load for its ready button and its first paint. The page reports through a
 * DevTools binding rather than being polled: a poll has the driver put a script of its own into the page,
 * and that script's evaluation (tens of milliseconds at 4x) lands inside the load being measured whenever
 * the page's load event comes before its button is ready.
 */
export async function watchStartup(phone: PhonePage, readySelector: string): Promise<StartupWatch> {
  let reportReady: (at: number) => void = () => {};
  let reportPaint: (at: number) => void = () => {};
  const ready = new Promise<number>((resolve) => (reportReady = resolve));
  const paint = new Promise<number>((resolve) => (reportPaint = resolve));
  phone.cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== reportBinding) return;
    const { kind, at } = JSON.parse(event.payload) as { kind: 'ready' | 'paint'; at: number };
    (kind === 'ready' ? reportReady : reportPaint)(at);
  });
  await phone.cdp.send('Runtime.enable');
  await phone.cdp.send('Runtime.addBinding', { name: reportBinding });
  await phone.page.addInitScript({ content: watchForButton(readySelector) });
  const within = <T>(promise: Promise<T>, ms: number, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(what)), ms).unref()),
    ]);
  const readyWithin = within(ready, 30_000, `${readySelector} never became ready within 30 s`).catch(
    (error: unknown) => {
      const why = phone.errors.length > 0 ? ` (page errors: ${phone.errors.join('; ')})` : '';
      throw new Error(`${String(error)}${why}`, { cause: error });
    },
  );
  // Paint entries arrive a little after the paint itself.
  const firstPaint = readyWithin.then(
    () => within(paint, 5000, 'no paint').catch(() => Number.NaN),
    () => Number.NaN,
  );
  return { ready: readyWithin, firstPaint };
}

/**
 * Navigation start → the ready button visible and enabled, over fresh contexts (cold cache, empty
 * storage). The same measure serves the app and the blank page it is compared with.
 */
export async function measureStartup(
  browser: Browser,
  appUrl: string,
  cpuSlowdown: number,
  loads = 10,
  readySelector = appReadySelector,
  warmUp = true,
): Promise<StartupFigures> {
  const ready: number[] = [];
  const firstPaint: number[] = [];
  // One load first, unmeasured, so the figures are not the browser's own first start.
  const first = warmUp ? 0 : 1;
  for (let i = first; i <= loads; i++) {
    const phone = await openPhonePage(browser, cpuSlowdown);
    try {
      const watch = await watchStartup(phone, readySelector);
      await phone.page.goto(appUrl);
      const at = await watch.ready;
      const paint = await watch.firstPaint;
      if (i > 0) {
        ready.push(at);
        if (!Number.isNaN(paint)) firstPaint.push(paint);
      }
    } finally {
      await phone.close();
    }
  }
  return summariseStartup(cpuSlowdown, ready, firstPaint);
}

/** Medians and range of a set of loads (several rounds of one page are pooled through this). */
export function summariseStartup(cpuSlowdown: number, ready: number[], firstPaint: number[]): StartupFigures {
  return {
    cpuSlowdown,
    loads: ready.length,
    readyMs: ready,
    firstPaintMs: firstPaint,
    medianMs: median(ready),
    minMs: Math.min(...ready),
    maxMs: Math.max(...ready),
    medianFirstPaintMs: median(firstPaint),
  };
}

export function describeStartup(figures: StartupFigures): string {
  return (
    `CPU ${figures.cpuSlowdown}x: median ${formatMs(figures.medianMs)} ` +
    `(min ${formatMs(figures.minMs)}, max ${formatMs(figures.maxMs)}, ${figures.loads} loads); ` +
    `first contentful paint median ${Number.isNaN(figures.medianFirstPaintMs) ? 'not reported' : formatMs(figures.medianFirstPaintMs)}`
  );
}
