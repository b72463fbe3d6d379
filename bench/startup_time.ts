import type { Browser } from 'playwright-core';
import { openPhonePage } from './bench_browser';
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

declare global {
  interface Window {
    __orvantaShellReadyAt?: number;
    __orvantaFirstPaintAt?: number;
  }
}

/** The app is interactive once its power button can be pressed. */
export const appReadySelector = 'button.hero-power__face';

/**
 * Runs in the page before its own scripts: notes performance.now() (milliseconds since navigation start)
 * at the first moment the button the selector names is on screen and can be pressed. DOM changes and every frame are
 * both checked, so a button that appears through styles alone is seen too. A plain script text, because
 * functions handed over from here would carry the TypeScript runner's helper calls into the page.
 */
export const watchForButton = (selector: string) => `(() => {
  const ready = () => {
    const button = document.querySelector(${JSON.stringify(selector)});
    if (button === null || button.disabled || button.closest('[inert]') !== null) return false;
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const check = () => {
    if (window.__orvantaShellReadyAt !== undefined || !ready()) return false;
    window.__orvantaShellReadyAt = performance.now();
    observer.disconnect();
    return true;
  };
  const observer = new MutationObserver(() => void check());
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    if (!check() && window.__orvantaShellReadyAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.__orvantaFirstPaintAt = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
})();`;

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
      await phone.page.addInitScript({ content: watchForButton(readySelector) });
      await phone.page.goto(appUrl);
      const at = await phone.page
        .waitForFunction(() => window.__orvantaShellReadyAt, undefined, { timeout: 30_000 })
        .then((handle) => handle.jsonValue())
        .catch((error: unknown) => {
          const why = phone.errors.length > 0 ? ` (page errors: ${phone.errors.join('; ')})` : '';
          throw new Error(`${readySelector} never became ready: ${String(error)}${why}`, { cause: error });
        });
      // Paint entries arrive a little after the paint itself.
      const paint = await phone.page
        .waitForFunction(() => window.__orvantaFirstPaintAt, undefined, { timeout: 5000 })
        .then((handle) => handle.jsonValue() as Promise<number>)
        .catch(() => Number.NaN);
      if (i > 0) {
        ready.push(at as number);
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
