/*
 * Drives the exit proxy over real loopback sockets, in its HTTP and SOCKS5 forms, and checks both
 * what the client gets back and what the target receives. `beforeAll` starts the shared targets
 * and fills in their ports, so code that reads those ports has to run inside a test. A proxy
 * stored in `proxy` is closed by `afterEach` before the next test starts. Raw clients come from
 * `openSocket`, `socksHandshake` or `openTunnel`, and `readUntil` gathers their answers. The later
 * groups swap the plain credential check for a recording lease, or shorten the time limits, to
 * test quotas, cuts, half-closed tunnels and deadlines.
 */
import { createServer as createHttpServer, request, type Server as HttpServer } from 'node:http';
import { connect, createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultClientLimits } from '../server/client_limits';
import { startExitProxy, type ExitProxy, type ExitProxyProtocol } from './exit_proxy';
import type { TargetAddress } from './target_policy';
import type { AdmitTunnel, CutReason, RelayDirection } from './tunnel_lease';

/**
 * `socksHandshake` spells this address out as the bytes 127, 0, 0, 1, so the two have to change
 * together.
 */
const host = '127.0.0.1';
/**
 * The colon inside the password matters: Basic credentials separate user and password at the first
 * colon, so a split at every colon would yield only `s3cret`. The handshakes written out by hand
 * below carry the lengths 5 and 11 of these two strings.
 */
const checkCredentials = (user: string, pass: string) => user === 'alice' && pass === 's3cret:pass';

let web: HttpServer;
let webPort: number;
let echo: Server;
let echoPort: number;
/**
 * Holds one proxy at a time. A second one stored here in the same test would replace the first,
 * which `afterEach` could then no longer close.
 */
let proxy: ExitProxy | null = null;
/** A port that refuses connections. */
let deadPort: number;

/** A proxy that may reach this file's own loopback servers, and only those. */
async function startProxy(protocol: ExitProxyProtocol, extra: TargetAddress[] = []): Promise<ExitProxy> {
  // Storing the proxy here hands it to `afterEach`, even when the caller keeps only the port. The
  // ports are read at call time, after `beforeAll` has set them.
  proxy = await startExitProxy({
    protocol,
    checkCredentials,
    allowedPrivateTargets: [webPort, echoPort, deadPort].map((port) => ({ host, port })).concat(extra),
  });
  return proxy;
}

beforeAll(async () => {
  // Echoes what it received, so tests can see which headers the proxy passed on.
  web = createHttpServer((req, res) => {
    // `Connection: X-Hop` declares `X-Hop` a hop-by-hop header, so the proxy has to drop it from
    // the answer, while `X-Kept` has to come through.
    res.writeHead(200, {
      'Content-Type': 'application/json',
      Connection: 'X-Hop',
      'X-Hop': 'drop',
      'X-Kept': 'yes',
    });
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers }));
  });
  // Piping a socket into itself sends back the bytes it gets and ends the answer when the sender
  // ends.
  echo = createServer((socket) => socket.pipe(socket));
  webPort = await listen(web);
  echoPort = await listen(echo);
  // Listening first makes the system pick a free port. Once the awaited close is done nothing
  // listens there, so a connection attempt is refused quickly instead of timing out.
  const closed = createServer();
  deadPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});

// `close()` calls back only when the server's connections have ended. That works here because
// `afterEach` has already closed the proxies that held connections to these servers.
afterAll(async () => {
  await new Promise((resolve) => web.close(resolve));
  await new Promise((resolve) => echo.close(resolve));
});

// The `?.` covers tests that store no proxy, and the reset to null keeps a proxy from being closed
// a second time after a later test.
afterEach(async () => {
  await proxy?.close();
  proxy = null;
});

/**
 * Port 0 asks the system for a free port. Its number exists only once the server listens, which is
 * why it is read in the callback.
 */
