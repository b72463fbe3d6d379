/**
 * `npm run bench`: figures for the whole app, printed, no pass or fail. Everything runs on loopback and
 * stops by itself; each part that fails says why and the run goes on. The app's start-up figures are taken
 * beside a blank React page built, served and loaded the same way, in alternating rounds of the same run,
 * and the closing table gives each as a ratio to it.
 *
 *   1. production bundle sizes, initial JavaScript of both pages
 *   2. navigation → interactive and first paint, app and blank page, CPU 1x and 4x
 *   3. one traced cold load at CPU 4x, with what it spent its time on
 *   4. main-thread cost of one status event, re-render included, and a traced run of them at CPU 4x with
 *      where their time goes; JS heap growth over 10 000 of them
 *   5. the service-only and real-tunnel benches (proxy mode, and TUN mode as root), the core's size
 *
 *   npm run bench [-- --rounds 5 --loads 2]   (rounds × loads cold loads per page and CPU rate)
 *   npm run bench -- --tunnel-only            (only the tunnel benches and the core's size)
 *   npm run bench -- --page-only              (parts 1 to 4 and the service-only bench; no core lock needed)
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { findCore } from '../agent/index';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { launchBenchBrowser, launchInterpretingBrowser } from './bench_browser';
import { measureBundle, measureInitialJs, type SizeFigure } from './bundle_size';
import { endChildBenches, runChildBench } from './child_bench';
import { describeHeapGrowth, measureHeapGrowth, splitHeapGrowth } from './heap_growth';
import { productionBuild, projectRoot } from './production_build';
import { startStaticServer, type StaticServer } from './static_server';
import { describeStartup, measureStartup, summariseStartup } from './startup_time';
import { describeStartupTrace, traceStartup } from './startup_trace';
import { describeStatusEventCost, measureStatusEventCost } from './status_event_cost';
import { statusEventPagePath } from './status_event_host';
import { describeStatusEventTrace, traceStatusEvents } from './status_event_trace';
import { formatKiB } from './stats';
import {
  formatTable,
  summaryRows,
  throughputFiguresPrefix,
  tunFiguresPrefix,
  phoneFiguresPrefix,
  type PhoneFigures,
  type SummaryFigures,
  type ThroughputFigures,
  type TunFigures,
} from './summary_table';

/**
 * The values arrive as strings and are turned into numbers below. parseArgs is strict by default,
 * so an unknown option throws here, before main() and its error handling begin.
 */
const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    loads: { type: 'string', default: '2' },
    'tunnel-only': { type: 'boolean', default: false },
    'page-only': { type: 'boolean', default: false },
  },
});
/** Only the page's and the service-only figures: no real core, so no need for the core lock. */
const pageOnly = options['page-only'];
/**
 * A missing number never reaches the loops: text that is no number gives NaN and 0 is falsy, so
 * both become 5, while a negative value is raised to 1.
 */
const rounds = Math.max(1, Number(options.rounds) || 5);
const loadsPerRound = Math.max(1, Number(options.loads) || 2);

/** Where the blank page's entry lands inside its built folder. */
const blankPagePath = 'bench/blank_page/index.html';
/**
 * Handed to the start-up measurements for the blank page; the app's calls pass undefined in its
 * place.
 */
const blankReadySelector = 'button.blank-page__button';

/**
 * Lines for the closing report, gathered while the parts print their details, so that skips and
 * failures are listed there beside the results.
 */
const summary: string[] = [];
/**
 * Filled in piece by piece as parts succeed. A part that fails or is skipped leaves its field
 * unset, so a reader of this object must cope with missing figures.
 */
const figures: SummaryFigures = {};
/**
 * Whatever opens a resource pushes its closing step here right after opening it, so a later
 * failure in the same part still gets it closed.
 */
const cleanups: Array<() => Promise<unknown>> = [];

/**
 * May be called repeatedly: pageBenches calls it before its child bench, main()'s chain calls it
 * at the end, and an interrupt can call it at any moment. splice(0) empties the list as it is
 * taken, so a later call runs only what was registered since.
 */
