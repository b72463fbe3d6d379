/**
 * The closing table of `npm run bench`: each figure of the app beside the same figure of its yardstick
 * (the blank React page, or for the tunnel the same client without the core), the ratio, and the goal.
 * Figures a part could not measure show as "n/a"; nothing here passes or fails a run.
 */
import { formatKiB, formatMs } from './stats';

/** The tunnel bench prints its medians (MB/s per path) as JSON on one line that starts with this. */
export const throughputFiguresPrefix = 'throughput figures: ';

export interface ThroughputFigures {
  origin: number;
  exitProxy: number;
  httpInbound: number;
  socksInbound: number;
  uncountedCore: number;
}

export interface SummaryFigures {
  loadsPerPage?: number;
  readyMs?: { [slowdown: number]: { blank: number; app: number } | undefined };
  firstPaintMs?: { blank: number; app: number };
  initialJsGzip?: { blank: number; app: number };
  statusEvent4x?: { p95Ms: number; withLayoutP95Ms: number };
  heapGrowth?: { events: number; bytes: number };
  throughput?: ThroughputFigures;
}

export type Row = [figure: string, yardstick: string, app: string, ratio: string, goal: string];

const na = 'n/a';

function ratio(app: number, yardstick: number): string {
  return `${(app / yardstick).toFixed(2)}x`;
}

function mbps(value: number): string {
  return `${value.toFixed(0)} MB/s`;
}

/** One figure of the app beside the yardstick's, with their ratio. */
function besideYardstick(
  figure: string,
  pair: { blank: number; app: number } | undefined,
  format: (value: number) => string,
  goal: string,
): Row {
  return pair
    ? [figure, format(pair.blank), format(pair.app), ratio(pair.app, pair.blank), goal]
    : [figure, na, na, na, goal];
}

export function summaryRows(figures: SummaryFigures): Row[] {
  const rows: Row[] = [];
  const loads = figures.loadsPerPage === undefined ? '' : `, median of ${figures.loadsPerPage} cold loads`;
  for (const slowdown of [1, 4]) {
    rows.push(
      besideYardstick(
        `navigation → interactive, CPU ${slowdown}x${loads}`,
        figures.readyMs?.[slowdown],
        formatMs,
        '≤ 1.3x',
      ),
    );
  }
  rows.push(besideYardstick('first contentful paint, CPU 1x', figures.firstPaintMs, formatMs, '≤ 1.3x'));
  rows.push(besideYardstick('initial JavaScript, gzip', figures.initialJsGzip, formatKiB, '≤ 1.4x'));
  const event = figures.statusEvent4x;
  rows.push([
    'one status event with its re-render, CPU 4x, p95',
    '—',
    event ? `${formatMs(event.p95Ms)} (${formatMs(event.withLayoutP95Ms)} with layout)` : na,
    '—',
    '≤ 2 ms (≤ 4 ms with layout)',
  ]);
  const heap = figures.heapGrowth;
  rows.push([
    `JS heap growth over ${heap?.events ?? 10_000} status events`,
    '—',
    heap ? formatKiB(heap.bytes) : na,
    '—',
    '≤ 64 KiB',
  ]);
  const tunnel = figures.throughput;
  const share = (base: number) =>
    tunnel ? `${(tunnel.httpInbound / base).toFixed(2)} / ${(tunnel.socksInbound / base).toFixed(2)}` : na;
  const speeds = tunnel ? `${mbps(tunnel.httpInbound)} / ${mbps(tunnel.socksInbound)}` : na;
  rows.push([
    'tunnel throughput, HTTP inbound / SOCKS inbound',
    tunnel ? `exit proxy directly, ${mbps(tunnel.exitProxy)}` : 'exit proxy directly',
    speeds,
    tunnel ? share(tunnel.exitProxy) : na,
    '≥ 0.97',
  ]);
  rows.push([
    'the same against the origin',
    tunnel ? `origin directly, ${mbps(tunnel.origin)}` : 'origin directly',
    speeds,
    tunnel ? share(tunnel.origin) : na,
    '—',
  ]);
  if (tunnel) {
    rows.push([
      'the same core without traffic counters, HTTP inbound',
      `exit proxy directly, ${mbps(tunnel.exitProxy)}`,
      mbps(tunnel.uncountedCore),
      (tunnel.uncountedCore / tunnel.exitProxy).toFixed(2),
      '—',
    ]);
  }
  return rows;
}

/** A plain-text table with a header row and columns padded to their widest cell. */
export function formatTable(rows: readonly Row[]): string[] {
  const header: Row = ['Figure', 'Yardstick', 'Orvanta', 'Ratio', 'Goal'];
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  const line = (row: Row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('-|-'), ...rows.map(line)];
}
