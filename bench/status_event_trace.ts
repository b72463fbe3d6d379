/**
 * Where one core status event's time goes at a slow phone's CPU: a run of events on the status-event page
 * under the browser's tracer and its sampling profiler, divided per event, by kind of main-thread work and
 * by JavaScript function. The page is built without minifying, so the functions keep their names.
 *
 *   npx tsx bench/status_event_trace.ts [--cpu 4] [--events 300]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBenchBrowser } from './bench_browser';
import { productionBuild } from './production_build';
import { startStaticServer } from './static_server';
import type { StatusEventBench } from './status_event_page';
import { openStatusEventPage, statusEventPagePath } from './status_event_host';
import { formatMs } from './stats';
import { selfTimes, traceCategories, type TraceCost, type TraceEvent } from './trace_self_time';

export interface StatusEventTrace {
  cpuSlowdown: number;
  events: number;
  /**
   * Self time per event by kind of work inside the events' own tasks (the timed part: handling,
   * re-render and the layout asked for right after), largest first.
   */
  inEvent: TraceCost[];
  /** The same for the rest of the main thread's tasks meanwhile: the frames that paint the events. */
  elsewhere: TraceCost[];
  /** Main-thread time per event in tasks, the frames included. */
  busyMs: number;
  /** Time per event inside each stage of the handling, callees included, sampled. */
  stages: TraceCost[];
  /** JavaScript self time per event by function (name, file and line), largest first. */
  functions: TraceCost[];
}

/** The stages of one event, by the function that runs each: the whole delivery, then its parts. */
const stageFunctions: Array<[string, string]> = [
  ['exports.flushSync', 'the event delivered and the tree committed'],
  ['handleStatus', '  the tunnel controller, billing and ledger'],
  ['notifyListeners', '    their listeners told'],
  ['renderRootSync', '  React render'],
  ['commitRoot', '  React commit (DOM writes)'],
];

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

const startMark = 'orvanta-trace-start';
const endMark = 'orvanta-trace-end';

/** Traces `events` status events after a warm-up, on the built status-event page at siteUrl. */
export async function traceStatusEvents(
  browser: Browser,
  siteUrl: string,
  cpuSlowdown: number,
  events = 300,
  warmUp = 200,
): Promise<StatusEventTrace> {
  const phone = await openStatusEventPage(browser, siteUrl, cpuSlowdown);
  try {
    const { page, cdp } = phone;
    await page.evaluate((n) => (window.orvantaBench as StatusEventBench).timeEvents(n), warmUp);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await browser.startTracing(page, { categories: traceCategories });
    let trace: Buffer;
    let profile: Profile;
    try {
      await cdp.send('Profiler.start');
      await page.evaluate(
        async ({ n, start, end }) => {
          performance.mark(start);
          await (window.orvantaBench as StatusEventBench).timeEvents(n);
          performance.mark(end);
        },
        { n: events, start: startMark, end: endMark },
      );
      profile = (await cdp.send('Profiler.stop')).profile as Profile;
    } finally {
      trace = await browser.stopTracing();
    }
    const traceEvents = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const start = traceEvents.find((event) => event.name === startMark);
    const end = traceEvents.find((event) => event.name === endMark);
    if (start === undefined || end === undefined) throw new Error('the trace has not got the page’s marks');
    const onThread = (event: TraceEvent) => event.pid === start.pid && event.tid === start.tid;
    // Each event runs in a timer task of its own.
    const eventTasks = traceEvents
      .filter((event) => onThread(event) && event.name === 'TimerFire' && event.ts >= start.ts)
      .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as const);
    const inEventTask = (event: TraceEvent) =>
      eventTasks.some(([from, to]) => event.ts >= from && event.ts + (event.dur ?? 0) <= to);
    const all = selfTimes(traceEvents, onThread, start.ts, end.ts);
    const inEvent = selfTimes(
      traceEvents,
      (event) => onThread(event) && inEventTask(event),
      start.ts,
      end.ts,
    );
    const elsewhere = selfTimes(
      traceEvents,
      (event) => onThread(event) && !inEventTask(event),
      start.ts,
      end.ts,
    );
    const perEvent = (cost: TraceCost) => ({ name: cost.name, ms: cost.ms / events });
    return {
      cpuSlowdown,
      events,
      inEvent: inEvent.byKind.map(perEvent),
      elsewhere: elsewhere.byKind.map(perEvent),
      busyMs: all.busyMs / events,
      stages: stageTimes(profile).map(perEvent),
      functions: functionSelfTimes(profile).map(perEvent),
    };
  } finally {
    await phone.close();
  }
}