function listen(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

function basic(user: string, pass: string): string {
  return `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
}

/** Collects what a raw socket receives until `predicate` holds or the socket closes. */
function readUntil(
  socket: Socket,
  predicate: (data: Buffer) => boolean,
): Promise<{ data: Buffer; closed: boolean }> {
  // Must be called before the socket closes, since a `close` that has already fired would leave
  // the promise pending. The socket keeps flowing after the listeners are removed, so bytes that
  // arrive while nobody listens are lost; callers start the next read in the same turn in which
  // they write or resume.
  return new Promise((resolve) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // The predicate sees everything gathered so far, not just the last chunk, so a match may
      // span chunks. Bytes that came in behind the match are returned too.
      if (predicate(data)) finish(false);
    };
    // A close resolves rather than rejects. With a predicate of `() => false` the call therefore
    // reads the whole answer and also requires the proxy to close the connection.
    const onClose = () => finish(true);
    const finish = (closed: boolean) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve({ data, closed });
    };
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

async function openSocket(port: number): Promise<Socket> {
  const socket = connect(port, host);
  // The `error` listener stays on after the connect. A later reset then calls `reject` on a
  // settled promise, which does nothing, instead of being thrown as an unhandled event; `close`
  // still follows for `readUntil`.
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

function socksHandshake(user: string, pass: string, targetPort: number): Buffer {
  // Version 5, one method offered, and method 2, which is user name and password.
  const greeting = [0x05, 0x01, 0x02];
  // Each string follows its length in one byte. `length` counts characters, not bytes, so this
  // holds for ASCII names and passwords only.
  const auth = [0x01, user.length, ...Buffer.from(user), pass.length, ...Buffer.from(pass)];
  // Version 5, command 1 (CONNECT), a reserved zero, address type 1 (IPv4), the address, and the
  // port with its high byte first: port 50000 is 0xc350 and goes out as 195, 80.
  const connectRequest = [0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff];
  return Buffer.from([...greeting, ...auth, ...connectRequest]);
}

describe('HTTP exit proxy', () => {
  it('tunnels CONNECT for valid credentials, including bytes sent right after the request', async () => {
    proxy = await startProxy('http');
    const socket = await openSocket(proxy.port);
    // `early-bytes` follows the blank line in the same write, so it can reach the proxy together
    // with the request head, before the tunnel stands. The proxy has to hold it and pass it on
    // once connected.
    socket.write(
      `CONNECT ${host}:${echoPort} HTTP/1.1\r\nHost: ${host}:${echoPort}\r\n` +
        `Proxy-Authorization: ${basic('alice', 's3cret:pass')}\r\n\r\nearly-bytes`,
    );
    const { data } = await readUntil(socket, (d) => d.toString().includes('early-bytes'));
    expect(data.toString()).toMatch(/^HTTP\/1\.1 200 /);
    socket.write('later');
    const more = await readUntil(socket, (d) => d.toString().includes('later'));
    // An exact match, so a second copy of the early bytes would fail the test as well.
    expect(more.data.toString()).toBe('later');
    socket.destroy();
  });

  it('forwards a plain absolute-URI request without the proxy and hop-by-hop headers', async () => {
    const { port: proxyPort } = await startProxy('http');
    const answer = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        // With an absolute URL as `path`, Node writes it unchanged into the request line, which is
        // the form a client uses towards a proxy.
        const req = request(
          {
            host,
            port: proxyPort,
            path: `http://${host}:${webPort}/path?q=1`,
            headers: {
              'Proxy-Authorization': basic('alice', 's3cret:pass'),
              'Proxy-Connection': 'keep-alive',
              'X-Kept': 'yes',
            },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on('error', reject).end();
      },
    );
    expect(answer.status).toBe(200);
    const seen = JSON.parse(answer.body) as { url: string; headers: Record<string, string> };
    // The target must see only the path and query; scheme, host and port were meant for the proxy.
    expect(seen.url).toBe('/path?q=1');
    expect(seen.headers['x-kept']).toBe('yes');
    // The proxy credentials must not reach the target.
    expect(seen.headers['proxy-authorization']).toBeUndefined();
    expect(seen.headers['proxy-connection']).toBeUndefined();
    expect(answer.headers['x-hop']).toBeUndefined();
    expect(answer.headers['x-kept']).toBe('yes');
  });

  it.each([
    ['no credentials', null],
    ['a wrong password', basic('alice', 'nope')],
    ['an unknown user', basic('mallory', 's3cret:pass')],
    ['a malformed header', 'Basic !!!'],
    ['another scheme', 'Bearer abc'],
  ])('answers 407 to CONNECT and plain requests with %s', async (_label, header) => {
    proxy = await startProxy('http');
    // The line brings its own line break, so leaving it out for the null case still gives a
    // well-formed request head.
    const auth = header === null ? '' : `Proxy-Authorization: ${header}\r\n`;

    const tunnel = await openSocket(proxy.port);
    tunnel.write(`CONNECT ${host}:${echoPort} HTTP/1.1\r\nHost: x\r\n${auth}\r\n`);
    const connectAnswer = await readUntil(tunnel, () => false);
    // The `s` flag lets `.*` run across line breaks, so the authentication header may stand
    // anywhere after the status line.
    expect(connectAnswer.data.toString()).toMatch(/^HTTP\/1\.1 407 .*\r\nProxy-Authenticate: Basic/s);

    const plain = await openSocket(proxy.port);
    // `Connection: close` is needed because the read below ends only at the close, and a
    // kept-alive connection could stay open after the answer.
    plain.write(`GET http://${host}:${webPort}/ HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`);
    const plainAnswer = await readUntil(plain, () => false);
    expect(plainAnswer.data.toString()).toMatch(/^HTTP\/1\.1 407 /);
  });

  it('answers 502 when the CONNECT target refuses', async () => {
    proxy = await startProxy('http');
    const socket = await openSocket(proxy.port);
    // The dead port is among the allowed targets, so the failure comes from the connection attempt
    // and gives 502, not the 403 of a forbidden target.
    socket.write(
      `CONNECT ${host}:${deadPort} HTTP/1.1\r\nProxy-Authorization: ${basic('alice', 's3cret:pass')}\r\n\r\n`,
    );
    const { data } = await readUntil(socket, () => false);
    expect(data.toString()).toMatch(/^HTTP\/1\.1 502 /);
  });
});

