/**
 * Throughput of a 400 MB download through the real tunnel (the core agent running our core) against the same
 * client fetching straight through the exit proxy and straight from the origin, and the CPU time of the core
 * and of the agent per status event and while idle.
 *
 *   npx tsx bench/tunnel_throughput.ts [--mb 400] [--runs 5] [--idle-seconds 20]
 *
 * Each round downloads once by every path in turn, so a machine that gets busier mid-run slows them all
 * alike; the figures are the medians over the rounds. The last line is the same figures as JSON for the
 * bench's summary table. Prints figures only; everything runs on loopback and stops by itself.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { findCore } from '../agent/index';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { AgentCoreController, type WebSocketConstructor } from '../src/platform/agent_core_controller';
import type { CoreStatus } from '../protocol/core_status';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { cpuNanoseconds } from './cpu_time';
import { downloadInChild } from './download_client';
import { startBenchExit } from './bench_exit';
import { startDownloadTarget } from './download_target';
import { throughputFiguresPrefix, type ThroughputFigures } from './summary_table';

const host = '127.0.0.1';
const origin = 'http://127.0.0.1:5173';
const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '400' },
    runs: { type: 'string', default: '5' },
    'idle-seconds': { type: 'string', default: '20' },
  },
});
const totalBytes = Number(values.mb) * 1024 * 1024;
const runs = Number(values.runs);
const idleSeconds = Number(values['idle-seconds']);
const projectRoot = resolve(import.meta.dirname, '..');

const corePath = findCore(process.env.ORVANTA_CORE_PATH);
if (!corePath) {
  console.error('the core is not built (scripts/build_core.sh); nothing to measure');
  process.exit(1);
}

// ---- the download target and the exit proxy ------------------------------------------------------------

const target = await startDownloadTarget([host]);
const targetPort = target.port;

const { exitProxy, proxyUser, proxyPass } = await startBenchExit(target, [host]);

// ---- the core agent, in a process of its own so that its CPU time can be read -----------------------

const secret = randomBytes(24).toString('base64url');
const agentProcess = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    resolve(projectRoot, 'agent/main.ts'),
    '--port',
    '0',
    '--origin',
    origin,
    '--core',
    corePath,
  ],
  {
    cwd: projectRoot,
    env: { ...process.env, ORVANTA_AGENT_SECRET: secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const agentUrl = await new Promise<string>((done, fail) => {
  let output = '';
  agentProcess.stdout!.on('data', (data: Buffer) => {
    output += data.toString();
    const match = /listening on (ws:\/\/\S+),/.exec(output);
    if (match?.[1] !== undefined) done(match[1]);
  });
  agentProcess.once('exit', (code) => fail(new Error(`the core agent exited (${code})`)));
});
agentProcess.stdout!.resume();

const PageWebSocket = class extends WebSocket {
  constructor(url: string) {
    super(url, { origin });
  }
} as unknown as WebSocketConstructor;
const statuses: CoreStatus[] = [];
// A tab redeems the launch code with a key of its own, "code.key", as the app does.
const tabSecret = `${secret}.${randomBytes(24).toString('base64url')}`;
const controller = new AgentCoreController(agentUrl, tabSecret, (status) => statuses.push(status), {
  webSocket: PageWebSocket,
});

try {
  await controller.initialize();
  // A freshly started Node process does some work of its own in its first seconds (module compilation, the
  // loader thread, the first collections); let that pass, then take the agent's idle rate without a core.
  const agentPid = agentProcess.pid!;
  await sleep(10_000);
  const baselineStart = cpuNanoseconds(agentPid);
  await sleep(idleSeconds * 1000);
  const baselineMs = (cpuNanoseconds(agentPid) - baselineStart) / 1e6;

  await controller.start({
    config: new TunnelConfig('http', host, exitProxy.port, proxyUser, proxyPass).buildXrayConfig(),
    notificationTitle: 'Orvanta • Bench',
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    disconnectButtonLabel: 'DISCONNECT',
  });

  console.log(`download of ${values.mb} MB, median of ${runs} rounds`);
  const download = (kind: 'origin' | 'connect' | 'socks', port: number, auth?: string) =>
    downloadInChild({ kind, bytes: totalBytes, port, targetPort, auth });
  const paths = {
    origin: () => download('origin', targetPort),
    exitProxy: () => download('connect', exitProxy.port, `${proxyUser}:${proxyPass}`),
    httpInbound: () => download('connect', tunnelPorts.http),
    socksInbound: () => download('socks', tunnelPorts.socks),
  };
  const samples = Object.fromEntries(Object.keys(paths).map((name) => [name, [] as number[]])) as Record<
    keyof typeof paths,
    number[]
  >;
  // CPU spent per path, in this process (the origin and the exit proxy) and in the core.
  const corePid = childPids(agentPid).find((pid) => comm(pid) === 'orvanta-core');
  const cpu = Object.fromEntries(Object.keys(paths).map((name) => [name, { own: 0, core: 0 }])) as Record<
    keyof typeof paths,
    { own: number; core: number }
  >;
  for (let round = 0; round < runs; round++) {
    for (const [name, download] of Object.entries(paths) as Array<
      [keyof typeof paths, () => Promise<number>]
    >) {
      const own = cpuNanoseconds(process.pid);
      const core = corePid ? cpuNanoseconds(corePid) : 0;
      samples[name].push(await download());
      cpu[name].own += cpuNanoseconds(process.pid) - own;
      cpu[name].core += (corePid ? cpuNanoseconds(corePid) : 0) - core;
    }
  }
  const gibPerPath = (totalBytes * runs) / 2 ** 30;
  // The exit proxy's own share: what this process spent on its rounds beyond the origin's plain rounds.
  const exitProxyCpuSecondsPerGiB = (cpu.exitProxy.own - cpu.origin.own) / 1e9 / gibPerPath;
  const coreCpuSecondsPerGiB = (cpu.httpInbound.core + cpu.socksInbound.core) / 1e9 / (2 * gibPerPath);
  console.log(
    `CPU per GiB moved: core ${coreCpuSecondsPerGiB.toFixed(2)} s over both inbounds, ` +
      `exit proxy ${exitProxyCpuSecondsPerGiB.toFixed(2)} s on its own`,
  );
  const seconds = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, median(values)]),
  ) as Record<keyof typeof paths, number>;
  report('origin directly (plain GET)', seconds.origin, seconds);
  report('exit proxy directly (CONNECT)', seconds.exitProxy, seconds);
  report(`tunnel, HTTP inbound ${tunnelPorts.http}`, seconds.httpInbound, seconds);
  report(`tunnel, SOCKS inbound ${tunnelPorts.socks}`, seconds.socksInbound, seconds);
  const megabytesPerSecond = Object.fromEntries(
    Object.entries(seconds).map(([name, value]) => [name, totalBytes / 1024 / 1024 / value]),
  ) as Record<keyof typeof paths, number>;
  await waitForEvents(2);
  const last = statuses.at(-1)!;
  console.log(`status totals after the downloads: up ${last.upload} B, down ${last.download} B`);

  // Idle tunnel: per status event the core writes one line of totals and the agent sends one frame.
  await waitForEvents(2);
  const before = {
    agent: cpuNanoseconds(agentPid),
    core: corePid ? cpuNanoseconds(corePid) : 0,
    events: statuses.length,
  };
  await sleep(idleSeconds * 1000);
  const after = {
    agent: cpuNanoseconds(agentPid),
    core: corePid ? cpuNanoseconds(corePid) : 0,
    events: statuses.length,
  };
  const events = after.events - before.events;
  const agentMs = (after.agent - before.agent) / 1e6;
  const coreMs = (after.core - before.core) / 1e6;
  console.log(
    `agent CPU, idle without a core: ${baselineMs.toFixed(0)} ms in ${idleSeconds} s; ` +
      `with a core: ${agentMs.toFixed(0)} ms for ${events} status events`,
  );
  const coreIdleMsPerSecond = coreMs / idleSeconds;
  const coreMsPerStatusEvent = coreMs / events;
  console.log(
    `agent CPU per status event: ${((agentMs - baselineMs) / events).toFixed(2)} ms above idle ` +
      `(${(agentMs / events).toFixed(2)} ms in all); core CPU per second while idle: ${coreIdleMsPerSecond.toFixed(2)} ms, ` +
      `per status event: ${coreMsPerStatusEvent.toFixed(4)} ms`,
  );
  const figures: ThroughputFigures = {
    ...megabytesPerSecond,
    coreIdleMsPerSecond,
    coreMsPerStatusEvent,
    agentMsPerStatusEvent: agentMs / events,
    coreCpuSecondsPerGiB,
    exitProxyCpuSecondsPerGiB,
  };
  console.log(`${throughputFiguresPrefix}${JSON.stringify(figures)}`);

  await controller.stop();
} finally {
  controller.dispose();
  agentProcess.kill('SIGTERM');
  await new Promise((done) => agentProcess.once('exit', done));
  await exitProxy.close();
  target.close();
}

// ---- helpers ---------------------------------------------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function report(label: string, seconds: number, all: { origin: number; exitProxy: number }): void {
  const mbPerSecond = totalBytes / 1024 / 1024 / seconds;
  console.log(
    `${label.padEnd(36)} ${mbPerSecond.toFixed(0).padStart(6)} MB/s  ${(seconds * 1000).toFixed(0).padStart(6)} ms  ` +
      `${(all.exitProxy / seconds).toFixed(2)} of the exit proxy, ${(all.origin / seconds).toFixed(2)} of the origin`,
  );
}

async function waitForEvents(count: number): Promise<void> {
  const start = statuses.length;
  while (statuses.length < start + count) await sleep(50);
}

function comm(pid: number): string {
  return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
}

function childPids(parent: number): number[] {
  const text = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(' ').map(Number);
}
