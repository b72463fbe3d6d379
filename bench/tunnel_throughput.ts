/**
 * Throughput of a 100 MB download through the real tunnel (the core agent's v2ray) against the same client
 * fetching straight through the exit proxy and straight from the origin, and the core agent's own CPU time
 * per status event.
 *
 *   npx tsx bench/tunnel_throughput.ts [--mb 100] [--runs 5] [--idle-seconds 20]
 *
 * Each round downloads once by every path in turn, so a machine that gets busier mid-run slows them all
 * alike; the figures are the medians over the rounds. The last line is the same figures as JSON for the
 * bench's summary table. Prints figures only; everything runs on loopback and stops by itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { findV2ray } from '../agent/index';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { pickFreePort } from '../agent/net_probe';
import { startExitProxy } from '../backend/proxy/exit_proxy';
import { openConnectTunnel, openSocksTunnel } from '../backend/testing/proxy_clients';
import { AgentCoreController, type WebSocketConstructor } from '../src/platform/agent_core_controller';
import type { CoreStatus } from '../protocol/core_status';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { throughputFiguresPrefix } from './summary_table';

const host = '127.0.0.1';
const origin = 'http://127.0.0.1:5173';
const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '100' },
    runs: { type: 'string', default: '5' },
    'idle-seconds': { type: 'string', default: '20' },
    // Internal: one download in a process of its own (see `downloadInChild`).
    client: { type: 'string' },
    port: { type: 'string' },
    'target-port': { type: 'string' },
  },
});
const totalBytes = Number(values.mb) * 1024 * 1024;
const runs = Number(values.runs);
const idleSeconds = Number(values['idle-seconds']);
const projectRoot = resolve(import.meta.dirname, '..');
const clockTicks = Number(spawnSync('getconf', ['CLK_TCK']).stdout.toString().trim()) || 100;

const v2rayPath = findV2ray(process.env.V2RAY_PATH);
if (!v2rayPath) {
  console.error('v2ray is not installed; nothing to measure');
  process.exit(1);
}

if (values.client) {
  // The client gets a process of its own so that it does not share a thread with the target and the exit
  // proxy: the tunnelled path hands the client more, smaller reads, and that cost belongs to no tunnel.
  const port = Number(values.port);
  const seconds =
    values.client === 'socks'
      ? await downloadViaSocks(port, Number(values['target-port']))
      : values.client === 'origin'
        ? await downloadStraight(port)
        : await downloadViaConnect(port, Number(values['target-port']), process.env.BENCH_PROXY_AUTH || null);
  console.log(String(seconds));
  process.exit(0);
}

// ---- the download target and the exit proxy ------------------------------------------------------------

const chunk = Buffer.alloc(256 * 1024, 0x5a);
const target = http.createServer((request, response) => {
  const size = Number(new URL(request.url ?? '/', 'http://target').searchParams.get('n') ?? '0');
  response.writeHead(200, { 'content-length': size });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
});
await new Promise<void>((done) => target.listen(0, host, done));
const targetPort = (target.address() as net.AddressInfo).port;

const proxyUser = `bench-${randomBytes(4).toString('hex')}`;
const proxyPass = randomBytes(12).toString('base64url');
const exitProxy = await startExitProxy({
  protocol: 'http',
  port: 0,
  checkCredentials: (user, pass) => user === proxyUser && pass === proxyPass,
  allowedPrivateTargets: [{ host, port: targetPort }],
});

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
    '--v2ray',
    v2rayPath,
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
const controller = new AgentCoreController(agentUrl, secret, (status) => statuses.push(status), {
  webSocket: PageWebSocket,
});

try {
  await controller.initialize();
  // A freshly started Node process does some work of its own in its first seconds (module compilation, the
  // loader thread, the first collections); let that pass, then take the agent's idle rate without a core.
  const agentPid = agentProcess.pid!;
  await sleep(10_000);
  const baselineStart = cpuTicks(agentPid);
  await sleep(idleSeconds * 1000);
  const baselineMs = ((cpuTicks(agentPid) - baselineStart) * 1000) / clockTicks;

  await controller.start({
    config: new TunnelConfig('http', host, exitProxy.port, proxyUser, proxyPass).buildXrayConfig(),
    notificationTitle: 'Orvanta • Bench',
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    disconnectButtonLabel: 'DISCONNECT',
  });

  console.log(`download of ${values.mb} MB, median of ${runs} rounds`);
  const paths = {
    origin: () => downloadInChild('origin', targetPort),
    exitProxy: () => downloadInChild('connect', exitProxy.port, `${proxyUser}:${proxyPass}`),
    httpInbound: () => downloadInChild('connect', tunnelPorts.http),
    socksInbound: () => downloadInChild('socks', tunnelPorts.socks),
    uncountedCore: () => uncountedCoreDownload(),
  };
  const samples = Object.fromEntries(Object.keys(paths).map((name) => [name, [] as number[]])) as Record<
    keyof typeof paths,
    number[]
  >;
  for (let round = 0; round < runs; round++) {
    for (const [name, download] of Object.entries(paths) as Array<
      [keyof typeof paths, () => Promise<number>]
    >) {
      samples[name].push(await download());
    }
  }
  const seconds = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, median(values)]),
  ) as Record<keyof typeof paths, number>;
  report('origin directly (plain GET)', seconds.origin, seconds);
  report('exit proxy directly (CONNECT)', seconds.exitProxy, seconds);
  report(`tunnel, HTTP inbound ${tunnelPorts.http}`, seconds.httpInbound, seconds);
  report(`tunnel, SOCKS inbound ${tunnelPorts.socks}`, seconds.socksInbound, seconds);
  report('same core without traffic counters', seconds.uncountedCore, seconds);
  const megabytesPerSecond = Object.fromEntries(
    Object.entries(seconds).map(([name, value]) => [name, totalBytes / 1024 / 1024 / value]),
  );
  console.log(`${throughputFiguresPrefix}${JSON.stringify(megabytesPerSecond)}`);
  await waitForEvents(2);
  const last = statuses.at(-1)!;
  console.log(`status totals after the downloads: up ${last.upload} B, down ${last.download} B`);

  // Idle tunnel: the agent's work per status event is one stats query and one WebSocket frame.
  const corePid = childPids(agentPid).find((pid) => comm(pid) === 'v2ray');
  await waitForEvents(2);
  const before = {
    agent: cpuTicks(agentPid),
    core: corePid ? cpuTicks(corePid) : 0,
    events: statuses.length,
  };
  await sleep(idleSeconds * 1000);
  const after = { agent: cpuTicks(agentPid), core: corePid ? cpuTicks(corePid) : 0, events: statuses.length };
  const events = after.events - before.events;
  const agentMs = ((after.agent - before.agent) * 1000) / clockTicks;
  const coreMs = ((after.core - before.core) * 1000) / clockTicks;
  console.log(
    `agent CPU, idle without a core: ${baselineMs.toFixed(0)} ms in ${idleSeconds} s; ` +
      `with a core: ${agentMs.toFixed(0)} ms for ${events} status events ` +
      `(clock resolution ${(1000 / clockTicks).toFixed(0)} ms)`,
  );
  console.log(
    `agent CPU per status event: ${((agentMs - baselineMs) / events).toFixed(2)} ms above idle ` +
      `(${(agentMs / events).toFixed(2)} ms in all); core CPU per second while idle: ${(coreMs / idleSeconds).toFixed(2)} ms`,
  );

  await controller.stop();
  console.log(
    `one v2ctl process per event instead would cost ${(await v2ctlCostMs()).toFixed(2)} ms CPU per event`,
  );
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

function downloadInChild(kind: 'connect' | 'socks' | 'origin', port: number, auth?: string): Promise<number> {
  const args = ['--import', 'tsx', import.meta.filename, '--mb', String(values.mb), '--client', kind];
  args.push('--port', String(port), '--target-port', String(targetPort));
  return new Promise((done, fail) => {
    // The proxy credentials travel in the environment rather than on a command line other users can read.
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, BENCH_PROXY_AUTH: auth ?? '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => {
      const seconds = Number(output.trim());
      if (code === 0 && Number.isFinite(seconds)) done(seconds);
      else fail(new Error(`download client failed (${code})`));
    });
  });
}

/** Seconds for the download fetched from the origin itself, no proxy between. */
function downloadStraight(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    socket.once('error', fail);
    socket.once('connect', () => void readBody(socket, started, port).then(done, fail));
  });
}

