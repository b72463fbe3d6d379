/*
 * Runs the backend as a child process on a small tmpfs and drives it over two channels: HTTP calls
 * to its API, and one-line commands on its stdin whose answers come back on stdout. Both of its
 * output streams gather in `output`, which `until` polls, so waiting for a reply and waiting for a
 * log line work the same way. `beforeAll` fills `backend` and `api`, which the helpers rely on.
 * The test compares the stored usage before and after the full-disk phase.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throughProxy } from './testing/proxy_clients';

/**
 * The backend on a real full disk: its data folder on a 3 MiB file system in a mount namespace of its own
 * (made by `unshare`, gone with the process), filled to the last byte while the backend serves. Needs root,
 * as CI has; elsewhere it is skipped.
 */
const root = resolve(import.meta.dirname, '..');
const password = 'full-disk-demo-password';
/**
 * Being root is not enough, since a container may still refuse mount namespaces, hence the trial
 * run. Where `getuid` or `unshare` does not exist, the comparison gives false instead of throwing.
 */
const canMount =
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;

let dir: string;
let backend: ChildProcessWithoutNullStreams;
let output = '';
let api: {
  origin: string;
  apiBaseUrl: string;
  locations: Array<{ protocol: string; tier: string; proxyPort: number; id: number }>;
};

/** Sends a command to the backend's helper and waits for its `done`; gives what it printed on the way. */
async function command(line: string): Promise<string> {
  // Taken before the write, so that an earlier `done` for the same word does not count: `stored
  // demo-premium` is sent twice.
  const from = output.length;
  backend.stdin.write(`${line}\n`);
  const word = line.split(' ')[0];
  await until(() => output.slice(from).includes(`done ${word}`), 10_000);
  return output.slice(from);
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    // A backend that has exited fails the wait at once, with its output, instead of using up the
    // timeout.
    if (Date.now() > deadline || backend.exitCode !== null)
      throw new Error(`the backend did not get there:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function call(action: string, body: unknown, token?: string) {
  const response = await fetch(`${api.apiBaseUrl}?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe.skipIf(!canMount)('the backend on a full disk', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-full-disk-'));
    // The folder and the Node path reach the shell as `$0` and `$1`, so they need no quoting
    // inside the script. `&&` keeps the backend from starting on the real disk if the mount fails,
    // and `exec` puts it in the shell's place, so the SIGTERM sent later reaches it directly.
    backend = spawn(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount -t tmpfs -o size=3m tmpfs "$0" && exec "$1" --import tsx backend/testing/small_disk_backend.ts "$0"',
        dir,
        process.execPath,
      ],
      { cwd: root, env: { ...process.env, ORVANTA_DEMO_PASSWORD: password } },
    );
    backend.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    backend.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await until(() => /^ready (.*)$/m.test(output), 30_000);
    api = JSON.parse(/^ready (.*)$/m.exec(output)![1]!);
  }, 60_000);

  afterAll(async () => {
    // This also runs after a failed `beforeAll`, when either variable may still be unset.
    backend?.kill('SIGTERM');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('answers 500 and ends nothing, and stores what its exits relayed once there is room again', async () => {
    const token = String((await call('login', { username: 'demo-premium', password })).json.token);
    expect((await call('usage', { delta_bytes: 1000 }, token)).status).toBe(200);
    const location = api.locations.find((l) => l.protocol === 'http' && l.tier === 'premium')!;
    const config = (await call('connect', { server_id: location.id }, token)).json.config as {
      proxy_user: string;
      proxy_pass: string;
    };
    // Read after the first report, so those 1000 bytes are in both readings and cancel out.
    const before = Number(/stored (\d+)/.exec(await command('stored demo-premium'))![1]);

    await command('fill');
    expect((await call('usage', { delta_bytes: 1000 }, token)).status).toBe(500);
    expect((await call('login', { username: 'demo-free', password })).status).toBe(500);
    // A 2 MB download through an exit: its relayed bytes cannot be stored now.
    const request = `GET /bytes?n=2000000 HTTP/1.1\r\nHost: backend\r\nConnection: close\r\n\r\n`;
    const port = Number(new URL(api.origin).port);
    const answer = await throughProxy(
      'http',
      location.proxyPort,
      config.proxy_user,
      config.proxy_pass,
      port,
      request,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // Both directions count: the request is plain ASCII, so its length is its byte count.
    const relayed = request.length + Buffer.byteLength(answer);
    await expect.poll(() => output.includes('could not store relayed bytes'), { timeout: 5000 }).toBe(true);
    expect(backend.exitCode).toBeNull();
    expect((await fetch(`${api.origin}/generate_204`)).status).toBe(204);

    await command('free');
    // Waiting for this line first keeps the next reading from running ahead of the delayed write.
    await expect.poll(() => output.includes('could store relayed bytes again'), { timeout: 5000 }).toBe(true);
    const after = Number(/stored (\d+)/.exec(await command('stored demo-premium'))![1]);
    // An exact match also shows that the report refused with 500 was not counted; it would have
    // added 1000.
    expect(after - before).toBe(relayed);
    expect((await call('usage', { delta_bytes: 1000 }, token)).status).toBe(200);
  }, 30_000);
});
