/**
 * `npm run bench`: figures for the whole app, printed, no pass or fail. Everything runs on loopback and
 * stops by itself; each part that fails says why and the run goes on.
 *
 *   1. production bundle sizes          4. JS heap growth over 10 000 status events
 *   2. navigation → interactive shell   5. the service-only and real-tunnel benches, when they can run
 *   3. main-thread cost of one status event, re-render included
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findV2ray } from '../agent/index';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { launchBenchBrowser } from './bench_browser';
import { measureBundle, type SizeFigure } from './bundle_size';
import { endChildBenches, runChildBench } from './child_bench';
import { describeHeapGrowth, measureHeapGrowth } from './heap_growth';
import { productionBuild, projectRoot } from './production_build';
import { startStaticServer, type StaticServer } from './static_server';
import { describeStartup, measureStartup } from './startup_time';
import { describeStatusEventCost, measureStatusEventCost } from './status_event_cost';
import { statusEventPagePath } from './status_event_host';
import { formatKiB } from './stats';

const summary: string[] = [];
const cleanups: Array<() => Promise<unknown>> = [];

async function cleanUp(): Promise<void> {
  endChildBenches();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
}

/** Runs one part under a heading; a failure is printed and yields null. */
async function part<T>(title: string, run: () => Promise<T>): Promise<T | null> {
  console.log(`\n== ${title}`);
  const started = Date.now();
  try {
    const result = await run();
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return result;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.log(`  failed: ${message}`);
    summary.push(`${title}: failed (${message.split('\n')[0]})`);
    return null;
  }
}

function sizeLine(label: string, figure: SizeFigure): string {
  return `${label.padEnd(14)} ${formatKiB(figure.raw).padStart(11)} raw  ${formatKiB(figure.gzip).padStart(11)} gzip  (${figure.files} files)`;
}

async function main(): Promise<void> {
  console.log(`Orvanta benchmarks, ${new Date().toISOString()}, Node ${process.version}`);
  const workDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  cleanups.push(() => rm(workDir, { recursive: true, force: true }));

  const backend = await part('Local backend', async (): Promise<LocalBackend> => {
    const started = await startLocalBackend({ host: '127.0.0.1', port: 0, dataDir: join(workDir, 'data') });
    cleanups.push(() => started.close());
    console.log(`  ${started.apiBaseUrl}`);
    return started;
  });

  const appDir = join(workDir, 'app');
  const bundle = await part('Production bundle', async () => {
    const env: Record<string, string> = { VITE_CORE_MODE: 'simulated' };
    if (backend) env.VITE_API_BASE_URL = backend.apiBaseUrl;
    await productionBuild({ outDir: appDir, env });
    const sizes = await measureBundle(appDir);
    for (const [label, figure] of [
      ['JavaScript', sizes.js],
      ['CSS', sizes.css],
      ['HTML', sizes.html],
      ['fonts', sizes.fonts],
      ['other assets', sizes.otherAssets],
    ] as const) {
      console.log(`  ${sizeLine(label, figure)}`);
    }
    if (sizes.largestJs) {
      console.log(
        `  largest chunk  ${sizes.largestJs.file}: ${formatKiB(sizes.largestJs.raw)} raw, ${formatKiB(sizes.largestJs.gzip)} gzip`,
      );
    }
    summary.push(
      `bundle: JS ${formatKiB(sizes.js.raw)} (${formatKiB(sizes.js.gzip)} gzip), CSS ${formatKiB(sizes.css.raw)} ` +
        `(${formatKiB(sizes.css.gzip)} gzip), fonts ${formatKiB(sizes.fonts.raw)}, other assets ${formatKiB(sizes.otherAssets.raw)}`,
    );
    return sizes;
  });

  const browser = await part('Chromium', async (): Promise<Browser> => {
    const launched = await launchBenchBrowser();
    cleanups.push(() => launched.close());
    console.log(`  ${launched.version()}`);
    return launched;
  });

  if (browser && bundle && backend) {
    await part('Navigation → interactive shell (power button visible and enabled)', async () => {
      const server = await serve(appDir, false);
      for (const slowdown of [1, 4]) {
        const figures = await measureStartup(browser, server.url, slowdown);
        console.log(`  ${describeStartup(figures)}`);
        summary.push(`startup ${describeStartup(figures)}`);
      }
    });
  } else {
    summary.push('startup: skipped (needs the build, the backend and Chromium)');
  }

  const pageDir = join(workDir, 'status-event-page');
  const pageServer = browser
    ? await part('Status-event page build', async () => {
        await productionBuild({ outDir: pageDir, pages: [statusEventPagePath] });
        return serve(pageDir, true);
      })
    : null;

  if (browser && pageServer) {
    await part('One status event, handling and full re-render', async () => {
      for (const slowdown of [1, 4]) {
        const figures = await measureStatusEventCost(browser, pageServer.url, slowdown);
        console.log(`  ${describeStatusEventCost(figures)}`);
        summary.push(`status event ${describeStatusEventCost(figures)}`);
      }
    });
    await part('JS heap growth over status events', async () => {
      const figures = await measureHeapGrowth(browser, pageServer.url);
      console.log(`  ${describeHeapGrowth(figures)}`);
      summary.push(`heap growth: ${describeHeapGrowth(figures)}`);
    });
  } else {
    summary.push('status event and heap: skipped (needs Chromium and the bench page)');
  }

  // The browser and servers are done; the child benches get the machine to themselves.
  await cleanUp();

  await childBench(
    'Tunnel controller alone (bench/vpn_service_events.ts)',
    'bench/vpn_service_events.ts',
    /median/,
    5,
  );
  if (findV2ray(process.env.V2RAY_PATH)) {
    await childBench(
      'Real tunnel throughput (bench/tunnel_throughput.ts)',
      'bench/tunnel_throughput.ts',
      /MB\/s|per status event/,
      15,
    );
  } else {
    summary.push('tunnel throughput: skipped (v2ray is not installed)');
  }

  console.log('\n== Report');
  for (const line of summary) console.log(`  ${line}`);
}

async function serve(root: string, crossOriginIsolated: boolean): Promise<StaticServer> {
  const server = await startStaticServer(root, { crossOriginIsolated });
  cleanups.push(() => server.close());
  return server;
}

/** Runs a bench script of its own; the lines matching `keep` go into the final report. */
async function childBench(title: string, script: string, keep: RegExp, limitMinutes: number): Promise<void> {
  if (!existsSync(join(projectRoot, script))) {
    summary.push(`${title}: skipped (not present)`);
    return;
  }
  await part(title, async () => {
    const result = await runChildBench(script, [], limitMinutes * 60_000);
    if (result.timedOut) throw new Error(`stopped after ${limitMinutes} minutes`);
    if (result.exitCode !== 0) throw new Error(`exited with code ${result.exitCode}`);
    const kept = result.lines.filter((line) => keep.test(line));
    summary.push(`${title}:`, ...kept.map((line) => `  ${line.trim()}`));
  });
}

process.once('SIGINT', () => {
  console.log('\nInterrupted; cleaning up.');
  void cleanUp().finally(() => process.exit(130));
});

main()
  .catch((error: unknown) => {
    console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
