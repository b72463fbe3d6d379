/**
 * Throughput of the whole phone path on Linux: one of the phone's apps (a client in the phone's namespace)
 * downloading through the TUN interface of the phone's native half, which runs the core as a library, against
 * the same client fetching straight through the same exit proxy, in alternating rounds.
 *
 *   npx tsx bench/phone_throughput.ts [--mb 400] [--runs 5] [--cpu-profile FILE] [--binary FILE]
 *
 * Each kind runs once unmeasured first (the exit proxy's and the core's first connection pay for warming up),
 * then the rounds alternate which kind goes first, so neither always follows the other's leftovers. With
 * --cpu-profile the native half writes its CPU profile there, for `go tool pprof -top`; --binary measures
 * another build of the native half (one kept from before a change) instead of the built one.
 *
 * It needs root and a TUN device (it says so and ends otherwise). It runs itself again inside a namespace it
 * makes and removes, where the exit proxy, the origin (on the phone's uplink) and the native half live; the
 * native half makes the phone's namespace and removes it when it ends. The last line is the figures as JSON
 * for the bench's summary table.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { coreStartOptions } from '../src/domain/core_start_options';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { isExecutableFile } from '../agent/find_core';
import { builtPhonePath, PhoneService } from '../native/linux/phone_service';
import { startBenchExit } from './bench_exit';
import { downloadInChild } from './download_client';
import { startDownloadTarget } from './download_target';
import { phoneFiguresPrefix, type PhoneFigures } from './summary_table';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '400' },
    runs: { type: 'string', default: '5' },
    'cpu-profile': { type: 'string' },
    binary: { type: 'string' },
    // Internal: the part inside the bench's own namespace.
    inside: { type: 'boolean', default: false },
  },
});
const totalBytes = Number(values.mb) * 1024 * 1024;
const runs = Number(values.runs);

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const phoneBinary = values.binary ? resolve(values.binary) : builtPhonePath;
if (!isExecutableFile(phoneBinary)) {
  console.log('phone path: skipped (the native half is not built)');
  process.exit(0);
}

const tag = randomBytes(3).toString('hex');
if (!values.inside) {
  if (process.getuid?.() !== 0 || !existsSync('/dev/net/tun') || spawnSync('ip', ['-V']).status !== 0) {
    console.log('phone path: skipped (needs root, /dev/net/tun and ip from iproute2)');
    process.exit(0);
  }
  const world = `orvp-bw-${tag}`;
  try {
    spawnSync('ip', ['netns', 'add', world]);
    spawnSync('ip', ['-n', world, 'link', 'set', 'lo', 'up']);
    const inner = spawnSync(
      'ip',
      ['netns', 'exec', world, process.execPath, '--import', 'tsx', import.meta.filename, '--inside'].concat([
        '--mb',
        String(values.mb),
        '--runs',
        String(runs),
        '--binary',
        phoneBinary,
      ]),
      {
        stdio: 'inherit',
        timeout: 20 * 60_000,
        env: values['cpu-profile']
          ? { ...process.env, ORVANTA_PHONE_CPU_PROFILE: resolve(values['cpu-profile']) }
          : process.env,
      },
    );
    process.exitCode = inner.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'del', world]);
  }
} else {
  const service = await PhoneService.launch({
    namespace: `orvp-b${tag}`,
    consent: true,
    binary: phoneBinary,
  });
  const uplink = service.initialState.uplinkAddress;
  const target = await startDownloadTarget(['127.0.0.1', uplink]);
  const {
    exitProxy,
    proxyUser,
    proxyPass,
    direct: directThroughExit,
  } = await startBenchExit(target, ['127.0.0.1', uplink]);
  try {
    await service.call('initialize');
    await service.call('start', {
      ...coreStartOptions(
        new TunnelConfig('http', '127.0.0.1', exitProxy.port, proxyUser, proxyPass),
        'Bench',
      ),
    });
    const direct = () => directThroughExit(totalBytes);
    const phone = () =>
      downloadInChild({
        kind: 'origin',
        bytes: totalBytes,
        host: uplink,
        port: target.port,
        netns: service.namespace,
      });
    await direct();
    await phone();
    const samples = { exitProxy: [] as number[], phone: [] as number[] };
    for (let round = 0; round < runs; round++) {
      if (round % 2 === 0) {
        samples.exitProxy.push(await direct());
        samples.phone.push(await phone());
      } else {
        samples.phone.push(await phone());
        samples.exitProxy.push(await direct());
      }
    }
    // Each round's pair ran back to back, so its ratio is the one a busy machine disturbs least.
    const ratios = samples.phone.map((seconds, round) => samples.exitProxy[round]! / seconds);
    console.log(
      `phone / exit proxy by round: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')} ` +
        `(median ${median(ratios).toFixed(2)})`,
    );
    const figures: PhoneFigures = {
      exitProxy: totalBytes / 1024 / 1024 / median(samples.exitProxy),
      phone: totalBytes / 1024 / 1024 / median(samples.phone),
    };
    console.log(`download of ${values.mb} MB, median of ${runs} rounds`);
    console.log(`exit proxy directly (CONNECT)        ${figures.exitProxy.toFixed(0).padStart(6)} MB/s`);
    console.log(
      `phone path, an app of the phone       ${figures.phone.toFixed(0).padStart(6)} MB/s  ` +
        `${(figures.phone / figures.exitProxy).toFixed(2)} of the exit proxy`,
    );
    console.log(`${phoneFiguresPrefix}${JSON.stringify(figures)}`);
  } finally {
    await service.close();
    await exitProxy.close();
    target.close();
  }
}