describe('SOCKS5 exit proxy', () => {
  it('accepts greeting, authentication and request in one packet', async () => {
    proxy = await startProxy('socks');
    const socket = await openSocket(proxy.port);
    socket.write(Buffer.concat([socksHandshake('alice', 's3cret:pass', echoPort), Buffer.from('ping')]));
    // method choice (2) + auth status (2) + connect reply (10) + echoed "ping"
    const { data } = await readUntil(socket, (d) => d.length >= 18);
    // Version 5 with method 2 chosen, then version 1 of the password exchange with status 0, which
    // means accepted.
    expect([...data.subarray(0, 4)]).toEqual([0x05, 0x02, 0x01, 0x00]);
    // The connect reply starts with version 5, code 0 for success, a reserved zero and address
    // type 1. Its remaining six bytes are an address and a port, which are not checked.
    expect([...data.subarray(4, 8)]).toEqual([0x05, 0x00, 0x00, 0x01]);
    expect(data.subarray(14).toString()).toBe('ping');
    socket.destroy();
  });

  it('accepts the handshake split into single bytes', async () => {
    proxy = await startProxy('socks');
    const socket = await openSocket(proxy.port);
    socket.setNoDelay(true);
    // The handshake is 3 + 19 + 10 = 32 bytes, sent as 32 writes. Without Nagle's delay, and with
    // a pause after each byte, they tend to arrive separately, so the proxy has to keep partial
    // messages between reads.
    for (const byte of socksHandshake('alice', 's3cret:pass', echoPort)) {
      socket.write(Buffer.from([byte]));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // No `data` listener existed during the loop, so the replies waited in the socket's buffer and
    // all 14 bytes are still there to read.
    await readUntil(socket, (d) => d.length >= 14);
    socket.write('pong');
    const { data } = await readUntil(socket, (d) => d.toString().includes('pong'));
    expect(data.toString()).toBe('pong');
    socket.destroy();
  });

  it('also works through a domain-name address', async () => {
    proxy = await startProxy('socks');
    const socket = await openSocket(proxy.port);
    const name = Buffer.from('localhost');
    // Written out by hand because `socksHandshake` knows only IPv4 targets. Address type 3 puts
    // one length byte before the name, here 9 for `localhost`.
    socket.write(
      Buffer.from([
        0x05,
        0x01,
        0x02,
        0x01,
        5,
        ...Buffer.from('alice'),
        11,
        ...Buffer.from('s3cret:pass'),
        0x05,
        0x01,
        0x00,
        0x03,
        name.length,
        ...name,
        echoPort >> 8,
        echoPort & 0xff,
      ]),
    );
    const { data } = await readUntil(socket, (d) => d.length >= 14);
    // Two bytes of method choice and two of authentication status come first, so index 4 is the
    // version of the connect reply and index 5 its result code.
    expect(data[5]).toBe(0x00);
    socket.destroy();
  });

  it.each([
    ['a wrong password', 'alice', 'wrong', [0x05, 0x02, 0x01, 0x01]],
    ['an unknown user', 'bob', 's3cret:pass', [0x05, 0x02, 0x01, 0x01]],
  ])('fails authentication for %s and closes', async (_label, user, pass, expected) => {
    proxy = await startProxy('socks');
    const socket = await openSocket(proxy.port);
    socket.write(socksHandshake(user, pass, echoPort));
    const { data, closed } = await readUntil(socket, () => false);
    expect(closed).toBe(true);
    // Compares the whole answer: the connect request was sent along with the wrong credentials,
    // and no reply to it may follow the failure status.
    expect([...data]).toEqual(expected);
  });

  it('refuses a client that offers no user/password method', async () => {
    proxy = await startProxy('socks');
    const socket = await openSocket(proxy.port);
    // Offers a single method, 0, which means no authentication.
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const { data, closed } = await readUntil(socket, () => false);
    expect(closed).toBe(true);
    // 0xff tells the client that none of its methods is acceptable.
    expect([...data]).toEqual([0x05, 0xff]);
  });

  it.each([
    ['BIND', [0x05, 0x02, 0x00, 0x01, 127, 0, 0, 1, 0, 80], 0x07],
    ['an unknown address type', [0x05, 0x01, 0x00, 0x09, 0, 80], 0x08],
  ])('answers %s with an error reply', async (_label, requestBytes, code) => {
    proxy = await startProxy('socks');
    const socket = await openSocket(proxy.port);
    socket.write(
      Buffer.from([0x05, 0x01, 0x02, 0x01, 5, ...Buffer.from('alice'), 11, ...Buffer.from('s3cret:pass')]),
    );
    // Sent after valid credentials, so the error can only concern the request itself: code 7 for
    // an unsupported command, code 8 for an unsupported address type.
    socket.write(Buffer.from(requestBytes));
    const { data, closed } = await readUntil(socket, () => false);
    expect(closed).toBe(true);
    expect(data[5]).toBe(code);
  });

  it('reports a refused target as "connection refused"', async () => {
    proxy = await startProxy('socks');
    const socket = await openSocket(proxy.port);
    socket.write(socksHandshake('alice', 's3cret:pass', deadPort));
    const { data } = await readUntil(socket, () => false);
    expect(data[5]).toBe(0x05);
  });
});

it('close() ends open tunnels instead of waiting for them', async () => {
  const socks = await startExitProxy({ protocol: 'socks', checkCredentials });
  const socket = await openSocket(socks.port);
  socket.write(socksHandshake('alice', 's3cret:pass', echoPort));
  await readUntil(socket, (d) => d.length >= 14);
  const closedSocket = readUntil(socket, () => false);
  await socks.close();
  expect((await closedSocket).closed).toBe(true);
});

/** The 16 bytes of an IPv6 address (embedded IPv4 included). */
function ipv6Bytes(address: string): number[] {
  const hex = new URL(`http://[${address}]`).hostname.slice(1, -1);
  const [head = '', tail = ''] = hex.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  // `::` stands for as many zero groups as are needed to make eight. For `::ffff:7f00:1` the front
  // is empty and the back has three groups, so five zeros are filled in.
  const groups = hex.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  // Each group gives two bytes, high one first: `7f00` becomes 127, 0 and `1` becomes 0, 1.
  return groups.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 0xff]);
}

