/**
 * One cold load of a page under the browser's tracer, broken into what it spent its time on up to the
 * moment the ready button could be pressed: the main thread's own time by kind of work, the time it sat
 * idle waiting for the network, and every resource with its timing and whether it blocked rendering.
 */
import type { Browser } from 'playwright-core';
import { openPhonePage } from './bench_browser';
import { appReadySelector, watchStartup } from './startup_time';
import { formatKiB, formatMs } from './stats';
import { selfTimes, traceCategories, type TraceCost, type TraceEvent } from './trace_self_time';

export interface TracedResource {
  name: string;
  startMs: number;
  endMs: number;
  bytes: number;
  /**
   * False as well when the browser does not report a blocking status at all, so false alone does
   * not prove the resource was non-blocking.
   */
  renderBlocking: boolean;
}

export interface StartupTrace {
  cpuSlowdown: number;
  readyMs: number;
  /**
   * Milliseconds since navigation start, like readyMs; NaN when no paint entry had arrived by the
   * time the page was read.
   */
  firstPaintMs: number;
  /** Main-thread self time by trace event name between navigation start and ready, largest first. */
  mainThread: TraceCost[];
  mainThreadBusyMs: number;
  /** Script compile and run time by file. */
  scripts: TraceCost[];
  resources: TracedResource[];
}

export async function traceStartup(
  browser: Browser,
  appUrl: string,
  cpuSlowdown: number,
  readySelector = appReadySelector,
): Promise<StartupTrace> {
  const phone = await openPhonePage(browser, cpuSlowdown);
  try {
    const watch = await watchStartup(phone, readySelector);
    await browser.startTracing(phone.page, { categories: traceCategories });
    let trace: Buffer;
    let readyMs: number;
    try {
      await phone.page.goto(appUrl);
      readyMs = await watch.ready;
    } finally {
      trace = await browser.stopTracing();
    }
    const firstPaintMs = await watch.firstPaint;
    const resources = await phone.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => {
        const resource = entry as PerformanceResourceTiming & { renderBlockingStatus?: string };
        return {
          name: new URL(resource.name).pathname,
          startMs: resource.startTime,
          endMs: resource.responseEnd,
          bytes: resource.encodedBodySize,
          renderBlocking: resource.renderBlockingStatus === 'blocking',
        };
      }),
    );
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    return { cpuSlowdown, readyMs, firstPaintMs, resources, ...mainThreadCosts(events, appUrl, readyMs) };
  } finally {
    await phone.close();
  }
}

function mainThreadCosts(
  events: TraceEvent[],
  appUrl: string,
  readyMs: number,
): Pick<StartupTrace, 'mainThread' | 'mainThreadBusyMs' | 'scripts'> {
  // The URL is compared as an exact string, so appUrl must be spelled as the browser records it,
  // trailing slash included. The match also tells which process and thread is the page's main one.
  const navigation = events.find(
    (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL === appUrl,
  );
  if (navigation === undefined) throw new Error('the trace has no navigation start for the page');
  const thread = (event: TraceEvent) => event.pid === navigation.pid && event.tid === navigation.tid;
  const start = navigation.ts;
  // Trace timestamps are in microseconds and readyMs in milliseconds: a page ready at 850 ms gives
  // a window ending 850,000 after start.
  const costs = selfTimes(events, thread, start, start + readyMs * 1000);
  return { mainThread: costs.byKind, mainThreadBusyMs: costs.busyMs, scripts: costs.byScript };
}

export function describeStartupTrace(trace: StartupTrace): string[] {
  // Idle time is what remains of the ready time after the busy time: ready at 850 ms with 600 ms
  // busy prints 250 ms idle.
  const lines = [
    `CPU ${trace.cpuSlowdown}x: ready at ${formatMs(trace.readyMs)}, first contentful paint at ` +
      `${Number.isNaN(trace.firstPaintMs) ? 'not reported' : formatMs(trace.firstPaintMs)}; main thread busy ` +
      `${formatMs(trace.mainThreadBusyMs)}, idle (waiting on the network) ${formatMs(trace.readyMs - trace.mainThreadBusyMs)}`,
    'main thread by kind of work (self time, up to ready):',
    ...trace.mainThread.slice(0, 14).map((cost) => `  ${formatMs(cost.ms).padStart(9)}  ${cost.name}`),
    'script time by file:',
    ...trace.scripts.slice(0, 8).map((cost) => `  ${formatMs(cost.ms).padStart(9)}  ${cost.name}`),
    'resources (start → end, body size, render-blocking):',
    ...trace.resources.map(
      (resource) =>
        `  ${formatMs(resource.startMs).padStart(9)} → ${formatMs(resource.endMs).padStart(9)}  ` +
        `${formatKiB(resource.bytes).padStart(10)}  ${resource.renderBlocking ? 'blocking ' : '         '} ${resource.name}`,
    ),
  ];
  return lines;
}