async function cleanUp(): Promise<void> {
  endChildBenches();
  // Newest first, so servers, browser and backend close before the work folder registered ahead of
  // them is deleted. Each step is awaited and its rejection dropped, so one that fails does not
  // keep the rest from running.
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
    // Only the first line of the message goes into the report, which keeps a multi-line error to
    // one row; the full message was printed just above.
    summary.push(`${title}: failed (${message.split('\n')[0]})`);
    return null;
  }
}

function sizeLine(label: string, figure: SizeFigure): string {
  return `${label.padEnd(14)} ${formatKiB(figure.raw).padStart(11)} raw  ${formatKiB(figure.gzip).padStart(11)} gzip  (${figure.files} files)`;
}

/**
 * Page benches come before tunnel benches, and the report waits for both because they share
 * `summary` and `figures`. With both --tunnel-only and --page-only set, neither group runs and the
 * report holds just the skip line.
 */
async function main(): Promise<void> {
  console.log(`Orvanta benchmarks, ${new Date().toISOString()}, Node ${process.version}`);
  if (!options['tunnel-only']) await pageBenches();
  if (pageOnly) summary.push('tunnel benches: skipped (--page-only)');
  else await tunnelBenches();

  console.log('\n== Report');
  for (const line of summary) console.log(`  ${line}`);
  console.log(
    '\n== Beside the yardsticks (blank React page; for the tunnel, the same client without the core)',
  );
  for (const line of formatTable(summaryRows(figures))) console.log(`  ${line}`);
}

/**
 * Runs parts that feed one another through their results: the backend's address goes into the app
 * build, the builds are served, and the browser loads them. A null from `part` makes the steps
 * that depend on it skip themselves with a line in the summary.
 */
