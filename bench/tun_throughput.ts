/**
 * Throughput and CPU cost of the core's TUN mode: a download from a client whose only route out is the TUN
 * interface, against the same client fetching straight through the same exit proxy, in alternating rounds,
 * at each MTU in turn. The cost is the core's CPU seconds per GiB moved, beside the exit proxy's own (the
 * Node process that holds it and the origin, during the direct rounds).
 *
 *   npx tsx bench/tun_throughput.ts [--mb 400] [--runs 5] [--mtus 1500,65520]
 *
 * The MTU is the one the phones give their interface: its packets never leave the device, and at 1500 the
 * user-space stack spends its time on a read or a write per small packet. A TUN descriptor has no call that
 * moves several packets at once (a phone's has no offload header either), so that cost is per packet.
 *
 * It needs root and a TUN device (it says so and ends otherwise). It makes two network namespaces and
 * removes them at the end: the client's, with loopback and the TUN interface only, and the server's, which
 * holds the origin (on an address of its own loopback), the exit proxy and the core, and runs this script
 * again inside it. The last line is the figures as JSON for the bench's summary table.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { CoreProcess } from '../agent/core_process';
import { findCore } from '../agent/index';
import { startExitProxy } from '../backend/proxy/exit_proxy';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { downloadInChild } from './download_client';
import { startDownloadTarget } from './download_target';
import { cpuNanoseconds, cpuSecondsPerGiB } from './process_cpu';
import { tunFiguresPrefix, type TunFigures, type TunMtuFigures } from './summary_table';

const originAddress = '10.66.0.1';
// The inner part's figures for its MTU, on one line the outer part reads.
const mtuFiguresPrefix = 'tun mtu figures: ';
const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '400' },
    runs: { type: 'string', default: '5' },
    mtus: { type: 'string', default: '1500,65520' },
    // Internal: the MTU of one inner part.
    mtu: { type: 'string' },
    // Internal: the part inside the server namespace, given the client namespace and the interface name.
    inside: { type: 'string' },
    device: { type: 'string' },
  },
});
const totalBytes = Number(values.mb) * 1024 * 1024;
const runs = Number(values.runs);

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr || result.error?.message}`);
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const corePath = findCore(process.env.ORVANTA_CORE_PATH);
if (!corePath) {
  console.log('TUN mode: skipped (the core is not built)');
  process.exit(0);
}

if (values.inside === undefined) {
  if (process.getuid?.() !== 0 || !existsSync('/dev/net/tun') || spawnSync('ip', ['-V']).status !== 0) {
    console.log('TUN mode: skipped (needs root, /dev/net/tun and ip from iproute2)');
    process.exit(0);
  }
  const byMtu: TunMtuFigures[] = [];
  for (const mtu of values.mtus.split(',').map(Number)) {
    const figures = measureAt(mtu);
    if (figures === undefined) {
      process.exitCode = 1;
      break;
    }
    byMtu.push(figures);
  }
  const widest = byMtu.at(-1);
  if (widest !== undefined) {
    const figures: TunFigures = { exitProxy: widest.exitProxy, tun: widest.tun, byMtu };
    console.log(`${tunFiguresPrefix}${JSON.stringify(figures)}`);
  }
}

/** Runs the inner part for one MTU in namespaces of its own, which it removes again. */
function measureAt(mtu: number): TunMtuFigures | undefined {
  const tag = randomBytes(3).toString('hex');
  const client = `orv-bc-${tag}`;
  const server = `orv-bs-${tag}`;
  try {
    ip('netns', 'add', client);
    ip('netns', 'add', server);
    ip('-n', client, 'link', 'set', 'lo', 'up');
    ip('-n', server, 'link', 'set', 'lo', 'up');
    ip('-n', server, 'addr', 'add', `${originAddress}/32`, 'dev', 'lo');
    const inner = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        server,
        process.execPath,
        '--import',
        'tsx',
        import.meta.filename,
        '--inside',
        client,
        '--device',
        `orvb${tag}`,
        '--mb',
        String(values.mb),
        '--runs',
        String(runs),
        '--mtu',
        String(mtu),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', timeout: 20 * 60_000 },
    );
    let figures: TunMtuFigures | undefined;
    for (const line of inner.stdout.split('\n')) {
      if (line.startsWith(mtuFiguresPrefix)) figures = JSON.parse(line.slice(mtuFiguresPrefix.length));
      else if (line !== '') console.log(line);
    }
    return inner.status === 0 ? figures : undefined;
  } finally {
    spawnSync('ip', ['netns', 'del', client]);
    spawnSync('ip', ['netns', 'del', server]);
  }
}

