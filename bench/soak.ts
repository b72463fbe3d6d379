/**
 * `npm run soak -- [--seconds 60] [--reporters 200] [--accounts 20]`: many concurrent usage reporters against
 * a local backend on a free loopback port, for a while. The backend runs in a process of its own, as it does
 * with `npm run backend`, so the reporters do not share its thread. Prints reports per second, p50/p99 latency, the
 * write-ahead log's size, and whether every account's count equals what its reporters sent. Not a test:
 * it passes or fails nothing beyond saying so. A small share of reports is sent twice with the same
 * Idempotency-Key, as a phone does after a lost answer; those must count once. The backend runs with its
 * per-token report rate raised far above what the reporters reach, so the figures are the store's.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AccountStore } from '../backend/store/account_store';
import { databaseFileName, openDatabase } from '../backend/store/database';
import { formatMs, percentile } from './stats';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    reporters: { type: 'string', default: '200' },
    accounts: { type: 'string', default: '20' },
  },
});
const seconds = Number(values.seconds);
const reporters = Number(values.reporters);
const accountCount = Math.min(Number(values.accounts), reporters);
const password = 'soak-password-1';

const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-soak-'));
const setup = openDatabase(dataDir);
const setupStore = new AccountStore(setup);
const usernames = Array.from({ length: accountCount }, (_, i) => `soak-${i}`);
for (const username of usernames) await setupStore.create({ username, password });
setup.close();

const backendProcess = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    resolve(import.meta.dirname, '..', 'backend', 'main.ts'),
    '--port',
    '0',
    '--data',
    dataDir,
    '--usage-reports-per-second',
    '1000000',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const backendExited = new Promise<void>((done) => backendProcess.once('exit', () => done()));
const apiBaseUrl = await new Promise<string>((done, fail) => {
  let output = '';
  backendProcess.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const match = /Orvanta backend at (\S+)/.exec(output);
    if (match?.[1]) done(match[1]);
  });
  backendProcess.once('exit', () => fail(new Error(`the backend did not start:\n${output}`)));
});
backendProcess.stdout.resume();
const agent = new Agent({ keepAlive: true, maxSockets: reporters });
const walFile = join(dataDir, `${databaseFileName}-wal`);

function post(
  action: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${apiBaseUrl}?action=${action}`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(answer) as Record<string, unknown> }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const tokens = new Map<string, string>();
for (const username of usernames) {
  const answer = await post('login', { username, password }, {});
  if (answer.status !== 200) throw new Error(`sign-in of ${username} failed: ${answer.status}`);
  tokens.set(username, String(answer.json.token));
}

const sent = new Map<string, number>(usernames.map((name) => [name, 0]));
const latencies: number[] = [];
let reports = 0;
let repeats = 0;
let failures = 0;
let largestWal = 0;
const walSampler = setInterval(() => {
  try {
    largestWal = Math.max(largestWal, statSync(walFile).size);
  } catch {
    // Not there yet.
  }
}, 100);

const started = performance.now();
const endAt = started + seconds * 1000;

async function reporter(index: number): Promise<void> {
  const username = usernames[index % usernames.length] ?? '';
  const authorization = `Bearer ${tokens.get(username) ?? ''}`;
  while (performance.now() < endAt) {
    const delta = 1 + Math.floor(Math.random() * 100_000);
    const key = randomUUID();
    const times = Math.random() < 0.05 ? 2 : 1;
    for (let attempt = 0; attempt < times; attempt++) {
      const begun = performance.now();
      const answer = await post(
        'usage',
        { delta_bytes: delta },
        { Authorization: authorization, 'Idempotency-Key': key },
      ).catch(() => ({ status: 0, json: {} }));
      latencies.push(performance.now() - begun);
      if (answer.status !== 200) {
        failures++;
        break;
      }
      reports++;
      if (attempt === 0) sent.set(username, (sent.get(username) ?? 0) + delta);
      else repeats++;
    }
  }
}

await Promise.all(Array.from({ length: reporters }, (_, i) => reporter(i)));
const elapsed = (performance.now() - started) / 1000;
clearInterval(walSampler);
const finalWal = statSync(walFile).size;
largestWal = Math.max(largestWal, finalWal);

agent.destroy();
backendProcess.kill('SIGTERM');
await backendExited;

const check = openDatabase(dataDir);
const store = new AccountStore(check);
let mismatches = 0;
for (const username of usernames) {
  if (store.find(username)?.bandwidthUsedBytes !== sent.get(username)) mismatches++;
}
check.close();

const MiB = 1024 * 1024;
console.log(
  `Soak: ${reporters} concurrent reporters on ${accountCount} accounts for ${elapsed.toFixed(1)} s, ` +
    `Node ${process.version}`,
);
console.log(`  reports        ${reports} (${repeats} repeated keys), ${failures} failed`);
console.log(`  reports/s      ${(reports / elapsed).toFixed(0)}`);
console.log(
  `  latency        p50 ${formatMs(percentile(latencies, 0.5))}, p99 ${formatMs(percentile(latencies, 0.99))}`,
);
console.log(
  `  WAL            largest ${(largestWal / MiB).toFixed(2)} MiB, when the reporters stopped ${(finalWal / MiB).toFixed(2)} MiB`,
);
console.log(
  `  counts         ${mismatches === 0 ? 'every account counted exactly what it sent, repeats once' : `${mismatches} accounts off`}`,
);

await rm(dataDir, { recursive: true, force: true });
process.exit(mismatches === 0 && failures === 0 ? 0 : 1);
