import type { Browser } from 'playwright-core';
import type { StatusEventBench } from './status_event_page';
import { openStatusEventPage } from './status_event_host';
import { formatKiB } from './stats';

export interface HeapFigures {
  events: number;
  beforeBytes: number;
  halfwayBytes: number;
  afterBytes: number;
  growthBytes: number;
}

/**
 * JS heap of the page running the real shell, after a full collection, before, halfway through and after
 * a long run of status events. A warm-up run first lets compiled code and caches settle. A leak grows
 * both halves alike; a one-off cost shows in the first half only.
 */
export async function measureHeapGrowth(
  browser: Browser,
  siteUrl: string,
  events = 10_000,
  warmUp = 1000,
): Promise<HeapFigures> {
  const phone = await openStatusEventPage(browser, siteUrl);
  try {
    const { page, cdp } = phone;
    const usedHeap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    await page.evaluate((n) => (window.orvantaBench as StatusEventBench).deliverEvents(n), warmUp);
    const half = Math.floor(events / 2);
    const beforeBytes = await usedHeap();
    await page.evaluate((n) => (window.orvantaBench as StatusEventBench).deliverEvents(n), half);
    const halfwayBytes = await usedHeap();
    await page.evaluate((n) => (window.orvantaBench as StatusEventBench).deliverEvents(n), events - half);
    const afterBytes = await usedHeap();
    return { events, beforeBytes, halfwayBytes, afterBytes, growthBytes: afterBytes - beforeBytes };
  } finally {
    await phone.close();
  }
}

export function describeHeapGrowth(figures: HeapFigures): string {
  return (
    `${figures.events} events: ${formatKiB(figures.beforeBytes)} → ${formatKiB(figures.afterBytes)}, ` +
    `growth ${formatKiB(figures.growthBytes)} (${(figures.growthBytes / figures.events).toFixed(1)} B/event; ` +
    `halves ${formatKiB(figures.halfwayBytes - figures.beforeBytes)} + ${formatKiB(figures.afterBytes - figures.halfwayBytes)})`
  );
}
