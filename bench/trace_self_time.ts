/**
 * Main-thread self time out of a Chromium trace, by kind of work and by script file: what the traced
 * benches (a cold load, a run of status events) print as where their time went.
 */

export interface TraceCost {
  name: string;
  ms: number;
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

export const traceCategories = [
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
  'ThreadControllerImpl::RunTask': 'other main-thread work',
};

export interface SelfTimes {
  /** Self time by kind of work, largest first. */
  byKind: TraceCost[];
  /** Script compile and run time by file, largest first. */
  byScript: TraceCost[];
  /** Time the thread spent in top-level tasks. */
  busyMs: number;
}

/**
 * Self time of the complete events on one thread between start and end (trace microseconds): an event's
 * duration less that of the events nested directly inside it, clipped to the window. Costs under 0.05 ms
 * are left out.
 */
export function selfTimes(
  events: readonly TraceEvent[],
  onThread: (event: TraceEvent) => boolean,
  start: number,
  end: number,
): SelfTimes {
  const complete = events
    .filter((event) => onThread(event) && event.ph === 'X' && event.dur !== undefined)
    .filter((event) => event.ts < end && event.ts + (event.dur ?? 0) > start)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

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
  return { byKind: sorted(byKind), byScript: sorted(byScript), busyMs: busyUs / 1000 };
}
