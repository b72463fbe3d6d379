/**
 * One cold load of the unminified production build at CPU 4x (`--cpu`) under the tracer with V8's sampling
 * profiler on, and the JavaScript's self time by function and by module from navigation start to the
 * ready button: which of our functions the start's script time goes to. The profiler rides in the trace
 * (rather than over the Profiler domain) so that it follows the page across its navigation.
 *
 *   npx tsx bench/trace_startup_profile.ts [--cpu 4] [--top 40] [--blank]
 *
 * `--blank` profiles the blank React page the bench compares the app with instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBenchBrowser, openPhonePage } from './bench_browser';
import { productionBuild } from './production_build';
import { startStaticServer } from './static_server';
import { appReadySelector, watchStartup } from './startup_time';
import { formatMs } from './stats';
import { traceCategories, type TraceCost, type TraceEvent } from './trace_self_time';

// As the bench builds and waits for it.
const blankPagePath = 'bench/blank_page/index.html';
const blankReadySelector = 'button.blank-page__button';

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface ProfileChunkEvent extends TraceEvent {
  id?: string;
  args?: TraceEvent['args'] & {
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

export interface StartupProfile {
  readyMs: number;
  sampledMs: number;
  functions: TraceCost[];
  modules: TraceCost[];
}

/** The start's steps whose time, callees included, the profile is read for. */
export const startSteps = [
  'main',
  'applyWebSystemUi',
  'OrvantaAppState',
  'appTree',
  'hydrateAtOnce',
  'commitRoot',
  'flushPassiveEffects',
  'performWorkOnRootViaSchedulerTask',
];

const fileOf = (url: string) => (url === '' ? '' : basename(new URL(url, 'file:///').pathname));

function frameName({ callFrame: { functionName, url, lineNumber } }: ProfileNode): string {
  const file = fileOf(url);
  return `${functionName || '(anonymous)'}${file === '' ? '' : ` ${file}:${lineNumber + 1}`}`;
}

/** The samples between from and to (trace microseconds), as self time by function and by module. */
export function profileSelfTimes(events: ProfileChunkEvent[], pid: number, from: number, to: number) {
  const nodes = new Map<number, ProfileNode>();
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  const byOuter = new Map<string, number>();
  const bySteps = new Map<string, number>(startSteps.map((name) => [name, 0]));
  let sampledUs = 0;
  const head = events.find((event) => event.name === 'Profile' && event.pid === pid);
  if (head === undefined) throw new Error('the trace has no profile for the page');
  let at = head.args?.data?.startTime ?? head.ts;
  let previous: { id: number; at: number } | null = null;
  const count = (id: number, until: number) => {
    const node = nodes.get(id);
    const start = Math.max(previous?.at ?? until, from);
    const end = Math.min(until, to);
    if (node === undefined || end <= start) return;
    const { functionName, url } = node.callFrame;
    if (functionName === '(idle)') return;
    const file = fileOf(url);
    const name = frameName(node);
    const us = end - start;
    sampledUs += us;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    const module = file === '' ? functionName : file;
    byModule.set(module, (byModule.get(module) ?? 0) + us);
    // The frame under the profile's root this sample ran in: a module's evaluation, `main`, a task.
    let outer: ProfileNode = node;
    for (let up = nodes.get(node.parent ?? -1); up?.parent !== undefined; up = nodes.get(up.parent))
      outer = up;
    const outerName = frameName(outer);
    byOuter.set(outerName, (byOuter.get(outerName) ?? 0) + us);
    const seen = new Set<string>();
    for (let up: ProfileNode | undefined = node; up !== undefined; up = nodes.get(up.parent ?? -1)) {
      const step = up.callFrame.functionName;
      if (bySteps.has(step) && !seen.has(step)) {
        seen.add(step);
        bySteps.set(step, (bySteps.get(step) ?? 0) + us);
      }
    }
  };
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== pid || event.id !== head.id) continue;
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0;
      // Each sample stands for the time since the one before it.
      if (previous !== null) count(previous.id, at);
      previous = { id: samples[i]!, at };
    }
  }
  const sorted = (map: Map<string, number>) =>
    [...map].map(([name, us]) => ({ name, ms: us / 1000 })).sort((a, b) => b.ms - a.ms);
  return {
    sampledMs: sampledUs / 1000,
    functions: sorted(byFunction),
    modules: sorted(byModule),
    outer: sorted(byOuter),
    steps: startSteps.map((name) => ({ name, ms: (bySteps.get(name) ?? 0) / 1000 })),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      cpu: { type: 'string', default: '4' },
      top: { type: 'string', default: '40' },
      blank: { type: 'boolean', default: false },
    },
  });
  const cpu = Number(values.cpu);
  const outDir = await mkdtemp(join(tmpdir(), 'orvanta-startup-profile-'));
  const browser = await launchBenchBrowser();
  try {
    await productionBuild({ outDir, minify: false, pages: values.blank ? [blankPagePath] : undefined });
    const server = await startStaticServer(outDir);
    const pageUrl = values.blank
      ? new URL(blankPagePath.replace(/index\.html$/, ''), server.url).toString()
      : server.url;
    const phone = await openPhonePage(browser, cpu);
    try {
      const watch = await watchStartup(phone, values.blank ? blankReadySelector : appReadySelector);
      await browser.startTracing(phone.page, {
        categories: [...traceCategories, 'disabled-by-default-v8.cpu_profiler'],
      });
      let trace: Buffer;
      let readyMs: number;
      try {
        await phone.page.goto(pageUrl);
        readyMs = await watch.ready;
      } finally {
        trace = await browser.stopTracing();
      }
      const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: ProfileChunkEvent[] }).traceEvents;
      const navigation = events.find(
        (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL === pageUrl,
      );
      if (navigation === undefined) throw new Error('the trace has no navigation start for the page');
      const costs = profileSelfTimes(events, navigation.pid, navigation.ts, navigation.ts + readyMs * 1000);
      const top = Number(values.top);
      const row = (cost: TraceCost) => `  ${formatMs(cost.ms).padStart(9)}  ${cost.name}`;
      console.log(
        `CPU ${cpu}x: ready at ${formatMs(readyMs)}; JavaScript sampled ${formatMs(costs.sampledMs)}`,
      );
      console.log('by module (self time up to ready; "(program)" is the browser’s own work):');
      for (const cost of costs.modules.slice(0, 16)) console.log(row(cost));
      console.log('by outermost frame (callees included):');
      for (const cost of costs.outer.slice(0, 12)) console.log(row(cost));
      console.log('steps of the start (callees included):');
      for (const cost of costs.steps) console.log(row(cost));
      console.log('by function:');
      for (const cost of costs.functions.slice(0, top)) console.log(row(cost));
    } finally {
      await phone.close();
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
