/**
 * Cost of one core status event in the tunnel controller: metering, the account's live count and one
 * notification to a listener, as while a tunnel runs. Prints time and heap growth per event, then the
 * same with each event in a task of its own and the work it leaves for after it (the usage ledger's
 * store writes), with how many writes the events cost.
 *
 *   npx tsx bench/vpn_service_events.ts
 */
import { MemorySecureStore } from '../src/testing/memory_secure_store';
import { formatCoreDuration, type CoreStatus } from '../protocol/core_status';
import { ScriptedCoreController } from '../src/testing/scripted_core_controller';
import { ApiService } from '../src/services/api_service';
import { buildServices } from '../src/app/orvanta_app_state';
import { createFakeBackend, fakeBackendUrl } from '../src/testing/fake_backend';

const events = 100_000;
const rounds = 5;
/** Events timed one task each: fewer, since each waits for the event loop. */
const taskEvents = 20_000;

/** Resolves once the current task's microtasks have all run. */
const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  const backend = createFakeBackend();
  backend.addAccount({ username: 'bench', password: 'pw', limit: Number.MAX_SAFE_INTEGER });
  const api = new ApiService(backend.client, fakeBackendUrl);
  const store = new MemorySecureStore();
  const core = new ScriptedCoreController();
  // The service's status callback, caught on its way to the core, so events reach it without a copy each.
  let deliver: (status: CoreStatus) => void = () => {};
  const { authService: auth, vpnService: vpn } = buildServices(api, store, (onStatus) => {
    deliver = onStatus;
    return core.factory(onStatus);
  });
  await auth.login('bench', 'pw');
  await vpn.initialize();
  await vpn.connect();
  let rendered = 0;
  // Stands in for the shell, which reads a few figures on every notification.
  vpn.addListener(() => {
    rendered += vpn.duration.length + vpn.formattedDownloadSpeed.length + auth.quota.usedBytes;
  });

  // One event object, changed in place, so the figures measure the service and not the test's garbage.
  const status: CoreStatus = {
    duration: '00:00:01',
    durationMs: 1000,
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    state: 'CONNECTED',
    sessionId: 'bench',
  };
  const durations = Array.from({ length: 60 }, (_, s) => formatCoreDuration(s));

  const run = (offset: number): void => {
    for (let i = 0; i < events; i++) {
      status.duration = durations[i % 60] ?? '';
      status.durationMs = (i % 60) * 1000;
      status.downloadSpeed = 100_000 + (i % 5000);
      status.uploadSpeed = 20_000 + (i % 700);
      status.download = (offset + i) * 1500;
      status.upload = (offset + i) * 300;
      deliver(status);
    }
  };

  run(0); // warm-up
  const results: { nsPerEvent: number; heapBytesPerEvent: number }[] = [];
  for (let round = 1; round <= rounds; round++) {
    globalThis.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    run(round * events);
    const elapsed = Number(process.hrtime.bigint() - start);
    const heapAfter = process.memoryUsage().heapUsed;
    results.push({ nsPerEvent: elapsed / events, heapBytesPerEvent: (heapAfter - heapBefore) / events });
  }

  // One event per task, as a running tunnel gets them, timed up to the next task: what the event left
  // for its microtasks counts too. The wait for the next task alone is timed the same way and taken off.
  const writes = () => store.log.filter((entry) => entry.operation === 'write').length;
  const perTask = async (offset: number, handle: boolean): Promise<number> => {
    let elapsed = 0n;
    for (let i = 0; i < taskEvents; i++) {
      status.download = (offset + i) * 1500;
      status.upload = (offset + i) * 300;
      const start = process.hrtime.bigint();
      if (handle) deliver(status);
      await nextTask();
      elapsed += process.hrtime.bigint() - start;
    }
    return Number(elapsed) / taskEvents;
  };
  await perTask(6 * events, true); // warm-up
  const taskNs: number[] = [];
  let writesPerThousand = 0;
  for (let round = 1; round <= rounds; round++) {
    const offset = (6 + round) * events;
    const idle = await perTask(offset, false);
    const writesBefore = writes();
    taskNs.push((await perTask(offset, true)) - idle);
    writesPerThousand = Math.max(writesPerThousand, ((writes() - writesBefore) * 1000) / taskEvents);
  }
  taskNs.sort((a, b) => a - b);

  const ns = results.map((r) => r.nsPerEvent).sort((a, b) => a - b);
  console.log(`tunnel controller: ${events} status events per round, ${rounds} rounds`);
  for (const [i, r] of results.entries()) {
    console.log(
      `  round ${i + 1}: ${(r.nsPerEvent / 1000).toFixed(3)} µs/event, heap ${r.heapBytesPerEvent.toFixed(1)} B/event`,
    );
  }
  console.log(
    `  median: ${((ns[Math.floor(ns.length / 2)] ?? Number.NaN) / 1000).toFixed(3)} µs/event (goal: well under 1000 µs)`,
  );
  console.log(
    `  one event per task, what it leaves for after it included: median ` +
      `${((taskNs[Math.floor(taskNs.length / 2)] ?? Number.NaN) / 1000).toFixed(3)} µs/event, ` +
      `${writesPerThousand.toFixed(1)} store writes per 1000 events (${taskEvents} events per round)`,
  );
  console.log(`  state ${vpn.state}, notifications seen ${rendered > 0 ? 'yes' : 'no'}`);
  vpn.dispose();
  auth.dispose();
}

void main();