/** Asks the proxy for a tunnel to host:port; the first answer tells whether it stands and, if not, why. */
async function openTunnel(
  protocol: ExitProxyProtocol,
  proxyPort: number,
  target: { host: string; port: number },
  early = Buffer.alloc(0),
): Promise<{ socket: Socket; status: string }> {
  // The caller owns the returned socket, whatever the status. It is already flowing, so a caller
  // that wants the tunnel's data must add its listener, or pause, right after the await.
  const socket = await openSocket(proxyPort);
  if (protocol === 'http') {
    // An IPv6 address needs brackets here, or its own colons could not be told from the one before
    // the port.
    const authority = target.host.includes(':')
      ? `[${target.host}]:${target.port}`
      : `${target.host}:${target.port}`;
    socket.write(
      Buffer.concat([
        Buffer.from(
          `CONNECT ${authority} HTTP/1.1\r\nProxy-Authorization: ${basic('alice', 's3cret:pass')}\r\n\r\n`,
        ),
        early,
      ]),
    );
    const { data } = await readUntil(socket, (d) => d.includes('\r\n\r\n'));
    // The second word of `HTTP/1.1 200 ...` is the status. If the proxy closed without an answer,
    // there is no second word and the status is `closed`.
    return { socket, status: data.toString().split(' ')[1] ?? 'closed' };
  }
  let address: number[];
  if (isIP(target.host) === 4) address = [0x01, ...target.host.split('.').map(Number)];
  else if (isIP(target.host) === 6) address = [0x04, ...ipv6Bytes(target.host)];
  else address = [0x03, target.host.length, ...Buffer.from(target.host)];
  socket.write(
    Buffer.concat([
      Buffer.from([0x05, 0x01, 0x02, 0x01, 5, ...Buffer.from('alice'), 11, ...Buffer.from('s3cret:pass')]),
      Buffer.from([0x05, 0x01, 0x00, ...address, target.port >> 8, target.port & 0xff]),
      early,
    ]),
  );
  const { data } = await readUntil(socket, (d) => d.length >= 14);
  // The result code is at index 5, so at least six bytes are needed. After failed authentication
  // only four arrive, which counts as `closed`.
  return { socket, status: data.length >= 6 ? `socks-${data[5]}` : 'closed' };
}