async function pageBenches(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  // Registered before anything that uses the folder, and therefore run last by cleanUp.
  cleanups.push(() => rm(workDir, { recursive: true, force: true }));

  const backend = await part('Local backend', async (): Promise<LocalBackend> => {
    // Port 0 lets the system choose a free port, so the address is known only once the backend
    // runs. That is why the app is built after this part.
    const started = await startLocalBackend({ host: '127.0.0.1', port: 0, dataDir: join(workDir, 'data') });
    cleanups.push(() => started.close());
    console.log(`  ${started.apiBaseUrl}`);
    return started;
  });

  const appDir = join(workDir, 'app');
  const bundle = await part('Production bundle', async () => {
    const env: Record<string, string> = { VITE_CORE_MODE: 'simulated' };
    // Vite writes VITE_* values into the bundle at build time, so the address cannot be supplied
    // later. Without a backend the build still goes ahead for its sizes, but the start-up part
    // below is skipped.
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
    for (const chunk of sizes.jsFiles) {
      console.log(`  chunk  ${formatKiB(chunk.gzip).padStart(10)} gzip  ${chunk.file}`);
    }
    summary.push(
      `bundle: JS ${formatKiB(sizes.js.raw)} (${formatKiB(sizes.js.gzip)} gzip), CSS ${formatKiB(sizes.css.raw)} ` +
        `(${formatKiB(sizes.css.gzip)} gzip), fonts ${formatKiB(sizes.fonts.raw)}, other assets ${formatKiB(sizes.otherAssets.raw)}`,
    );
    return sizes;
  });

  const blankDir = join(workDir, 'blank');
  // Measures the app's folder written by the part above, so it has to follow it; only the blank
  // page is built here.
  const initialJs = await part('Initial JavaScript, app and blank React page', async () => {
    await productionBuild({ outDir: blankDir, pages: [blankPagePath] });
    const app = await measureInitialJs(appDir, 'index.html');
    const blank = await measureInitialJs(blankDir, blankPagePath);
    for (const [label, figure] of [
      ['app', app],
      ['blank page', blank],
    ] as const) {
      console.log(`  ${sizeLine(label, figure)}: ${figure.chunks.map((chunk) => chunk.file).join(', ')}`);
    }
    // Set after both pages are measured, so the table never gets one side of the ratio alone.
    figures.initialJsGzip = { blank: blank.gzip, app: app.gzip };
    return { app, blank };
  });

  const browser = await part('Chromium', async (): Promise<Browser> => {
    const launched = await launchBenchBrowser();
    cleanups.push(() => launched.close());
    console.log(`  ${launched.version()}`);
    return launched;
  });

  // The bundle has the backend's address built in, and each figure needs its blank-page
  // counterpart, so one missing piece skips both start-up parts.
  if (browser && bundle && backend && initialJs) {
    const appServer = await serve(appDir, false);
    const blankServer = await serve(blankDir, false);
    const blankUrl = new URL(blankPagePath.replace(/index\.html$/, ''), blankServer.url).toString();
    await part(
      `Navigation → interactive (app: power button visible and enabled; blank page: its button), ` +
        `${rounds} rounds of ${loadsPerRound} loads each`,
      async () => {
        // Both records exist before the loop and gain one key per CPU rate, so if the 4x pass
        // fails, the 1x figures still reach the table.
        figures.readyMs = {};
        figures.firstPaintMs = {};
        // With the defaults, 5 rounds of 2 loads make 10 loads per page at each CPU rate.
        figures.loadsPerPage = rounds * loadsPerRound;
        for (const slowdown of [1, 4]) {
          // New arrays for each CPU rate keep 1x and 4x samples apart. Within a rate, the samples
          // of all rounds are pooled and summarised once, so the median is taken over single loads
          // and not over the rounds' medians.
          const pooled = {
            app: { ready: [] as number[], paint: [] as number[] },
            blank: { ready: [] as number[], paint: [] as number[] },
          };
          for (let round = 0; round < rounds; round++) {
            // Alternating pages, so that a machine that gets busier mid-run slows both alike.
            for (const [page, url, selector] of [
              ['blank', blankUrl, blankReadySelector],
              ['app', appServer.url, undefined],
            ] as const) {
              // The last argument is true in the first round only, for both pages, and again when
              // the next CPU rate starts.
              const taken = await measureStartup(
                browser,
                url,
                slowdown,
                loadsPerRound,
                selector,
                round === 0,
              );
              pooled[page].ready.push(...taken.readyMs);
              pooled[page].paint.push(...taken.firstPaintMs);
            }
          }
          const app = summariseStartup(slowdown, pooled.app.ready, pooled.app.paint);
          const blank = summariseStartup(slowdown, pooled.blank.ready, pooled.blank.paint);
          console.log(`  blank page ${describeStartup(blank)}`);
          console.log(`  app        ${describeStartup(app)}`);
          summary.push(`startup ${describeStartup(app)}`, `blank page ${describeStartup(blank)}`);
          figures.readyMs[slowdown] = { blank: blank.medianMs, app: app.medianMs };
          figures.firstPaintMs[slowdown] = { blank: blank.medianFirstPaintMs, app: app.medianFirstPaintMs };
        }
      },
    );
    await part('Cold load traced at CPU 4x: where the time goes up to interactive', async () => {
      for (const [label, url, selector] of [
        ['app', appServer.url, undefined],
        ['blank page', blankUrl, blankReadySelector],
      ] as const) {
        const trace = await traceStartup(browser, url, 4, selector);
        console.log(`  ${label}:`);
        for (const line of describeStartupTrace(trace)) console.log(`    ${line}`);
      }
    });
  } else {
    summary.push('startup: skipped (needs both builds, the backend and Chromium)');
  }

  const pageDir = join(workDir, 'status-event-page');
  // Null when there is no browser or when the build or server failed; the check below treats these
  // alike.
  const pageServer = browser
    ? await part('Status-event page build', async () => {
        await productionBuild({ outDir: pageDir, pages: [statusEventPagePath] });
        // Served cross-origin isolated, unlike the start-up pages: Chromium gives isolated pages a
        // finer performance.now().
        return serve(pageDir, true);
      })
    : null;

  if (browser && pageServer) {
    await part('One status event, handling and full re-render', async () => {
      for (const slowdown of [1, 4]) {
        const cost = await measureStatusEventCost(browser, pageServer.url, slowdown);
        console.log(`  ${describeStatusEventCost(cost)}`);
        summary.push(`status event ${describeStatusEventCost(cost)}`);
        // Both rates are printed and summarised, but the closing table takes the 4x figures alone.
        if (slowdown === 4) {
          figures.statusEvent4x = { p95Ms: cost.renderP95Ms, withLayoutP95Ms: cost.withLayoutP95Ms };
        }
      }
    });
    await part('Status events traced at CPU 4x: where their time goes (unminified build)', async () => {
      const readableDir = join(workDir, 'status-event-page-readable');
      // Needs a folder of its own: productionBuild empties its outDir, and pageDir is still being
      // served for the heap part that follows. Keeping names readable lets the trace tell
      // functions apart, while the costs above come from the minified build.
      await productionBuild({ outDir: readableDir, pages: [statusEventPagePath], minify: false });
      const readableServer = await serve(readableDir, true);
      const trace = await traceStatusEvents(browser, readableServer.url, 4);
      for (const line of describeStatusEventTrace(trace)) console.log(`  ${line}`);
    });
    await part('JS heap growth over status events', async () => {
      // The same events are run three times: for bare heap usage, between two snapshots, and in
      // the interpreting browser. All use the default counts of 10,000 events after 1,000 for
      // warm-up; changing one call alone would make the figures incomparable.
      const heap = await measureHeapGrowth(browser, pageServer.url);
      heap.split = await splitHeapGrowth(browser, pageServer.url);
      // Closed in the finally below and not through `cleanups`, since nothing after this part uses
      // it.
      const interpreting = await launchInterpretingBrowser();
      try {
        heap.interpretedBytes = (await measureHeapGrowth(interpreting, pageServer.url)).growthBytes;
      } finally {
        await interpreting.close();
      }
      console.log(`  ${describeHeapGrowth(heap)}`);
      summary.push(`heap growth: ${describeHeapGrowth(heap)}`);
      // Assigned only when all three runs have succeeded; if the snapshot run fails, for instance,
      // the table gets no heap growth at all, not even the plain figure.
      figures.heapGrowth = {
        events: heap.events,
        bytes: heap.growthBytes,
        split: heap.split,
        interpretedBytes: heap.interpretedBytes,
      };
    });
  } else {
    summary.push('status event and heap: skipped (needs Chromium and the bench page)');
  }

  // The browser and servers are done; the child benches get the machine to themselves.
  await cleanUp();

  // The service alone needs no core, so it runs with the page's figures too.
  await childBench(
    'Tunnel controller alone (bench/vpn_service_events.ts)',
    'bench/vpn_service_events.ts',
    /median/,
    5,
  );
}

