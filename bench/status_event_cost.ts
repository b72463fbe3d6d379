import type { Browser } from 'playwright-core';
import type { StatusEventBench, StatusEventTiming } from './status_event_page';
import { openStatusEventPage } from './status_event_host';
import { formatMs, median, percentile } from './stats';

export interface StatusEventFigures {
  cpuSlowdown: number;
  events: number;
  renderMedianMs: number;
  renderP95Ms: number;
  withLayoutMedianMs: number;
  withLayoutP95Ms: number;
  wholeTaskMedianMs: number;
  wholeTaskP95Ms: number;
  /** False when the page's clock is coarse (no cross-origin isolation), so small figures are rough. */
  fineClock: boolean;
}

/**
 * Main-thread cost of one core status event in the real shell: each event in its own task, timed around
 * the synchronous handling and re-render, then again with the layout it causes, and as the whole task
 * with the work it leaves for its microtasks.
 */
export async function measureStatusEventCost(
  browser: Browser,
  siteUrl: string,
  cpuSlowdown: number,
  events = 1000,
  warmUp = 200,
): Promise<StatusEventFigures> {
  const phone = await openStatusEventPage(browser, siteUrl, cpuSlowdown);
  try {
    const { page } = phone;
    const shownBefore = await page.evaluate(() => (window.orvantaBench as StatusEventBench).shownDuration());
    await page.evaluate((n) => (window.orvantaBench as StatusEventBench).timeEvents(n), warmUp);
    const timings: StatusEventTiming[] = await page.evaluate(
      (n) => (window.orvantaBench as StatusEventBench).timeEvents(n),
      events,
    );
    const shownAfter = await page.evaluate(() => (window.orvantaBench as StatusEventBench).shownDuration());
    if (shownAfter === shownBefore) throw new Error(`the shown duration never moved from "${shownBefore}"`);
    const fineClock = await page.evaluate(() => crossOriginIsolated);
    const render = timings.map((t) => t.renderMs);
    const withLayout = timings.map((t) => t.withLayoutMs);
    const wholeTask = timings.map((t) => t.wholeTaskMs);
    return {
      cpuSlowdown,
      events,
      renderMedianMs: median(render),
      renderP95Ms: percentile(render, 0.95),
      withLayoutMedianMs: median(withLayout),
      withLayoutP95Ms: percentile(withLayout, 0.95),
      wholeTaskMedianMs: median(wholeTask),
      wholeTaskP95Ms: percentile(wholeTask, 0.95),
      fineClock,
    };
  } finally {
    await phone.close();
  }
}

export function describeStatusEventCost(figures: StatusEventFigures): string {
  const clock = figures.fineClock ? '' : ' (coarse clock: 0.1 ms steps)';
  return (
    `CPU ${figures.cpuSlowdown}x, ${figures.events} events: render median ${formatMs(figures.renderMedianMs)}, ` +
    `p95 ${formatMs(figures.renderP95Ms)}; with layout median ${formatMs(figures.withLayoutMedianMs)}, ` +
    `p95 ${formatMs(figures.withLayoutP95Ms)}; whole task with its microtasks median ` +
    `${formatMs(figures.wholeTaskMedianMs)}, p95 ${formatMs(figures.wholeTaskP95Ms)}${clock}`
  );
}