const opened = { http: '200', socks: 'socks-0' } as const;
/**
 * Code 2 means that the proxy's rules forbid the target. A target that refuses the connection
 * gives 502 or code 5 instead, so the tests can tell the two apart.
 */
const refused = { http: '403', socks: 'socks-2' } as const;

describe.each(['http', 'socks'] as const)('%s exit proxy targets', (protocol) => {
  it.each([
    ['loopback on a port not allowed', '127.0.0.1', 'web+1'],
    ['another loopback address', '127.0.0.2', 'echo'],
    ['a private network', '10.1.2.3', 'echo'],
    ['a home network', '192.168.0.10', 'echo'],
    ['the link-local metadata address', '169.254.169.254', 'echo'],
    ['IPv6 loopback', '::1', 'echo'],
    ['IPv4 loopback written as IPv6', '::ffff:127.0.0.1', 'echo'],
    ['a name that resolves to loopback, on a port not allowed', 'localhost', 'web+1'],
  ])('refuses %s', async (_label, targetHost, which) => {
    proxy = await startProxy(protocol);
    const port = which === 'echo' ? echoPort : webPort + 1;
    const { socket, status } = await openTunnel(protocol, proxy.port, { host: targetHost, port });
    expect(status).toBe(refused[protocol]);
    socket.destroy();
  });

  it.each([
    ['the allowed loopback address and port', host],
    ['a name that resolves to it', 'localhost'],
  ])('opens %s', async (_label, targetHost) => {
    proxy = await startProxy(protocol);
    const { socket, status } = await openTunnel(protocol, proxy.port, { host: targetHost, port: echoPort });
    expect(status).toBe(opened[protocol]);
    socket.write('hello');
    expect((await readUntil(socket, (d) => d.length >= 5)).data.toString()).toBe('hello');
    socket.destroy();
  });
});

