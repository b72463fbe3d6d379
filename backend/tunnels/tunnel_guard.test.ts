/*
 * Drives real tunnels through the exit proxies of one backend, shared as `t`, towards an echo
 * server in the same process. The usual path is an account made by the admin command, signed in
 * and connected for a credential pair, then a tunnel opened with that pair, a change to the
 * account, and a look at whether the tunnel closes and a new one is refused. Further cases check
 * the relayed byte counts, the quota cut, the stream bounds and an exit going down and up. The
 * echo server must listen before the backend starts, and cases with limits of their own start a
 * backend of their own.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin_commands';
import { AccountStore } from '../store/account_store';
import { openDatabase } from '../store/database';
import { startTestBackend, type TestBackend } from '../testing/backend_fixture';
import { throughProxy } from '../testing/proxy_clients';

/**
 * The exit proxies against what the backend knows: a tunnel opened with valid credentials is cut within a
 * second of the account losing its right to it, whether the change is made by this process (a usage report,
 * the control port) or by the admin command line on the same database from outside.
 */
const host = '127.0.0.1';
/**
 * Both the account's first password and the answer to every later admin prompt. The case that sets
 * a new password through the admin therefore enters the same text again, so its cut cannot rest on
 * the text having changed.
 */
const password = 'tunnel-test-password';

let t: TestBackend;
let echo: Server;
let echoPort: number;

