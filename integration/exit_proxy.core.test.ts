/*
 * Spawns the core directly, without the agent, on a document built from the backend's connect
 * answer, and downloads from the backend through the core's HTTP inbound and a location's exit
 * proxy. One backend serves all tests, while each test starts its own core, and `afterEach` waits
 * for that core to exit because they share one fixed port. Every test signs in anew, which matters
 * because the last ones revoke the account's tokens. The suite is skipped when no core is found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findCore } from '../agent/find_core';
import { acceptsConnections } from '../agent/net_probe';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { ApiService } from '../src/services/api_service';
import { request } from 'node:http';
import { getThroughHttpProxy, proxiedGetOptions } from '../backend/testing/proxy_clients';
import { demoPassword, startTestBackend, type TestBackend } from '../backend/testing/backend_fixture';

/**
 * The real proxy core, run on the app's own document, through the backend's exit proxies: proves that the core's
 * way of speaking HTTP CONNECT and SOCKS5 (greeting and authentication pipelined) works with them.
 */
const corePath = findCore(process.env.ORVANTA_CORE_PATH);
const httpInbound = tunnelPorts.http;

let t: TestBackend;
let core: ChildProcess | null = null;

beforeAll(async () => {
  t = await startTestBackend();
});

afterAll(async () => {
  await t?.close();
});

afterEach(async () => {
  if (core && core.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => core!.once('exit', resolve));
    core.kill('SIGTERM');
    await exited;
  }
  core = null;
});

/**
 * Checks up to 200 times with 100 ms between, so it gives up after roughly 20 seconds plus the
 * time the checks themselves take.
 */
async function waitFor(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function startCore(document: string): Promise<void> {
  // A previous listener still holding the port would satisfy the second wait below, and the test
  // would then talk to the wrong process.
  await waitFor(
    async () => !(await acceptsConnections('127.0.0.1', httpInbound)),
    'the inbound port to be free',
  );
  core = spawn(corePath!, [], { stdio: ['pipe', 'ignore', 'ignore'] });
  // The document travels over standard input, and ending the stream tells the core that it is
  // complete.
  core.stdin!.end(document);
  await waitFor(() => acceptsConnections('127.0.0.1', httpInbound), 'the core to listen');
}

describe.skipIf(corePath === null)('the proxy core through the exit proxies', () => {
  it.each(['socks', 'http'])('downloads through a %s location', async (protocol) => {
    const api = new ApiService(globalThis.fetch, t.backend.apiBaseUrl);
    const { token } = await api.login('demo-premium', demoPassword);
    const location = t.backend.locations.find((l) => l.protocol === protocol)!;
    const config = await api.fetchConnectConfig(token, location.id);
    await startCore(config.buildXrayConfig());

    const answer = await getThroughHttpProxy(httpInbound, `${t.backend.origin}/bytes?n=${2 * 1024 * 1024}`);
    expect(answer).toEqual({ status: 200, bytes: 2 * 1024 * 1024 });
  });

  it.each(['socks', 'http'])(
    'gets nothing through a %s location with the wrong password',
    async (protocol) => {
      const api = new ApiService(globalThis.fetch, t.backend.apiBaseUrl);
      const { token } = await api.login('demo-premium', demoPassword);
      const location = t.backend.locations.find((l) => l.protocol === protocol)!;
      const config = await api.fetchConnectConfig(token, location.id);
      const document = JSON.parse(config.buildXrayConfig());
      // Just the password changes, so the address, port and user are still good and the failure
      // comes from authentication.
      document.outbounds[0].settings.servers[0].users[0].pass = 'wrong';
      await startCore(JSON.stringify(document));

      // A refusal may surface as a failed request or as another status. Both are accepted; only a
      // full 200 answer with 1024 bytes fails the test.
      const answer = await getThroughHttpProxy(httpInbound, `${t.backend.origin}/bytes?n=1024`).catch(() => ({
        status: 0,
        bytes: 0,
      }));
      expect(answer.status === 200 && answer.bytes === 1024).toBe(false);
    },
  );

  it.each(['socks', 'http'])(
    'ends a download through a %s location once the account is signed out everywhere, and lets no new one start',
    async (protocol) => {
      const api = new ApiService(globalThis.fetch, t.backend.apiBaseUrl);
      const { token } = await api.login('demo-premium', demoPassword);
      const location = t.backend.locations.find((l) => l.protocol === protocol)!;
      await startCore((await api.fetchConnectConfig(token, location.id)).buildXrayConfig());

      // Read slowly (about 6 MB/s), so that the 256 MiB would take most of a minute.
      const asked = 256 * 1024 * 1024;
      let received = 0;
      let flowing!: () => void;
      // The executor runs at once, so `flowing` is assigned before any chunk can call it. Calls
      // after the first have no effect.
      const started = new Promise<void>((resolve) => (flowing = resolve));
      const ended = new Promise<void>((resolve) => {
        const req = request(proxiedGetOptions(httpInbound, `${t.backend.origin}/bytes?n=${asked}`), (res) => {
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            flowing();
            // Each chunk is followed by a pause of 10 ms. With chunks of 64 KiB that is about 6.5
            // MB/s, so the 268435456 bytes would need some 41 seconds.
            res.pause();
            setTimeout(() => res.resume(), 10);
          });
          res.on('error', () => {});
        });
        req.on('error', () => {});
        // `close` fires after a complete answer as well as after a cut one, so the byte count
        // below has to tell them apart.
        req.on('close', () => resolve());
        req.end();
      });
      await started;
      // Revoked only after the first chunk has arrived, so the cut hits a download that is really
      // under way.
      await t.control.revokeTokens('demo-premium');
      // The limit of 10 seconds is far shorter than the slowed download needs, so reaching `ended`
      // in time cannot be the normal finish.
      const cutIn = await Promise.race([
        ended.then(() => 'ended'),
        new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000)),
      ]);
      expect(cutIn).toBe('ended');
      expect(received).toBeLessThan(asked);

      // The core still runs with the credentials issued before the revocation, so this checks that
      // the exit proxy refuses them for a new connection.
      const next = await getThroughHttpProxy(httpInbound, `${t.backend.origin}/bytes?n=1024`).catch(() => ({
        status: 0,
        bytes: 0,
      }));
      expect(next.status === 200 && next.bytes === 1024).toBe(false);
    },
  );
});
