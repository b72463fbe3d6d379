import type { Browser } from 'playwright-core';
import { openPhonePage } from './bench_browser';
import { formatMs, median } from './stats';

export interface StartupFigures {
  cpuSlowdown: number;
  loads: number;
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

/**
 * Runs in the page before its own scripts: notes performance.now() (milliseconds since navigation start)
 * at the first moment the power button is on screen and can be pressed. DOM changes and every frame are
 * both checked, so a button that appears through styles alone is seen too. A plain script text, because
 * functions handed over from here would carry the TypeScript runner's helper calls into the page.
 */
const watchForPowerButton = `(() => {
  const ready = () => {
    const button = document.querySelector('button.hero-power__face');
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

/** Navigation start → power button visible and enabled, over fresh contexts (cold cache, empty storage). */
export async function measureStartup(
  browser: Browser,
  appUrl: string,
  cpuSlowdown: number,
  loads = 10,
): Promise<StartupFigures> {
  const ready: number[] = [];
  const firstPaint: number[] = [];
  // One load first, unmeasured, so the figures are not the browser's own first start.
  for (let i = 0; i <= loads; i++) {
    const phone = await openPhonePage(browser, cpuSlowdown);
    try {
      await phone.page.addInitScript({ content: watchForPowerButton });
      await phone.page.goto(appUrl);
      const at = await phone.page
        .waitForFunction(() => window.__orvantaShellReadyAt, undefined, { timeout: 30_000 })
        .then((handle) => handle.jsonValue())
        .catch((error: unknown) => {
          const why = phone.errors.length > 0 ? ` (page errors: ${phone.errors.join('; ')})` : '';
          throw new Error(`the power button never became ready: ${String(error)}${why}`, { cause: error });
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
  return {
    cpuSlowdown,
    loads,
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