/** Time inside each stage function, callees included, out of a sampled profile. */
function stageTimes(profile: Profile): TraceCost[] {
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>(stageFunctions.map(([name]) => [name, 0]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length - 1; i++) {
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parents.get(id)) {
      const name = nodes.get(id)?.callFrame.functionName ?? '';
      if (totals.has(name) && !seen.has(name)) {
        seen.add(name);
        totals.set(name, (totals.get(name) ?? 0) + (deltas[i + 1] ?? 0));
      }
    }
  }
  return stageFunctions.map(([name, label]) => ({ name: label, ms: (totals.get(name) ?? 0) / 1000 }));
}

/** Self time by function out of a sampled profile; the idle samples left out. */
function functionSelfTimes(profile: Profile): TraceCost[] {
  const names = new Map<number, string>();
  for (const { id, callFrame } of profile.nodes) {
    const file = callFrame.url === '' ? '' : ` ${basename(new URL(callFrame.url, 'file:///').pathname)}`;
    const line = callFrame.url === '' ? '' : `:${callFrame.lineNumber + 1}`;
    names.set(id, `${callFrame.functionName || '(anonymous)'}${file}${line}`);
  }
  const byName = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample stands for the time up to the next one.
  for (let i = 0; i < samples.length - 1; i++) {
    const name = names.get(samples[i] ?? -1) ?? '(unknown)';
    if (name === '(idle)') continue;
    byName.set(name, (byName.get(name) ?? 0) + (deltas[i + 1] ?? 0));
  }
  return [...byName].map(([name, us]) => ({ name, ms: us / 1000 })).sort((a, b) => b.ms - a.ms);
}

export function describeStatusEventTrace(trace: StatusEventTrace, functions = 16): string[] {
  const row = (cost: TraceCost) => `  ${formatMs(cost.ms).padStart(9)}  ${cost.name}`;
  const shown = (costs: TraceCost[]) => costs.filter((cost) => cost.ms >= 0.02).map(row);
  return [
    `CPU ${trace.cpuSlowdown}x, ${trace.events} events, under the tracer: main thread busy ` +
      `${formatMs(trace.busyMs)} per event, the frames that paint them included`,
    'in the event’s own task, by kind of work (self time per event; script includes the DOM calls):',
    ...shown(trace.inEvent),
    'in the frames and other tasks meanwhile (per event):',
    ...shown(trace.elsewhere),
    'stages of the handling (per event, callees included, sampled):',
    ...trace.stages.map(row),
    'JavaScript by function (self time per event, sampled; "(program)" is the browser’s own work):',
    ...trace.functions.slice(0, functions).map(row),
  ];
}

/** Builds the page unminified, traces it once and prints where the time went. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { cpu: { type: 'string', default: '4' }, events: { type: 'string', default: '300' } },
  });
  const outDir = await mkdtemp(join(tmpdir(), 'orvanta-event-trace-'));
  const browser = await launchBenchBrowser();
  try {
    await productionBuild({ outDir, pages: [statusEventPagePath], minify: false });
    const server = await startStaticServer(outDir, { crossOriginIsolated: true });
    try {
      const trace = await traceStatusEvents(browser, server.url, Number(values.cpu), Number(values.events));
      for (const line of describeStatusEventTrace(trace, 30)) console.log(line);
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) await main();