/** Seconds for the download over a CONNECT tunnel through the HTTP proxy at `port`. */
async function downloadViaConnect(
  port: number,
  targetPort: number,
  credentials: string | null,
): Promise<number> {
  const started = performance.now();
  const [user = '', pass = ''] = credentials?.split(/:(.*)/s) ?? [];
  const tunnel = await openConnectTunnel(port, targetPort, credentials === null ? undefined : { user, pass });
  if (tunnel === 'denied') throw new Error('the CONNECT was refused');
  return readBody(tunnel, started, targetPort);
}

/** Seconds for the download through the SOCKS5 listener at `port` (no authentication). */
async function downloadViaSocks(port: number, targetPort: number): Promise<number> {
  const started = performance.now();
  const tunnel = await openSocksTunnel(port, { host, port: targetPort });
  if (tunnel === 'denied') throw new Error('the SOCKS listener refused the connection');
  return readBody(tunnel, started, targetPort);
}

/**
 * Sends the GET over an open tunnel and counts the body; resolves with the elapsed seconds once the whole body
 * is in. It does not wait for the close: the core keeps a finished connection open for a moment, which says
 * nothing about throughput.
 */
function readBody(socket: net.Socket, started: number, targetPort: number): Promise<number> {
  return new Promise((done, fail) => {
    socket.write(`GET /bytes?n=${totalBytes} HTTP/1.1\r\nHost: ${host}:${targetPort}\r\n\r\n`);
    let head: Buffer | null = Buffer.alloc(0);
    let body = 0;
    const finish = () => {
      socket.destroy();
      done((performance.now() - started) / 1000);
    };
    socket.on('data', (data: Buffer) => {
      if (head) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        body = head.length - end - 4;
        head = null;
      } else {
        body += data.length;
      }
      if (body >= totalBytes) finish();
    });
    socket.once('error', fail);
    socket.once('close', () => {
      if (body < totalBytes) fail(new Error(`only ${body} of ${totalBytes} bytes arrived`));
    });
    socket.resume();
  });
}

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function cpuTicks(pid: number): number {
  const fields = statFields(pid);
  return Number(fields[11]) + Number(fields[12]);
}

