import type { Browser } from 'playwright-core';
import { heapSplit, type HeapSplit } from './heap_snapshot_split';
import type { StatusEventBench } from './status_event_page';
import { openStatusEventPage } from './status_event_host';
import { formatKiB } from './stats';

export interface HeapFigures {
  events: number;
  beforeBytes: number;
  halfwayBytes: number;
  afterBytes: number;
  growthBytes: number;
  /**
   * The same run again, read from heap snapshots: how much of the growth is code V8 compiled for the hot
   * functions and how much is objects the page holds. A leak shows in the objects.
   */
  split?: { compiledBytes: number; objectBytes: number };
  /**
   * The same run in a browser whose V8 only interprets (`launchInterpretingBrowser`): the growth without
   * the machine code V8 compiles as the page's functions get hot, which it keeps compiling long after a
   * warm-up. What is left is what the page itself holds on to.
   */
  interpretedBytes?: number;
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

/**
 * The run of `measureHeapGrowth` on a page of its own, with a heap snapshot before and after in place of
 * the bare usage (a snapshot costs time and memory of its own, so it stays out of that figure).
 */
export async function splitHeapGrowth(
  browser: Browser,
  siteUrl: string,
  events = 10_000,
  warmUp = 1000,
): Promise<{ compiledBytes: number; objectBytes: number }> {
  const phone = await openStatusEventPage(browser, siteUrl);
  try {
    const { page, cdp } = phone;
    await page.evaluate((n) => (window.orvantaBench as StatusEventBench).deliverEvents(n), warmUp);
    const before: HeapSplit = await heapSplit(cdp);
    await page.evaluate((n) => (window.orvantaBench as StatusEventBench).deliverEvents(n), events);
    const after = await heapSplit(cdp);
    return {
      compiledBytes: after.compiledBytes - before.compiledBytes,
      objectBytes: after.objectBytes - before.objectBytes,
    };
  } finally {
    await phone.close();
  }
}

export function describeHeapGrowth(figures: HeapFigures): string {
  return (
    `${figures.events} events: ${formatKiB(figures.beforeBytes)} → ${formatKiB(figures.afterBytes)}, ` +
    `growth ${formatKiB(figures.growthBytes)} (${(figures.growthBytes / figures.events).toFixed(1)} B/event; ` +
    `halves ${formatKiB(figures.halfwayBytes - figures.beforeBytes)} + ${formatKiB(figures.afterBytes - figures.halfwayBytes)})` +
    (figures.split
      ? `; in a second run by snapshot: compiled code ${formatKiB(figures.split.compiledBytes)}, ` +
        `objects ${formatKiB(figures.split.objectBytes)}`
      : '') +
    (figures.interpretedBytes !== undefined
      ? `; with V8 only interpreting: growth ${formatKiB(figures.interpretedBytes)}`
      : '')
  );
}
