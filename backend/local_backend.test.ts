/*
 * Starts the backend inside the test process and talks to it over real loopback sockets, covering
 * restarts, binding, HTTPS and connection limits. Each test gets a fresh data folder and closes
 * its backends before `afterEach` removes it. Tests that need sign-in or control calls go through
 * `startTestBackend`; those about the start itself call `startLocalBackend` directly. The limit
 * tests measure each socket's lifetime from the connection attempt to its close, which tells a
 * drop at the cap from a timeout.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startLocalBackend } from './index';
import { startTestBackend } from './testing/backend_fixture';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-restart-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it('keeps accounts and usage across restarts, seeds once, and follows a changed demo password', async () => {
  const first = await startTestBackend({ dataDir });
  expect(first.backend.demoAccounts.map((a) => a.username)).toEqual([
    'demo-free',
    'demo-premium',
    'demo-almost',
    'demo-unlimited',
  ]);
  const token = await first.login('demo-unlimited');
  await first.api('usage', { token, body: { delta_bytes: 12345 } });
  await first.control.updateAccount('demo-free', { plan: 'premium' });
  // The first backend has to let go of the folder before the second opens it; what the second
  // knows of these changes comes from disk.
  await first.close();

  const second = await startTestBackend({ dataDir, demoPassword: 'changed-demo-password' });
  try {
    // Seeding runs on each start, so a value other than 12345 would mean it had overwritten an
    // existing account.
    expect((await second.control.getAccount('demo-unlimited')).bandwidth_used_bytes).toBe(12345);
    expect((await second.control.getAccount('demo-free')).plan).toBe('premium');
    expect(second.backend.demoAccounts.find((a) => a.username === 'demo-free')).toMatchObject({
      plan: 'premium',
      password: 'changed-demo-password',
    });
    // The token was issued by the first backend under the old password, and outlives both the
    // restart and the password change.
    expect((await second.api('profile', { token })).status).toBe(200);
    // Without a second argument the fixture signs in with its usual password, which the restart
    // has replaced.
    await expect(second.login('demo-free')).rejects.toThrow(/401/);
    await expect(second.login('demo-free', 'changed-demo-password')).resolves.toEqual(expect.any(String));
    expect((await second.api('servers')).json.servers).toHaveLength(second.backend.locations.length);
  } finally {
    await second.close();
  }
});

it('refuses to bind outside loopback and reports a busy port', async () => {
  // The host is checked before the database is opened, so this start leaves nothing behind in the
  // folder.
  await expect(startLocalBackend({ host: '0.0.0.0', port: 0, dataDir })).rejects.toThrow(/loopback/);
  const running = await startTestBackend({ dataDir });
  const port = Number(new URL(running.backend.origin).port);
  try {
    // A separate data folder leaves the port as the one thing the two backends compete for. The
    // exit proxies are already listening when the API fails to bind, so this failure also passes
    // through the cleanup of a half-finished start.
    await expect(startLocalBackend({ port, dataDir: join(dataDir, 'second') })).rejects.toThrow(/EADDRINUSE/);
  } finally {
    await running.close();
  }
});

it('leaves the control port closed unless asked for', async () => {
  const backend = await startLocalBackend({ port: 0, dataDir });
  try {
    expect(backend.controlUrl).toBeNull();
    expect(backend.controlSecret).toBeNull();
  } finally {
    await backend.close();
  }
});

it('speaks HTTPS when given a certificate and key', async () => {
  const certFile = join(dataDir, 'cert.pem');
  const keyFile = join(dataDir, 'key.pem');
  // `-nodes` leaves the key without a passphrase, so its text can be handed over as it is. The
  // subject alternative name is needed because Node checks an IP address against those entries and
  // not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
    ].concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']),
    { stdio: 'ignore' },
  );
  const cert = await readFile(certFile, 'utf8');
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    tls: { cert, key: await readFile(keyFile, 'utf8') },
  });
  try {
    expect(backend.apiBaseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/vpn\/api\.php$/);
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so it doubles as the authority the client accepts; without
      // `ca` the request would fail verification.
      request(`${backend.apiBaseUrl}?action=servers`, { ca: cert }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body).servers.length).toBeGreaterThan(0);
  } finally {
    await backend.close();
  }
});

it('drops slow and idle clients and caps its connections, and keeps serving others', async () => {
  // The cap of 4 is for the whole listener here, whatever address the clients come from.
  const t = await startTestBackend({
    dataDir,
    clientLimits: { headersMs: 400, requestMs: 800, idleMs: 600, maxConnections: 4 },
  });
  try {
    const port = Number(new URL(t.backend.origin).port);
    const open = async (first?: string) => {
      const opened = Date.now();
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      // Read whatever comes: the server may answer 408 before it closes, and a socket that never reads its
      // answer never sees the close behind it.
      socket.resume();
      // Listening before the connection is up: a socket over the cap can be reset before it ever connects.
      const closed = new Promise<number>((resolve) =>
        socket.once('close', () => resolve(Date.now() - opened)),
      );
      // A socket dropped at the cap may close without a `connect` event, so waiting for that event
      // alone could hang.
      await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
      if (first !== undefined && !socket.destroyed) socket.write(first);
      return { socket, closed };
    };
    // The blank line that ends the headers is missing, so the server keeps waiting for more of
    // them.
    const slowHeaders = await open('GET /vpn/api.php?action=servers HTTP/1.1\r\nHost: x\r\n');
    // The headers are complete but only 6 of the 100 announced body bytes arrive, so the header
    // timeout is met and the one for the whole request applies.
    const slowBody = await open(
      'POST /vpn/api.php?action=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"user',
    );
    // These two send nothing at all, and bring the open connections to exactly 4 before the extra
    // one tries.
    const silent = await open();
    const fourth = await open();
    // One more than the cap: dropped at once.
    const extra = await open();
    // 300 ms is below the shortest timeout of 400 ms, so a close this early can't be a timeout.
    expect(await extra.closed).toBeLessThan(300);
    // Each of the others goes after its timeout (enforced within a checking interval), not minutes later.
    const lifetimes = await Promise.all([slowHeaders, slowBody, silent, fourth].map((held) => held.closed));
    for (const lifetime of lifetimes) expect(lifetime).toBeLessThan(5000);
    // With the held sockets gone there is room under the cap again, so a normal call gets through.
    expect((await t.api('servers')).status).toBe(200);
  } finally {
    await t.close();
  }
}, 20_000);

it('caps the connections of one client address on every listener, and drops idle ones on the proxies too', async () => {
  const t = await startTestBackend({
    dataDir,
    clientLimits: { headersMs: 400, requestMs: 800, idleMs: 600, maxConnectionsPerAddress: 3 },
  });
  try {
    const proxyPort = (protocol: string) =>
      t.backend.locations.find((l) => l.protocol === protocol)!.proxyPort;
    // Each row holds a name, a port, the first bytes a client sends and how the answer must begin.
    // Refusals such as 401 and 407 will do, since they show that the listener read the request and
    // replied. The SOCKS row offers one method, username and password, and expects it to be
    // chosen.
    const listeners: Array<[string, number, string, string]> = [
      [
        'API',
        Number(new URL(t.backend.origin).port),
        'GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n',
        'HTTP/1.1 204 ',
      ],
      [
        'control port',
        Number(new URL(t.backend.controlUrl!).port),
        'GET / HTTP/1.1\r\nHost: x\r\n\r\n',
        'HTTP/1.1 401 ',
      ],
      ['HTTP exit proxy', proxyPort('http'), 'GET http://x/ HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 407 '],
      ['SOCKS exit proxy', proxyPort('socks'), '\x05\x01\x02', '\x05\x02'],
    ];
    for (const [name, port, hello, answer] of listeners) {
      const open = (localAddress: string) => {
        const opened = Date.now();
        const socket = connect({ port, host: '127.0.0.1', localAddress });
        socket.on('error', () => {});
        socket.resume();
        const closed = new Promise<number>((resolve) =>
          socket.once('close', () => resolve(Date.now() - opened)),
        );
        return { socket, closed };
      };
      // One address holds its share and no more; the rest are dropped at once. An exit lets a burst past
      // it on probation instead, which silent sockets do not outlive.
      const crowd = Array.from({ length: 5 }, () => open('127.0.0.2'));
      const lifetimes = await Promise.all(crowd.map((held) => held.closed));
      // Five sockets against a share of 3 leave 2 to be dropped at once on the API and the control
      // port; on the exits none is.
      const droppedAtOnce = name.includes('exit') ? 0 : 2;
      // The name is part of the compared object so that a failure tells which listener it was.
      expect({ name, dropped: lifetimes.filter((ms) => ms < 300).length }).toEqual({
        name,
        dropped: droppedAtOnce,
      });
      // The ones it held were idle and went after the header timeout, not Node's minutes.
      expect(Math.max(...lifetimes)).toBeLessThan(3000);

      // Exactly the share of 3, so this address is full while the other one is tried.
      const crowdAgain = Array.from({ length: 3 }, () => open('127.0.0.2'));
      // Meanwhile a client from another address is served.
      const client = open('127.0.0.1');
      const reply = await new Promise<string>((resolve) => {
        client.socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
        // Turns a dropped client into a failed comparison instead of a wait until the test times
        // out.
        client.socket.once('close', () => resolve('closed'));
        client.socket.write(hello);
      });
      expect({ name, reply: reply.slice(0, answer.length) }).toEqual({ name, reply: answer });
      for (const held of [...crowdAgain, client]) held.socket.destroy();
    }
  } finally {
    await t.close();
  }
}, 40_000);