/**
 * Starts nothing itself: it reads file sizes and hands each throughput bench to a child process.
 * Without a core it adds one skip line and returns.
 */
async function tunnelBenches(): Promise<void> {
  const corePath = findCore(process.env.ORVANTA_CORE_PATH);
  if (!corePath) {
    summary.push('tunnel throughput and core size: skipped (the core is not built)');
    return;
  }
  const stockPath = '/usr/bin/v2ray';
  // `stock` is null when no file exists at that path, which keeps a missing binary distinct from a
  // size of 0.
  figures.coreSize = {
    core: statSync(corePath).size,
    stock: existsSync(stockPath) ? statSync(stockPath).size : null,
  };
  summary.push(`core binary: ${formatKiB(figures.coreSize.core)} (${corePath})`);
  await childBench(
    'Real tunnel throughput, proxy mode (bench/tunnel_throughput.ts)',
    'bench/tunnel_throughput.ts',
    /MB\/s|per status event/,
    15,
  );
  await childBench(
    'Real tunnel throughput, TUN mode (bench/tun_throughput.ts)',
    'bench/tun_throughput.ts',
    /MB\/s|skipped|per GiB/,
    15,
  );
  // The same script as above with another MTU. The `mtu` in its JSON figures, not the title,
  // decides which field they land in.
  await childBench(
    'Real tunnel throughput, TUN mode at MTU 1500 (bench/tun_throughput.ts --mtu 1500)',
    'bench/tun_throughput.ts',
    /MB\/s|skipped|per GiB/,
    15,
    ['--mtu', '1500'],
  );
  // The pattern also keeps "skipped" because phone_throughput.ts exits with code 0 when it lacks
  // root or a TUN device. Its reason then shows in the report without counting as a failure. Its
  // "download of 400 MB" line has no "MB/s" and is dropped.
  await childBench(
    'Real tunnel throughput, the phone path (bench/phone_throughput.ts)',
    'bench/phone_throughput.ts',
    /MB\/s|skipped/,
    15,
  );
}