beforeAll(async () => {
  echo = createServer((socket) => {
    // A tunnel that is cut can reset its connection here, and a socket error without a listener
    // would be thrown in the test process.
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  // Port 0 lets the system choose a free port. It has to be known before the next step, because
  // the backend is told at its start which private target its exits may reach.
  await new Promise<void>((resolve) => echo.listen(0, host, resolve));
  echoPort = (echo.address() as AddressInfo).port;
  t = await startTestBackend({ allowedPrivateTargets: [{ host, port: echoPort }] });
});

afterAll(async () => {
  // If the setup failed, `t` was never assigned, hence the `?.`. The backend goes first because
  // the echo server's close calls back only after its remaining connections have ended, and the
  // exits hold the other side of those.
  await t?.close();
  await new Promise((resolve) => echo.close(resolve));
});

/** The admin command line, run as it would be from a shell: its own connection to the database. */
async function admin(...args: string[]): Promise<void> {
  // Collected rather than printed, so that a failing command can show its own output in the error
  // thrown below.
  const output: string[] = [];
  const code = await runAdminCommand(args, {
    dataDir: t.dataDir,
    out: (line) => output.push(line),
    readPassword: async () => password,
  });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${output.join('\n')}`);
}

interface Tunnel {
  socket: Socket;
  /**
   * Made when the socket is, so a close that happens before a test asks about it is still seen.
   */
  closed: Promise<void>;
}

/** A raw tunnel through the exit proxy to the echo server, proven to carry bytes. */
async function openTunnel(protocol: string, proxyPort: number, user: string, pass: string): Promise<Tunnel> {
  const socket = connect(proxyPort, host);
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const received: Buffer[] = [];
  // Waits until the predicate holds for all bytes since the last wait, then empties the buffer so
  // the next step starts from nothing. This suits a dialogue where the far side speaks only in
  // answer: leftover bytes of one answer would be dropped with it.
  const waitFor = (predicate: (data: Buffer) => boolean) =>
    new Promise<Buffer>((resolve, reject) => {
      const check = () => {
        const data = Buffer.concat(received);
        if (predicate(data)) {
          socket.off('data', onData);
          received.length = 0;
          resolve(data);
        }
      };
      const onData = (chunk: Buffer) => {
        received.push(chunk);
        check();
      };
      socket.on('data', onData);
      // Without this a refused tunnel would leave the wait hanging until the test times out. Once
      // the wait has resolved, a later close rejects a settled promise and changes nothing.
      socket.once('close', () => reject(new Error('the proxy closed the tunnel')));
    });
  if (protocol === 'http') {
    const auth = Buffer.from(`${user}:${pass}`).toString('base64');
    socket.write(`CONNECT ${host}:${echoPort} HTTP/1.1\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`);
    expect((await waitFor((d) => d.includes('\r\n\r\n'))).toString()).toMatch(/^HTTP\/1\.1 200 /);
  } else {
    const u = Buffer.from(user);
    const p = Buffer.from(pass);
    // Greeting, login and connect request go out together without awaiting the answers between
    // them. Each length is a single byte, so user and password must stay below 256 bytes. The port
    // is sent high byte first: 8080 becomes 31 and 144, as 31 * 256 + 144 = 8080.
    socket.write(
      Buffer.from([
        ...[0x05, 0x01, 0x02, 0x01, u.length, ...u, p.length, ...p],
        ...[0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff],
      ]),
    );
    // The three answers take 2 + 2 + 10 = 14 bytes. The first six say that password login was
    // chosen (5, 2), that it succeeded (1, 0) and that the connection was made (5, 0); the bound
    // address after them is not checked.
    expect([...(await waitFor((d) => d.length >= 14)).subarray(0, 6)]).toEqual([5, 2, 1, 0, 5, 0]);
  }
  // This round trip puts 4 bytes each way on the account's relayed figure. The exit take-down case
  // counts on that total of 8 for each opened tunnel.
  socket.write('ping');
  expect((await waitFor((d) => d.length >= 4)).toString()).toBe('ping');
  return { socket, closed };
}

/** All a client sends to open a tunnel to the echo server and send `payload` through it, in one write. */
function tunnelHello(protocol: string, user: string, pass: string, payload: string): Buffer {
  if (protocol === 'http') {
    const auth = Buffer.from(`${user}:${pass}`).toString('base64');
    return Buffer.from(
      `CONNECT ${host}:${echoPort} HTTP/1.1\r\nProxy-Authorization: Basic ${auth}\r\n\r\n${payload}`,
    );
  }
  const u = Buffer.from(user);
  const p = Buffer.from(pass);
  // The payload follows the connect request directly, so the proxy receives it before it has
  // reached the target and must keep it until it can pass it on.
  return Buffer.from([
    ...[0x05, 0x01, 0x02, 0x01, u.length, ...u, p.length, ...p],
    ...[0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff],
    ...Buffer.from(payload),
  ]);
}

/** Resolves true when the tunnel closes within `ms`, false when it is still open then. */
function closesWithin(tunnel: Tunnel, ms: number): Promise<boolean> {
  // A tunnel that closed earlier gives true at once. When the tunnel wins, the timer still fires
  // later, but resolves a promise whose race is already decided.
  return Promise.race([
    tunnel.closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

/**
 * The cases share one database, so each account needs a name of its own: `tunnel-1`, `tunnel-2`
 * and so on.
 */
let accountCount = 0;

/** A fresh premium account, signed in, with the credentials of one connect to a premium location. */
async function connectedAccount(protocol: 'http' | 'socks') {
  const username = `tunnel-${++accountCount}`;
  // Several withdrawals are built on this plan and quota: a report of 1024 ** 3 bytes spends
  // exactly 1GiB, and a move to the free plan loses the premium location chosen below.
  await admin('add', username, '--plan', 'premium', '--quota', '1GiB');
  const token = await t.login(username, password);
  // Takes the first match, so two accounts connected with the same protocol end up on the same
  // exit. The bystander check depends on that.
  const location = t.backend.locations.find((l) => l.tier === 'premium' && l.protocol === protocol)!;
  const answer = await t.api('connect', { token, body: { server_id: location.id } });
  expect(answer.status).toBe(200);
  const config = answer.json.config as { proxy_user: string; proxy_pass: string; port: number };
  return { username, token, location, user: config.proxy_user, pass: config.proxy_pass };
}

type Account = Awaited<ReturnType<typeof connectedAccount>>;

/**
 * Each entry is a label that completes the test's title and the change itself. A change must be
 * finished when its promise resolves, because the one-second limit is measured from there.
 */
const withdrawals: Array<[string, (account: Account) => Promise<unknown>]> = [
  [
    'spends its quota through a usage report',
    ({ token }) => t.api('usage', { token, body: { delta_bytes: 1024 ** 3 } }),
  ],
  [
    'has its used bytes set past the quota by the admin',
    ({ username }) => admin('set-used', username, '2GiB'),
  ],
  [
    'has its quota lowered by the control port',
    ({ username }) => t.control.updateAccount(username, { bandwidth_limit_bytes: 0 }),
  ],
  ['is moved to the free plan', ({ username }) => admin('set-plan', username, 'free')],
  ['gets a new password from the admin', ({ username }) => admin('set-password', username)],
  [
    'gets a new password while its tokens stay valid',
    async ({ username }) => {
      // A separate connection makes this look like a change from another process, which the guard
      // notices by polling the data version. With the tokens still valid, it is the guard's
      // comparison of password hashes that must withdraw the grant.
      const db = openDatabase(t.dataDir);
      try {
        await new AccountStore(db).setPassword(username, 'another-password');
      } finally {
        db.close();
      }
    },
  ],
  ['is removed', ({ username }) => admin('remove', username)],
  ['has its tokens revoked by the admin', ({ username }) => admin('revoke-tokens', username)],
  ['has its tokens revoked by the control port', ({ username }) => t.control.revokeTokens(username)],
  [
    'has its credential pushed out by eight newer connects',
    async ({ token, location }) => {
      // Seven newer pairs still leave room, as the account then holds eight in all. Issuing the
      // eighth finds those eight and drops the first 8 - 8 + 1 = 1, which is the pair the open
      // tunnels use.
      for (let i = 0; i < 8; i++) {
        expect((await t.api('connect', { token, body: { server_id: location.id } })).status).toBe(200);
      }
    },
  ],
];

describe.each(['http', 'socks'] as const)('through a %s exit proxy, an account that', (protocol) => {
  it.each(withdrawals)(
    '%s has its open tunnels cut within a second and new ones refused',
    async (_label, change) => {
      const account = await connectedAccount(protocol);
      const port = account.location.proxyPort;
      // Two tunnels under one credential, because a withdrawal has to cut the credential's whole
      // set and not just one of them.
      const tunnels = [
        await openTunnel(protocol, port, account.user, account.pass),
        await openTunnel(protocol, port, account.user, account.pass),
      ];
      // Another account's tunnel on the same proxy is left alone.
      const bystander = await connectedAccount(protocol);
      const untouched = await openTunnel(protocol, port, bystander.user, bystander.pass);

      await change(account);
      // The guard polls every 200 ms by default, so a change from outside has several polls within
      // this second.
      expect(await Promise.all(tunnels.map((tunnel) => closesWithin(tunnel, 1000)))).toEqual([true, true]);
      expect(await throughProxy(protocol, port, account.user, account.pass, echoPort, 'hello')).toBe(
        'denied',
      );

      // A short wait is enough: the sweep that cut the account's tunnels has run by now and went
      // over this one too.
      expect(await closesWithin(untouched, 50)).toBe(false);
      untouched.socket.write('still');
      untouched.socket.destroy();
    },
  );
});

it('keeps a tunnel open while nothing changes, and admits it again once the quota is raised', async () => {
  const account = await connectedAccount('socks');
  const port = account.location.proxyPort;
  const tunnel = await openTunnel('socks', port, account.user, account.pass);
  // Longer than the guard's full sweep of every open tunnel.
  expect(await closesWithin(tunnel, 5500)).toBe(false);
  // Used bytes equal to the quota already count as spent; they need not exceed it.
  await admin('set-used', account.username, '1GiB');
  expect(await closesWithin(tunnel, 1000)).toBe(true);
  expect(await throughProxy('socks', port, account.user, account.pass, echoPort, 'x')).toBe('denied');
  // Running out of quota cuts the tunnels but leaves the pair issued, so the old credential works
  // again without another connect.
  await admin('set-quota', account.username, '2GiB');
  const again = await openTunnel('socks', port, account.user, account.pass);
  again.socket.destroy();
}, 15_000);

it('counts every relayed byte per account, both ways, exactly', async () => {
  const backendPort = Number(new URL(t.backend.origin).port);
  const counted = await connectedAccount('http');
  const other = await connectedAccount('socks');
  // `Connection: close` is needed because `throughProxy` reads until the tunnel ends. The text is
  // plain ASCII, so its length in characters is also its length in bytes.
  const request = (n: number) => `GET /bytes?n=${n} HTTP/1.1\r\nHost: backend\r\nConnection: close\r\n\r\n`;
  let expected = 0;
  // An odd size shows up any rounding to blocks, and a size of 0 leaves only the headers to count.
  // Both go to one account, so its figure must be the sum of two tunnels.
  for (const [protocol, account, n] of [
    ['http', counted, 1_000_003],
    ['http', counted, 0],
    ['socks', other, 5_000],
  ] as const) {
    const port = t.backend.locations.find((l) => l.tier === 'premium' && l.protocol === protocol)!.proxyPort;
    const answer = await throughProxy(protocol, port, account.user, account.pass, backendPort, request(n));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // What counts is the request going up and the whole answer coming down, headers included. The
    // exchange with the proxy itself, the CONNECT head and its reply, is not part of it.
    if (account === counted) expected += request(n).length + Buffer.byteLength(answer);
  }
  expect(await t.control.relayedBytes(counted.username)).toBe(expected);
  // Above 5,000 because the request and the answer's headers come on top of the body.
  expect(await t.control.relayedBytes(other.username)).toBeGreaterThan(5_000);
  await expect(t.control.relayedBytes('nobody')).rejects.toThrow(/404/);
});

describe.each(['http', 'socks'] as const)(
  'through a %s exit proxy, a client that never reports',
  (protocol) => {
    it('is cut at its quota by what it relayed, and connect refuses it, while its billed figure stays', async () => {
      const backendPort = Number(new URL(t.backend.origin).port);
      const quota = 2 * 1024 * 1024;
      const account = await connectedAccount(protocol);
      // Used bytes start at 0 and no report is sent, so only the relayed figure can reach the
      // 2,097,152 bytes of quota.
      await t.control.updateAccount(account.username, {
        bandwidth_limit_bytes: quota,
        bandwidth_used_bytes: 0,
      });
      const request = `GET /bytes?n=${100 * 1024 * 1024} HTTP/1.1\r\nHost: backend\r\nConnection: close\r\n\r\n`;
      const port = account.location.proxyPort;
      const answer = await throughProxy(protocol, port, account.user, account.pass, backendPort, request);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      // Cut at the quota to the byte, far short of the 100 MiB asked for: what was relayed arrived.
      expect(request.length + Buffer.byteLength(answer)).toBe(quota);
      expect(await t.control.relayedBytes(account.username)).toBe(quota);
      expect(await throughProxy(protocol, port, account.user, account.pass, echoPort, 'x')).toBe('denied');
      const again = await t.api('connect', {
        token: account.token,
        body: { server_id: account.location.id },
      });
      expect(again.status).toBe(403);
      // Relaying never touches the billed figure, so this has to be read before the report below
      // raises it.
      expect((await t.control.getAccount(account.username)).bandwidth_used_bytes).toBe(0);
      // A report now is answered as over quota although the billed figure is under it.
      const report = await t.api('usage', { token: account.token, body: { delta_bytes: 1000 } });
      // The quota is spent by the larger of the two figures: 1,000 reported bytes are far below 2
      // MiB, but the relayed ones have reached it.
      expect(report.json).toMatchObject({ bandwidth_used_bytes: 1000, quota_exceeded: true });
    });
  },
);

it('cuts a plain request through the HTTP proxy at the quota while its answer still streams', async () => {
  const account = await connectedAccount('http');
  const quota = 2 * 1024 * 1024;
  await t.control.updateAccount(account.username, { bandwidth_limit_bytes: quota, bandwidth_used_bytes: 0 });
  // A plain proxy request names the full URL in its request line, so this takes the proxy's
  // forwarding path instead of a CONNECT tunnel.
  const url = `${t.backend.origin}/bytes?n=${100 * 1024 * 1024}`;
  const auth = Buffer.from(`${account.user}:${account.pass}`).toString('base64');
  const received = await new Promise<number>((resolve) => {
    const socket = connect(account.location.proxyPort, host);
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('error', () => {});
    socket.once('close', () => resolve(bytes));
    socket.write(
      `GET ${url} HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic ${auth}\r\nConnection: close\r\n\r\n`,
    );
  });
  // A window rather than an exact figure: received bytes must lie between 2,031,616 and 2,228,224,
  // where an uncut answer would bring over 104 million.
  expect(received).toBeGreaterThan(quota - 64 * 1024);
  expect(received).toBeLessThan(quota + 128 * 1024);
});

describe.each(['http', 'socks'] as const)('through a %s exit proxy, streams', (protocol) => {
  it("of a phone's burst, far past the address cap at once from one address, all stand", async () => {
    // The address cap lowered to 16, so that a burst of 300 overruns it as a phone's 500 overrun 256.
    const capped = await startTestBackend({
      allowedPrivateTargets: [{ host, port: echoPort }],
      clientLimits: { maxConnectionsPerAddress: 16 },
    });
    const token = await capped.login('demo-unlimited');
    const location = capped.backend.locations.find((l) => l.protocol === protocol)!;
    const answer = await capped.api('connect', { token, body: { server_id: location.id } });
    const config = answer.json.config as { proxy_user: string; proxy_pass: string };
    const account = { location, user: config.proxy_user, pass: config.proxy_pass };
    // The phone is another process, whose sockets all open before the first of them speaks.
    const worker = new Worker(
      `const { connect } = require('node:net');
       const { parentPort, workerData: w } = require('node:worker_threads');
       const sockets = Array.from({ length: w.count }, () => connect(w.port, '127.0.0.1').on('error', () => {}));
       Promise.all(sockets.map((s) => new Promise((ok) => s.once('connect', ok).once('close', ok)))).then(() =>
         Promise.all(sockets.map((socket) => new Promise((done) => {
           let seen = '';
           socket.on('data', (chunk) => {
             seen += chunk.toString('latin1');
             if (seen.includes('ping')) { socket.destroy(); done(true); }
           });
           socket.once('close', () => done(false));
           socket.write(Buffer.from(w.hello, 'base64'));
         }))).then((outcomes) => parentPort.postMessage(outcomes.filter(Boolean).length)));`,
      {
        eval: true,
        workerData: {
          count: 300,
          port: account.location.proxyPort,
          hello: tunnelHello(protocol, account.user, account.pass, 'ping').toString('base64'),
        },
      },
    );
    const standing = await new Promise((resolve) => worker.once('message', resolve));
    await worker.terminate();
    // Closed before the expectation, so a wrong count does not leave this backend running.
    await capped.close();
    expect(standing).toBe(300);
  });

  it('are bounded per credential and per account, not by the address cap, once a credential is shown', async () => {
    // The bounds rise from 3 to 5 to 7, so the number of streams let in tells which of them
    // applied.
    const bounded = await startTestBackend({
      allowedPrivateTargets: [{ host, port: echoPort }],
      clientLimits: { maxConnectionsPerAddress: 3 },
      tunnelStreamLimits: { perCredential: 5, perAccount: 7 },
    });
    // Keeps the opened tunnels alive, since each one holds its place in the bounds only while it
    // is open.
    const held: Tunnel[] = [];
    try {
      const token = await bounded.login('demo-unlimited');
      const location = bounded.backend.locations.find((l) => l.protocol === protocol)!;
      const credential = async () => {
        const answer = await bounded.api('connect', { token, body: { server_id: location.id } });
        const config = answer.json.config as { proxy_user: string; proxy_pass: string };
        return { user: config.proxy_user, pass: config.proxy_pass };
      };
      // `openTunnel` throws both when the proxy closes the connection and when it answers with
      // something other than success, so either counts as refused.
      const attempt = async (user: string, pass: string) => {
        try {
          const tunnel = await openTunnel(protocol, location.proxyPort, user, pass);
          held.push(tunnel);
          return 'open';
        } catch {
          return 'refused';
        }
      };
      const first = await credential();
      const second = await credential();
      const outcomes: string[] = [];
      // One address, more streams than its cap of 3: the credential's bound of 5 holds instead.
      for (let i = 0; i < 6; i++) outcomes.push(await attempt(first.user, first.pass));
      // Another credential of the same account gets what the account's bound of 7 leaves.
      for (let i = 0; i < 3; i++) outcomes.push(await attempt(second.user, second.pass));
      // The first credential gets 5 of its 6 tries. The account then has 7 - 5 = 2 places left, so
      // the second credential is refused at its third try although it is below its own bound.
      expect(outcomes).toEqual([...Array<string>(5).fill('open'), 'refused', 'open', 'open', 'refused']);
      // A stream that ends gives its place back.
      held.shift()!.socket.destroy();
      // Polled because the proxy learns of the closed socket a little later. Tries stop at the
      // first `open`, which joins `held` and is cleaned up with the others.
      await expect.poll(() => attempt(first.user, first.pass), { timeout: 3000 }).toBe('open');
    } finally {
      for (const tunnel of held) tunnel.socket.destroy();
      await bounded.close();
    }
  });
});

describe.each(['http', 'socks'] as const)('a %s exit taken down through the control port', (protocol) => {
  it('cuts its tunnels and refuses connections, then relays again on its port, counting both sides', async () => {
    const account = await connectedAccount(protocol);
    const port = account.location.proxyPort;
    const tunnel = await openTunnel(protocol, port, account.user, account.pass);
    const relayedBefore = await t.control.relayedBytes(account.username);
    // The `ping` sent and its echo, 4 bytes each way; the handshake with the proxy is not counted.
    expect(relayedBefore).toBe(8);

    await t.control.takeExitDown(account.location.id);
    // Cut at once, not at the idle timeout.
    expect(await closesWithin(tunnel, 2000)).toBe(true);
    // A refused connection shows that nothing listens on the port any more, which an exit that
    // accepts and then closes would not.
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(port, host);
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    // Idempotent both ways: a second take-down or bring-up changes nothing.
    await t.control.takeExitDown(account.location.id);
    await t.control.bringExitUp(account.location.id);
    await t.control.bringExitUp(account.location.id);

    // The same credential goes on working on the same port: the exit came back, the tunnel did not end.
    const again = await openTunnel(protocol, port, account.user, account.pass);
    again.socket.destroy();
    await again.closed;
    // The figure carries on over the take-down: 8 from the first tunnel and 8 from the new one
    // make 16.
    expect(await t.control.relayedBytes(account.username)).toBe(relayedBefore + 8);
  });
});

it('takes down and brings up only exits that exist, with POST only', async () => {
  await expect(t.control.takeExitDown(999_999)).rejects.toThrow(/404/);
  const location = t.backend.locations[0]!;
  const headers = { Authorization: `Bearer ${t.backend.controlSecret}` };
  // The first case has a valid path and only the wrong method; the other two use the right method
  // with an unknown action and an id that is not a number.
  for (const [method, path, status] of [
    ['GET', `/exits/${location.id}/down`, 405],
    ['POST', `/exits/${location.id}/sideways`, 404],
    ['POST', '/exits/one/down', 404],
  ] as const) {
    const response = await fetch(`${t.backend.controlUrl}${path}`, { method, headers });
    // Method and path are compared along with the status so that a failure names the case it came
    // from.
    expect({ method, path, status: response.status }).toEqual({ method, path, status });
  }
  // Path and method are valid here, so the missing secret alone must account for the 401.
  const unauthorised = await fetch(`${t.backend.controlUrl}/exits/${location.id}/down`, { method: 'POST' });
  expect(unauthorised.status).toBe(401);
});
