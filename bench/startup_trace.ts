/**
 * One cold load of a page under the browser's tracer, broken into what it spent its time on up to the
 * moment the ready button could be pressed: the main thread's own time by kind of work, the time it sat
 * idle waiting for the network, and every resource with its timing and whether it blocked rendering.
 */
import type { Browser } from 'playwright-core';
import { openPhonePage } from './bench_browser';
import { appReadySelector, watchForButton } from './startup_time';
import { formatKiB, formatMs } from './stats';

export interface TraceCost {
  name: string;
  ms: number;
}

export interface TracedResource {
  name: string;
  startMs: number;
  endMs: number;
  bytes: number;
  renderBlocking: boolean;
}

export interface StartupTrace {
  cpuSlowdown: number;
  readyMs: number;
  firstPaintMs: number;
  /** Main-thread self time by trace event name between navigation start and ready, largest first. */
  mainThread: TraceCost[];
  mainThreadBusyMs: number;
  /** Script compile and run time by file. */
  scripts: TraceCost[];
  resources: TracedResource[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'toplevel',
];

/** Names that group into one line of the list, so that it reads by kind of work. */
const kinds: Record<string, string> = {
  'v8.compile': 'script compile',
  'v8.compileModule': 'script compile',
  'V8.CompileCode': 'script compile',
  'v8.parseOnBackground': 'script compile',
  'v8.evaluateModule': 'script run',
  EvaluateScript: 'script run',
  FunctionCall: 'script run',
  'v8.run': 'script run',
  'V8.Execute': 'script run',
  RunMicrotasks: 'script run (microtasks)',
  TimerFire: 'script run (timers)',
  FireAnimationFrame: 'script run (animation frames)',
  EventDispatch: 'script run (events)',
  ParseHTML: 'HTML parse',
  ParseAuthorStyleSheet: 'style sheet parse',
  UpdateLayoutTree: 'style recalculation',
  Layout: 'layout',
  PrePaint: 'paint (pre-paint)',
  Paint: 'paint',
  Layerize: 'paint (layers)',
  Commit: 'paint (commit)',
  MajorGC: 'garbage collection',
  MinorGC: 'garbage collection',
  'V8.GC_SCAVENGER': 'garbage collection',
  ResourceReceivedData: 'network bookkeeping',
  ResourceFinish: 'network bookkeeping',
  ResourceSendRequest: 'network bookkeeping',
  ResourceReceiveResponse: 'network bookkeeping',
  'Decode Image': 'image decode',
  ImageDecodeTask: 'image decode',
  RunTask: 'other main-thread work',
  ThreadControllerImpl_RunTask: 'other main-thread work',
};

export async function traceStartup(
  browser: Browser,
  appUrl: string,
  cpuSlowdown: number,
  readySelector = appReadySelector,
): Promise<StartupTrace> {
  const phone = await openPhonePage(browser, cpuSlowdown);
  try {
    await phone.page.addInitScript({ content: watchForButton(readySelector) });
    await browser.startTracing(phone.page, { categories });
    let trace: Buffer;
    try {
      await phone.page.goto(appUrl);
      await phone.page.waitForFunction(() => window.__orvantaShellReadyAt, undefined, { timeout: 30_000 });
    } finally {
      trace = await browser.stopTracing();
    }
    const { readyMs, firstPaintMs, resources } = await phone.page.evaluate(() => ({
      readyMs: window.__orvantaShellReadyAt ?? Number.NaN,
      firstPaintMs: window.__orvantaFirstPaintAt ?? Number.NaN,
      resources: performance.getEntriesByType('resource').map((entry) => {
        const resource = entry as PerformanceResourceTiming & { renderBlockingStatus?: string };
        return {
          name: new URL(resource.name).pathname,
          startMs: resource.startTime,
          endMs: resource.responseEnd,
          bytes: resource.encodedBodySize,
          renderBlocking: resource.renderBlockingStatus === 'blocking',
        };
      }),
    }));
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
  const navigation = events.find(
    (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL === appUrl,
  );
  if (navigation === undefined) throw new Error('the trace has no navigation start for the page');
  const thread = (event: TraceEvent) => event.pid === navigation.pid && event.tid === navigation.tid;
  const start = navigation.ts;
  const end = start + readyMs * 1000;
  const complete = events
    .filter((event) => thread(event) && event.ph === 'X' && event.dur !== undefined)
    .filter((event) => event.ts < end && event.ts + (event.dur ?? 0) > start)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Self time: an event's duration less that of the events nested directly inside it.
  const byKind = new Map<string, number>();
  const byScript = new Map<string, number>();
  const stack: Array<{ event: TraceEvent; endTs: number; childUs: number }> = [];
  let busyUs = 0;
  const close = (frame: { event: TraceEvent; endTs: number; childUs: number }) => {
    const clipped = Math.min(frame.endTs, end) - Math.max(frame.event.ts, start);
    const self = Math.max(0, clipped - frame.childUs);
    const kind = kinds[frame.event.name] ?? frame.event.name;
    byKind.set(kind, (byKind.get(kind) ?? 0) + self);
    const url = frame.event.args?.data?.url;
    if (url !== undefined && url !== '' && kind.startsWith('script')) {
      const file = url.startsWith('http') ? new URL(url).pathname : url;
      byScript.set(file, (byScript.get(file) ?? 0) + self);
    }
  };
  for (const event of complete) {
    const endTs = event.ts + (event.dur ?? 0);
    while (stack.length > 0 && (stack.at(-1)?.endTs ?? 0) <= event.ts) close(stack.pop()!);
    const parent = stack.at(-1);
    const clipped = Math.min(endTs, end) - Math.max(event.ts, start);
    if (parent === undefined) busyUs += clipped;
    else parent.childUs += clipped;
    stack.push({ event, endTs, childUs: 0 });
  }
  while (stack.length > 0) close(stack.pop()!);

  const sorted = (map: Map<string, number>) =>
    [...map]
      .map(([name, us]) => ({ name, ms: us / 1000 }))
      .filter((cost) => cost.ms >= 0.05)
      .sort((a, b) => b.ms - a.ms);
  return { mainThread: sorted(byKind), mainThreadBusyMs: busyUs / 1000, scripts: sorted(byScript) };
}

export function describeStartupTrace(trace: StartupTrace): string[] {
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