async function serve(root: string, crossOriginIsolated: boolean): Promise<StaticServer> {
  const server = await startStaticServer(root, { crossOriginIsolated });
  // Callers must have registered the folder's removal first, so that the reverse order closes the
  // server before its files go.
  cleanups.push(() => server.close());
  return server;
}

/** Runs a bench script of its own; the lines matching `keep` go into the final report. */
async function childBench(
  title: string,
  script: string,
  keep: RegExp,
  limitMinutes: number,
  args: string[] = [],
): Promise<void> {
  if (!existsSync(join(projectRoot, script))) {
    summary.push(`${title}: skipped (not present)`);
    return;
  }
  // The throws below are caught by `part`, so a child that times out or exits with an error
  // becomes a "failed" line and the next bench still starts.
  await part(title, async () => {
    const result = await runChildBench(script, args, limitMinutes * 60_000);
    // Tested before the exit code so that a stopped child is reported by its time limit and not by
    // whatever code it ended with.
    if (result.timedOut) throw new Error(`stopped after ${limitMinutes} minutes`);
    if (result.exitCode !== 0) throw new Error(`exited with code ${result.exitCode}`);
    // `keep` must not carry the g flag: test() would then remember its position between lines and
    // could miss matches.
    const kept = result.lines.filter((line) => keep.test(line));
    summary.push(`${title}:`, ...kept.map((line) => `  ${line.trim()}`));
    // Searches all of the output, not just the kept lines, so a figures line need not match
    // `keep`. It returns the text after the prefix, or undefined if no line starts with it.
    // Trimming before the slice keeps the prefix length right for indented lines.
    const figureLine = (prefix: string) =>
      result.lines
        .find((line) => line.trim().startsWith(prefix))
        ?.trim()
        .slice(prefix.length);
    const throughput = figureLine(throughputFiguresPrefix);
    if (throughput !== undefined) figures.throughput = JSON.parse(throughput) as ThroughputFigures;
    const tun = figureLine(tunFiguresPrefix);
    if (tun !== undefined) {
      const measured = JSON.parse(tun) as TunFigures;
      // An MTU of 1500 goes to `tun1500` and any other value to `tun`, so the two TUN runs do not
      // overwrite each other.
      if (measured.mtu === 1500) figures.tun1500 = measured;
      else figures.tun = measured;
    }
    const phone = figureLine(phoneFiguresPrefix);
    if (phone !== undefined) figures.phone = JSON.parse(phone) as PhoneFigures;
  });
}

// Exits explicitly because main() may still be waiting on a part. Code 130 is the usual 128 plus 2
// for SIGINT. The handler is registered once, so a second Ctrl+C gets the default behaviour and
// ends the process without waiting for cleanup.
process.once('SIGINT', () => {
  console.log('\nInterrupted; cleaning up.');
  void cleanUp().finally(() => process.exit(130));
});

main()
  .catch((error: unknown) => {
    console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // Sets the code and does not call process.exit, which would end the process before the cleanup
    // in the next step. Failures inside `part` never get here, so a run with failed parts can
    // still exit with 0.
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