function comm(pid: number): string {
  return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
}

function childPids(parent: number): number[] {
  const text = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(' ').map(Number);
}

/**
 * The app's document run by a v2ray of the bench's own, without the agent's stats sections and on free ports,
 * to show what the traffic counters cost the core.
 */
async function uncountedCoreDownload(): Promise<number> {
  const document = JSON.parse(
    new TunnelConfig('http', host, exitProxy.port, proxyUser, proxyPass).buildXrayConfig(),
  ) as { inbounds: Array<{ port: number }> };
  for (const inbound of document.inbounds) inbound.port = await pickFreePort(host);
  const core = spawn(v2rayPath!, ['-config', 'stdin:', '-format', 'json'], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  core.stdin!.end(JSON.stringify(document));
  try {
    await sleep(500);
    return await downloadInChild('connect', document.inbounds[1]!.port);
  } finally {
    core.kill('SIGTERM');
  }
}

/** CPU time of one `v2ctl api` stats query, against a v2ray of the bench's own on free ports. */
async function v2ctlCostMs(): Promise<number> {
  const apiPort = await pickFreePort(host);
  const socksPort = await pickFreePort(host);
  const core: ChildProcess = spawn(v2rayPath!, ['-config', 'stdin:', '-format', 'json'], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  core.stdin!.end(
    JSON.stringify({
      inbounds: [
        { tag: 'in', port: socksPort, listen: host, protocol: 'socks', settings: { auth: 'noauth' } },
        {
          tag: 'api-in',
          port: apiPort,
          listen: host,
          protocol: 'dokodemo-door',
          settings: { address: host },
        },
      ],
      outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
      stats: {},
      api: { tag: 'api', services: ['StatsService'] },
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      routing: { rules: [{ type: 'field', inboundTag: ['api-in'], outboundTag: 'api' }] },
    }),
  );
  try {
    await sleep(500);
    const v2ctl = resolve(v2rayPath!, '..', 'v2ctl');
    const childTicks = () => {
      const fields = statFields(process.pid);
      return Number(fields[13]) + Number(fields[14]);
    };
    const queries = 20;
    const before = childTicks();
    for (let i = 0; i < queries; i++) {
      spawnSync(v2ctl, [
        'api',
        `--server=${host}:${apiPort}`,
        'StatsService.QueryStats',
        'pattern: "outbound>>>proxy>>>" reset: false',
      ]);
    }
    return ((childTicks() - before) * 1000) / clockTicks / queries;
  } finally {
    core.kill('SIGTERM');
  }
}
