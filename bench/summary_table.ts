/**
 * The closing table of `npm run bench`: each figure of the app beside the same figure of its yardstick
 * (the blank React page, or for the tunnel the same client without the core), the ratio, and the goal.
 * Figures a part could not measure show as "n/a"; nothing here passes or fails a run.
 */
import { formatKiB, formatMs } from './stats';

/** The tunnel bench prints its medians (MB/s per path) as JSON on one line that starts with this. */
export const throughputFiguresPrefix = 'throughput figures: ';

export interface ThroughputFigures {
  /** MB/s per path. */
  origin: number;
  exitProxy: number;
  httpInbound: number;
  socksInbound: number;
  /** CPU milliseconds of the core process. */
  coreIdleMsPerSecond: number;
  coreMsPerStatusEvent: number;
  agentMsPerStatusEvent: number;
  /** CPU seconds per GiB moved: the core over both inbounds, the exit proxy on its own. */
  coreCpuSecondsPerGiB: number;
  exitProxyCpuSecondsPerGiB: number;
}

/** The TUN bench prints its medians (MB/s) as JSON on one line that starts with this. */
export const tunFiguresPrefix = 'tun figures: ';

export interface TunFigures {
  /** The TUN interface's MTU of the run. */
  mtu: number;
  exitProxy: number;
  tun: number;
  /** CPU seconds per GiB moved: the core in TUN mode, the exit proxy on its own. */
  coreCpuSecondsPerGiB: number;
  exitProxyCpuSecondsPerGiB: number;
}

/** The phone bench prints its medians (MB/s) as JSON on one line that starts with this. */
export const phoneFiguresPrefix = 'phone figures: ';

export interface PhoneFigures {
  exitProxy: number;
  phone: number;
}

export interface CoreSizeFigures {
  core: number;
  /** Debian's stock v2ray binary, when it is installed. */
  stock: number | null;
}

export interface SummaryFigures {
  loadsPerPage?: number;
  readyMs?: { [slowdown: number]: { blank: number; app: number } | undefined };
  firstPaintMs?: { [slowdown: number]: { blank: number; app: number } | undefined };
  initialJsGzip?: { blank: number; app: number };
  statusEvent4x?: { p95Ms: number; withLayoutP95Ms: number };
  heapGrowth?: {
    events: number;
    bytes: number;
    split?: { compiledBytes: number; objectBytes: number };
    interpretedBytes?: number;
  };
  throughput?: ThroughputFigures;
  tun?: TunFigures;
  /** The same at MTU 1500, where each packet costs the core a read or a write of the descriptor. */
  tun1500?: TunFigures;
  phone?: PhoneFigures;
  coreSize?: CoreSizeFigures;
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
  for (const slowdown of [1, 4]) {
    rows.push(
      besideYardstick(
        `first contentful paint, CPU ${slowdown}x`,
        figures.firstPaintMs?.[slowdown],
        formatMs,
        '≤ 1.0x',
      ),
    );
  }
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
    heap
      ? formatKiB(heap.bytes) +
        (heap.split
          ? ` (snapshot: code ${formatKiB(heap.split.compiledBytes)}, objects ${formatKiB(heap.split.objectBytes)})`
          : '')
      : na,
    '—',
    '≤ 64 KiB',
  ]);
  rows.push([
    '  the same with V8 only interpreting (no compiled code)',
    '—',
    heap?.interpretedBytes !== undefined ? formatKiB(heap.interpretedBytes) : na,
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
  const tun = figures.tun;
  rows.push([
    'tunnel throughput, TUN mode (client namespace)',
    tun ? `exit proxy directly, ${mbps(tun.exitProxy)}` : 'exit proxy directly',
    tun ? mbps(tun.tun) : na,
    tun ? (tun.tun / tun.exitProxy).toFixed(2) : na,
    '≥ 0.9',
  ]);
  const cpuRow = (
    figure: string,
    from: { coreCpuSecondsPerGiB: number; exitProxyCpuSecondsPerGiB: number } | undefined,
  ): Row => [
    figure,
    from ? `the exit proxy's own, ${from.exitProxyCpuSecondsPerGiB.toFixed(2)} s` : "the exit proxy's own",
    from ? `${from.coreCpuSecondsPerGiB.toFixed(2)} s` : na,
    from ? (from.coreCpuSecondsPerGiB / from.exitProxyCpuSecondsPerGiB).toFixed(2) : na,
    '—',
  ];
  rows.push(cpuRow('core CPU per GiB moved, proxy mode', tunnel));
  rows.push(cpuRow('core CPU per GiB moved, TUN mode', tun));
  const tun1500 = figures.tun1500;
  rows.push([
    'tunnel throughput, TUN mode at MTU 1500',
    tun1500 ? `exit proxy directly, ${mbps(tun1500.exitProxy)}` : 'exit proxy directly',
    tun1500 ? mbps(tun1500.tun) : na,
    tun1500 ? (tun1500.tun / tun1500.exitProxy).toFixed(2) : na,
    '—',
  ]);
  rows.push(cpuRow('core CPU per GiB moved, TUN mode at MTU 1500', tun1500));
  const phone = figures.phone;
  rows.push([
    "tunnel throughput, the phone path (an app in the phone's namespace)",
    phone ? `exit proxy directly, ${mbps(phone.exitProxy)}` : 'exit proxy directly',
    phone ? mbps(phone.phone) : na,
    phone ? (phone.phone / phone.exitProxy).toFixed(2) : na,
    '≥ 0.95',
  ]);
  rows.push([
    'core CPU while idle, per second',
    'one CPU, 1000 ms/s',
    tunnel ? `${tunnel.coreIdleMsPerSecond.toFixed(3)} ms` : na,
    tunnel ? (tunnel.coreIdleMsPerSecond / 1000).toFixed(6) : na,
    '—',
  ]);
  rows.push([
    'core CPU per status event',
    tunnel ? `the agent's, ${tunnel.agentMsPerStatusEvent.toFixed(2)} ms` : "the agent's",
    tunnel ? `${tunnel.coreMsPerStatusEvent.toFixed(4)} ms` : na,
    tunnel ? (tunnel.coreMsPerStatusEvent / tunnel.agentMsPerStatusEvent).toFixed(3) : na,
    '—',
  ]);
  const size = figures.coreSize;
  rows.push([
    'core binary size',
    size?.stock ? `Debian's v2ray, ${formatKiB(size.stock)}` : "Debian's v2ray",
    size ? formatKiB(size.core) : na,
    size?.stock ? (size.core / size.stock).toFixed(2) : na,
    '—',
  ]);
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
