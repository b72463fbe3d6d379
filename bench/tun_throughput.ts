/**
 * Throughput of the core's TUN mode: a download from a client whose only route out is the TUN interface,
 * against the same client fetching straight through the same exit proxy, in alternating rounds.
 *
 *   npx tsx bench/tun_throughput.ts [--mb 400] [--runs 5] [--mtu 65520]
 *
 * `npm run bench` runs it at 65520 and at 1500, so both MTUs' CPU per GiB come from the same run.
 * The MTU is the one the phones give their interface: its packets never leave the device, and at 1500 the
 * user-space stack spends its time on each small packet (about a third of the speed here). Each kind runs once
 * unmeasured first, then the rounds alternate which of the exit proxy and the TUN goes first.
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
import { TunnelConfig } from '../src/domain/tunnel_config';
import { cpuNanoseconds } from './cpu_time';
import { startBenchExit } from './bench_exit';
import { downloadInChild } from './download_client';
import { startDownloadTarget } from './download_target';
import { tunFiguresPrefix, type TunFigures } from './summary_table';

const originAddress = '10.66.0.1';
const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '400' },
    runs: { type: 'string', default: '5' },
    mtu: { type: 'string', default: '65520' },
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
        String(values.mtu),
      ],
      { stdio: 'inherit', timeout: 20 * 60_000 },
    );
    process.exitCode = inner.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'del', client]);
    spawnSync('ip', ['netns', 'del', server]);
  }
} else {
  const client = values.inside;
  const device = values.device!;
  const target = await startDownloadTarget(['127.0.0.1', originAddress]);
  const {
    exitProxy,
    proxyUser,
    proxyPass,
    direct: directThroughExit,
  } = await startBenchExit(target, ['127.0.0.1', originAddress]);
  let totals = { upload: 0, download: 0 };
  const core = await CoreProcess.start({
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
    onReport: (report) => (totals = report),
    extraArgs: ['-tun-name', device, '-tun-mtu', String(values.mtu)],
  });
  try {
    ip('link', 'set', device, 'netns', client);
    ip('-n', client, 'addr', 'add', '10.77.0.2/24', 'dev', device);
    ip('-n', client, 'link', 'set', device, 'mtu', String(values.mtu), 'up');
    ip('-n', client, 'route', 'add', 'default', 'dev', device);

    const samples = { exitProxy: [] as number[], tun: [] as number[] };
    // CPU nanoseconds in this process (the origin and the exit proxy) and in the core, per kind of round.
    const cpu = { origin: 0, exitProxy: 0, core: 0 };
    const measured = async (download: () => Promise<number>, add: (own: number, core: number) => void) => {
      const own = cpuNanoseconds(process.pid);
      const coreBefore = cpuNanoseconds(core.pid!);
      const seconds = await download();
      add(cpuNanoseconds(process.pid) - own, cpuNanoseconds(core.pid!) - coreBefore);
      return seconds;
    };
    const origin = () =>
      downloadInChild({ kind: 'origin', bytes: totalBytes, host: originAddress, port: target.port });
    const direct = () => directThroughExit(totalBytes);
    const tun = () =>
      downloadInChild({
        kind: 'origin',
        bytes: totalBytes,
        host: originAddress,
        port: target.port,
        netns: client,
      });
    await direct();
    await tun();
    for (let round = 0; round < runs; round++) {
      // The origin on its own, so the exit proxy's share of this process's CPU can be told apart.
      await measured(origin, (own) => (cpu.origin += own));
      const directRound = async () =>
        samples.exitProxy.push(await measured(direct, (own) => (cpu.exitProxy += own)));
      const tunRound = async () =>
        samples.tun.push(await measured(tun, (_own, coreNs) => (cpu.core += coreNs)));
      if (round % 2 === 0) {
        await directRound();
        await tunRound();
      } else {
        await tunRound();
        await directRound();
      }
    }
    const ratios = samples.tun.map((seconds, round) => samples.exitProxy[round]! / seconds);
    console.log(
      `TUN / exit proxy by round: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')} ` +
        `(median ${median(ratios).toFixed(2)})`,
    );
    const gib = (totalBytes * runs) / 2 ** 30;
    const figures: TunFigures = {
      mtu: Number(values.mtu),
      exitProxy: totalBytes / 1024 / 1024 / median(samples.exitProxy),
      tun: totalBytes / 1024 / 1024 / median(samples.tun),
      coreCpuSecondsPerGiB: cpu.core / 1e9 / gib,
      exitProxyCpuSecondsPerGiB: (cpu.exitProxy - cpu.origin) / 1e9 / gib,
    };
    console.log(
      `CPU per GiB moved: core ${figures.coreCpuSecondsPerGiB.toFixed(2)} s in TUN mode, ` +
        `exit proxy ${figures.exitProxyCpuSecondsPerGiB.toFixed(2)} s on its own`,
    );
    console.log(`MTU ${values.mtu}: download of ${values.mb} MB, median of ${runs} rounds`);
    console.log(`exit proxy directly (CONNECT)        ${figures.exitProxy.toFixed(0).padStart(6)} MB/s`);
    console.log(
      `TUN mode, client namespace            ${figures.tun.toFixed(0).padStart(6)} MB/s  ` +
        `${(figures.tun / figures.exitProxy).toFixed(2)} of the exit proxy`,
    );
    await new Promise((done) => setTimeout(done, 1500));
    console.log(`core totals after the downloads: up ${totals.upload} B, down ${totals.download} B`);
    console.log(`${tunFiguresPrefix}${JSON.stringify(figures)}`);
  } finally {
    await core.stop();
    await exitProxy.close();
    target.close();
  }
}