if (values.inside !== undefined) {
  const client = values.inside;
  const device = values.device!;
  const target = await startDownloadTarget(['127.0.0.1', originAddress]);
  const proxyUser = `bench-${randomBytes(4).toString('hex')}`;
  const proxyPass = randomBytes(12).toString('base64url');
  const exitProxy = await startExitProxy({
    protocol: 'http',
    port: 0,
    checkCredentials: (user, pass) => user === proxyUser && pass === proxyPass,
    allowedPrivateTargets: [
      { host: '127.0.0.1', port: target.port },
      { host: originAddress, port: target.port },
    ],
  });
  let totals = { upload: 0, download: 0 };
  const startCore = (extraArgs: string[], onReport: (report: typeof totals) => void) =>
    CoreProcess.start({
      corePath,
      documentText: new TunnelConfig(
        'http',
        '127.0.0.1',
        exitProxy.port,
        proxyUser,
        proxyPass,
      ).buildXrayConfig(),
      runId: randomUUID(),
      statusIntervalMs: 1000,
      credentials: [proxyUser, proxyPass],
      log: (line) => console.log(`  ${line}`),
      onReport,
      extraArgs,
    });
  const core = await startCore(
    ['-tun-name', device, '-tun-mtu', String(values.mtu)],
    (report) => (totals = report),
  );
  // The same core in proxy mode beside it, for its cost per GiB through the HTTP inbound; the server
  // namespace's loopback has the document's ports to itself.
  const proxyCore = await startCore([], () => {});
  try {
    ip('link', 'set', device, 'netns', client);
    ip('-n', client, 'addr', 'add', '10.77.0.2/24', 'dev', device);
    ip('-n', client, 'link', 'set', device, 'mtu', String(values.mtu), 'up');
    ip('-n', client, 'route', 'add', 'default', 'dev', device);

    const samples = { exitProxy: [] as number[], tun: [] as number[], proxyMode: [] as number[] };
    const cpu = { exitProxy: 0, core: 0, proxyMode: 0 };
    for (let round = 0; round < runs; round++) {
      const proxyModeStart = cpuNanoseconds(proxyCore.pid!);
      samples.proxyMode.push(
        await downloadInChild({
          kind: 'connect',
          bytes: totalBytes,
          port: tunnelPorts.http,
          targetPort: target.port,
        }),
      );
      cpu.proxyMode += cpuNanoseconds(proxyCore.pid!) - proxyModeStart;
      const exitStart = process.cpuUsage();
      samples.exitProxy.push(
        await downloadInChild({
          kind: 'connect',
          bytes: totalBytes,
          port: exitProxy.port,
          targetPort: target.port,
          auth: `${proxyUser}:${proxyPass}`,
        }),
      );
      const exitUsed = process.cpuUsage(exitStart);
      cpu.exitProxy += (exitUsed.user + exitUsed.system) * 1000;
      const coreStart = cpuNanoseconds(core.pid!);
      samples.tun.push(
        await downloadInChild({
          kind: 'origin',
          bytes: totalBytes,
          host: originAddress,
          port: target.port,
          netns: client,
        }),
      );
      cpu.core += cpuNanoseconds(core.pid!) - coreStart;
    }
    const figures: TunMtuFigures = {
      mtu: Number(values.mtu),
      exitProxy: totalBytes / 1024 / 1024 / median(samples.exitProxy),
      tun: totalBytes / 1024 / 1024 / median(samples.tun),
      proxyMode: totalBytes / 1024 / 1024 / median(samples.proxyMode),
      coreCpuSecondsPerGiB: cpuSecondsPerGiB(cpu.core, runs * totalBytes),
      exitProxyCpuSecondsPerGiB: cpuSecondsPerGiB(cpu.exitProxy, runs * totalBytes),
      proxyModeCpuSecondsPerGiB: cpuSecondsPerGiB(cpu.proxyMode, runs * totalBytes),
    };
    console.log(`MTU ${values.mtu}: download of ${values.mb} MB, median of ${runs} rounds`);
    console.log(`exit proxy directly (CONNECT)        ${figures.exitProxy.toFixed(0).padStart(6)} MB/s`);
    console.log(
      `TUN mode, client namespace            ${figures.tun.toFixed(0).padStart(6)} MB/s  ` +
        `${(figures.tun / figures.exitProxy).toFixed(2)} of the exit proxy`,
    );
    console.log(
      `proxy mode, HTTP inbound              ${figures.proxyMode.toFixed(0).padStart(6)} MB/s  ` +
        `${(figures.proxyMode / figures.exitProxy).toFixed(2)} of the exit proxy`,
    );
    console.log(
      `CPU per GiB: core in TUN mode ${figures.coreCpuSecondsPerGiB.toFixed(2)} s, ` +
        `in proxy mode ${figures.proxyModeCpuSecondsPerGiB.toFixed(2)} s, ` +
        `exit proxy with the origin ${figures.exitProxyCpuSecondsPerGiB.toFixed(2)} s`,
    );
    await new Promise((done) => setTimeout(done, 1500));
    console.log(`core totals after the downloads: up ${totals.upload} B, down ${totals.download} B`);
    console.log(`${mtuFiguresPrefix}${JSON.stringify(figures)}`);
  } finally {
    await proxyCore.stop();
    await core.stop();
    await exitProxy.close();
    target.close();
  }
}