it('refuses a plain request to a private target, also by name', async () => {
  const { port: proxyPort } = await startProxy('http');
  const status = (url: string) =>
    new Promise<number>((resolve, reject) => {
      request(
        {
          host,
          port: proxyPort,
          path: url,
          headers: { 'Proxy-Authorization': basic('alice', 's3cret:pass') },
        },
        (res) => {
          // Discards the body; an answer nobody reads would stay paused and keep its connection
          // busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on('error', reject)
        .end();
    });
  expect(await status(`http://127.0.0.1:${webPort + 1}/`)).toBe(403);
  expect(await status(`http://[::1]:${webPort}/`)).toBe(403);
  expect(await status(`http://localhost:${webPort}/`)).toBe(200);
});

describe.each(['http', 'socks'] as const)('%s exit proxy leases', (protocol) => {
  /**
   * An admission that records what its one lease is told, and can cut it. With a quota, the lease allows
   * what is left of it and cuts the tunnel for quota once both ways together reach it.
   */
  function recordingAdmit(quota = Infinity) {
    const counts: Record<RelayDirection, number> = { up: 0, down: 0 };
    let cut: ((reason: CutReason) => void) | null = null;
    let cutFor: CutReason | null = null;
    // The `!` is justified because a promise runs its executor at once, so `ended` is set before
    // anything can call it.
    let ended!: () => void;
    const end = new Promise<void>((resolve) => (ended = resolve));
    const cutWith = (reason: CutReason) => {
      // Recorded before the callback runs, so that counts reported during the cut cannot start a
      // second one. A cut before `onCut` has registered a callback is only recorded.
      cutFor = reason;
      cut?.(reason);
    };
    const admit: AdmitTunnel = (user, pass) =>
      checkCredentials(user, pass)
        ? {
            relayed: (direction, bytes) => {
              counts[direction] += bytes;
              // The bytes are added first and compared afterwards. With a quota of 3, `splice`
              // writes three bytes, reports them, and the total of 3 triggers the cut at once.
              if (cutFor === null && counts.up + counts.down >= quota) cutWith('quota');
            },
            // `splice` asks for this before each write, so a chunk larger than what is left is
            // shortened. Without a quota it stays infinite and chunks pass whole.
            allowance: () => quota - counts.up - counts.down,
            onCut: (fn) => (cut = fn),
            end: () => ended(),
          }
        : null;
    // `cut` gives the reason `withdrawn`, which `holdLease` answers by destroying the sockets
    // instead of letting them drain as for `quota`.
    return { admit, counts, end, cut: () => cutWith('withdrawn'), wasCut: () => cutFor !== null };
  }

  /**
   * Reads "D U\n", then U more bytes, then answers with D bytes and ends; `upload` resolves with how many
   * bytes it had in all when the proxy ended its side.
   */
  async function startSink() {
    let received!: (bytes: number) => void;
    const upload = new Promise<number>((resolve) => (received = resolve));
    const sink = createServer((socket) => {
      let seen = Buffer.alloc(0);
      let line = -1;
      socket.on('data', (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        // The position of the first newline is kept once found, so later chunks are not searched
        // again.
        line = line >= 0 ? line : seen.indexOf('\n');
        if (line < 0) return;
        const [download = 0, upload = 0] = seen.subarray(0, line).toString().split(' ').map(Number);
        // Subtracting the line and its newline leaves the upload so far: for `5 3\nabc`, 7 - 3 - 1
        // = 3, so the five-byte answer is sent. Nothing is answered while the upload is
        // incomplete.
        if (seen.length - line - 1 === upload) socket.end(Buffer.alloc(download, 7));
      });
      // This total includes the opening line, as does the lease's `up` count, so the two can be
      // compared directly.
      socket.once('end', () => received(seen.length));
      // Without a listener, a reset of this connection would be thrown as an uncaught error.
      socket.on('error', () => {});
    });
    return { sink, port: await listen(sink), upload };
  }

  it('counts exactly the bytes relayed each way, early bytes included, and none of the handshake', async () => {
    const { sink, port: sinkPort } = await startSink();
    try {
      const recorder = recordingAdmit();
      proxy = await startExitProxy({
        protocol,
        admit: recorder.admit,
        allowedPrivateTargets: [{ host, port: sinkPort }],
      });
      const download = 3 * 1024 * 1024 + 17;
      const upload = Buffer.alloc(1024 * 1024 + 5, 1);
      // Travels in the same write as the end of the handshake. Here the line is 16 bytes long, so
      // the expected `up` count is 16 + 1,048,581 = 1,048,597.
      const early = Buffer.from(`${download} ${upload.length}\n`);
      const { socket, status } = await openTunnel(protocol, proxy.port, { host, port: sinkPort }, early);
      expect(status).toBe(opened[protocol]);
      socket.write(upload);
      let received = 0;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      // Waits for both: the counts are final once the lease has ended, and the client has
      // everything once its socket has closed.
      await Promise.all([recorder.end, new Promise((resolve) => socket.once('close', resolve))]);
      expect(recorder.counts).toEqual({ up: early.length + upload.length, down: download });
      expect(received).toBe(download);
    } finally {
      await new Promise((resolve) => sink.close(resolve));
    }
  });

  // The cut at the quota lands in the download, in the upload, and in the first bytes the client sent.
  it.each([
    ['the download', 1024 * 1024 + 5 + 2 * 1024 * 1024 + 3],
    ['the upload', 512 * 1024 + 1],
    ['the early bytes', 3],
  ])(
    'at its quota in %s, delivers exactly what it counted both ways, and ends gracefully',
    async (_, quota) => {
      const { sink, port: sinkPort, upload: sinkReceived } = await startSink();
      try {
        const recorder = recordingAdmit(quota);
        proxy = await startExitProxy({
          protocol,
          admit: recorder.admit,
          allowedPrivateTargets: [{ host, port: sinkPort }],
        });
        const download = 8 * 1024 * 1024;
        const upload = Buffer.alloc(4 * 1024 * 1024, 1);
        // This line is 16 bytes long. A quota of 3 therefore ends inside it, and one of 524,289
        // ends 524,273 bytes into the upload.
        const early = Buffer.from(`${download} ${upload.length}\n`);
        const { socket, status } = await openTunnel(protocol, proxy.port, { host, port: sinkPort }, early);
        // Holds even for a quota of 3, because the handshake and its answer are not charged to the
        // lease.
        expect(status).toBe(opened[protocol]);
        // The client reads nothing until the cut, so that what the proxy counted is still on its way then.
        socket.pause();
        socket.write(upload);
        let received = 0;
        socket.on('data', (chunk: Buffer) => (received += chunk.length));
        const closed = new Promise((resolve) => socket.once('close', resolve));
        await expect.poll(recorder.wasCut, { timeout: 10_000 }).toBe(true);
        // Has to follow the cut within `drainGraceMs`; after that the tunnel is destroyed, along
        // with whatever the client has not yet been sent.
        socket.resume();
        await Promise.all([recorder.end, closed]);
        expect(recorder.counts.up + recorder.counts.down).toBe(quota);
        expect(received).toBe(recorder.counts.down);
        // Both ends are compared with the lease, so a byte that was counted but lost on the way
        // would show in either direction.
        expect(await sinkReceived).toBe(recorder.counts.up);
      } finally {
        await new Promise((resolve) => sink.close(resolve));
      }
    },
  );

  it.runIf(protocol === 'http')(
    'cuts a plain request at its quota, and counts no more than it handed to the client',
    async () => {
      const big = createHttpServer((_req, res) => {
        // Announces 8 MiB while the quota is just over 2 MiB, so the answer has to break off in
        // the middle of its body.
        res.writeHead(200, { 'Content-Length': String(8 * 1024 * 1024) });
        res.end(Buffer.alloc(8 * 1024 * 1024, 3));
      });
      const bigPort = await listen(big);
      try {
        const quota = 2 * 1024 * 1024 + 11;
        const recorder = recordingAdmit(quota);
        proxy = await startExitProxy({
          protocol,
          admit: recorder.admit,
          allowedPrivateTargets: [{ host, port: bigPort }],
        });
        const socket = await openSocket(proxy.port);
        socket.write(
          `GET http://${host}:${bigPort}/ HTTP/1.1\r\nHost: ${host}:${bigPort}\r\n` +
            `Proxy-Authorization: ${basic('alice', 's3cret:pass')}\r\n\r\n`,
        );
        socket.pause();
        await expect.poll(recorder.wasCut, { timeout: 10_000 }).toBe(true);
        // Needed because adding a `data` listener does not restart a socket that was paused
        // explicitly. The flow resumes only after the current turn, so the listener added by
        // `readUntil` misses nothing.
        socket.resume();
        const { data } = await readUntil(socket, () => false);
        await recorder.end;
        expect(recorder.counts.up + recorder.counts.down).toBe(quota);
        // The four bytes are the blank line that ends the head: with 2,000 bytes in all and the
        // blank line at 150, the body is 1,846.
        const body = data.length - data.indexOf('\r\n\r\n') - 4;
        // What was counted down is the body the client got and the answer's head, a few hundred bytes.
        expect(recorder.counts.down - body).toBeGreaterThan(0);
        // A count that included body bytes the client never got would push the difference past
        // this bound.
        expect(recorder.counts.down - body).toBeLessThan(400);
      } finally {
        await new Promise((resolve) => big.close(resolve));
      }
    },
  );

  it('ends the tunnel at once when its lease is cut', async () => {
    const recorder = recordingAdmit();
    proxy = await startExitProxy({
      protocol,
      admit: recorder.admit,
      allowedPrivateTargets: [{ host, port: echoPort }],
    });
    const { socket, status } = await openTunnel(protocol, proxy.port, { host, port: echoPort });
    expect(status).toBe(opened[protocol]);
    // Starts listening before the cut, so that the close cannot be missed.
    const closed = readUntil(socket, () => false);
    recorder.cut();
    expect((await closed).closed).toBe(true);
    await recorder.end;
  });
});

describe.each(['http', 'socks'] as const)('%s exit proxy half-close', (protocol) => {
  it('brings the answer back to a client that shut its sending side after the request', async () => {
    // Answers only once it has seen the end of the request, as a server reading to EOF does.
    const asker = createServer({ allowHalfOpen: true }, (socket) => {
      let question = '';
      socket.on('data', (chunk: Buffer) => (question += chunk.toString()));
      // `allowHalfOpen` leaves this side open for writing after the client's end has arrived; by
      // default Node would end it by itself.
      socket.once('end', () => socket.end(`answer to ${question}`));
    });
    const askerPort = await listen(asker);
    try {
      proxy = await startProxy(protocol, [{ host, port: askerPort }]);
      const { socket, status } = await openTunnel(protocol, proxy.port, { host, port: askerPort });
      expect(status).toBe(opened[protocol]);
      // Sends the question and ends only the sending side; this socket can still receive.
      socket.end('question');
      const { data, closed } = await readUntil(socket, () => false);
      // Checks the close too: once both directions are over, the proxy must not leave the
      // connection standing.
      expect({ answer: data.toString(), closed }).toEqual({ answer: 'answer to question', closed: true });
    } finally {
      await new Promise((resolve) => asker.close(resolve));
    }
  });

  it('still carries the request to a target that has already sent its whole answer', async () => {
    let heard!: (text: string) => void;
    const late = new Promise<string>((resolve) => (heard = resolve));
    const early = createServer({ allowHalfOpen: true }, (socket) => {
      let text = '';
      // Sends the whole answer and ends this side at once, while the socket goes on receiving.
      socket.end('greeting');
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.once('end', () => heard(text));
    });
    const earlyPort = await listen(early);
    try {
      proxy = await startProxy(protocol, [{ host, port: earlyPort }]);
      const { socket, status } = await openTunnel(protocol, proxy.port, { host, port: earlyPort });
      expect(status).toBe(opened[protocol]);
      // The target's end arrives; this side keeps sending, then ends too.
      socket.allowHalfOpen = true;
      // `end` fires only on a stream that is being read, and this one still flows from the read in
      // `openTunnel`. With half-open allowed beforehand, the sending side survives it for the
      // write below.
      await new Promise((resolve) => socket.once('end', resolve));
      socket.end('sent after the answer');
      expect(await late).toBe('sent after the answer');
    } finally {
      await new Promise((resolve) => early.close(resolve));
    }
  });
});

describe.each(['http', 'socks'] as const)('%s exit proxy deadlines', (protocol) => {
  // Shortens only the two limits under test, so that both run out within a second or so.
  const limits = { ...defaultClientLimits, headersMs: 600, tunnelIdleMs: 700 };

  it('drops a handshake that trickles in at its deadline, not when it stops trickling', async () => {
    proxy = await startExitProxy({ protocol, checkCredentials, clientLimits: limits });
    const socket = await openSocket(proxy.port);
    const opened = Date.now();
    // A byte every 100 ms of a handshake that would take many seconds to finish.
    const drip =
      protocol === 'http'
        ? Buffer.from(`CONNECT ${host}:${echoPort} HTTP/1.1\r\nX-Long: ${'a'.repeat(200)}`)
        : Buffer.from([0x05, 0x01, 0x02, 0x01, 200, ...Buffer.alloc(200, 0x61)]);
    // The SOCKS form is 205 bytes, which takes about 20 seconds at one byte per 100 ms, far beyond
    // the 600 ms deadline.
    let sent = 0;
    const timer = setInterval(() => {
      // Arguments are evaluated from left to right, so with `sent` at 4 this takes `subarray(4,
      // 5)`, a single byte, and leaves `sent` at 5.
      if (!socket.destroyed && sent < drip.length) socket.write(drip.subarray(sent, ++sent));
    }, 100);
    try {
      const { closed } = await readUntil(socket, () => false);
      expect(closed).toBe(true);
      // Shows that the close came while bytes were still arriving. A timer restarted by each byte
      // would not have run out, since the gaps are only 100 ms.
      expect(sent).toBeLessThan(drip.length);
      // The HTTP server enforces its header deadline once a checking interval (here at most 600 ms).
      expect(Date.now() - opened).toBeLessThan(3000);
    } finally {
      clearInterval(timer);
    }
  });

  it('closes a standing tunnel that carries nothing for its idle time, and keeps a talking one', async () => {
    proxy = await startExitProxy({
      protocol,
      checkCredentials,
      clientLimits: limits,
      allowedPrivateTargets: [{ host, port: echoPort }],
    });
    const quiet = await openTunnel(protocol, proxy.port, { host, port: echoPort });
    const talking = await openTunnel(protocol, proxy.port, { host, port: echoPort });
    const quietClosed = readUntil(quiet.socket, () => false);
    let talkingClosed = false;
    talking.socket.once('close', () => (talkingClosed = true));
    const opened = Date.now();
    // Writes every 150 ms, well within the 700 ms idle limit, and the echo adds traffic the other
    // way.
    const timer = setInterval(() => talking.socket.write('.'), 150);
    try {
      expect((await quietClosed).closed).toBe(true);
      // The bound lies below the 700 ms limit because the quiet tunnel was already idle while the
      // talking one was being opened, before `opened` was taken.
      expect(Date.now() - opened).toBeGreaterThanOrEqual(600);
      // Waits longer than one more idle period, so a talking tunnel whose timer was not reset
      // would have closed by now.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(talkingClosed).toBe(false);
    } finally {
      clearInterval(timer);
      talking.socket.destroy();
    }
  });
});
