/*
 * Starts the backend and the agent as child processes, reads their ports and the control secret
 * from what they print, and signs in to obtain proxy credentials. Builder functions then turn
 * draws from one shared generator into byte buffers, which `send` cuts up and writes to a
 * listener. After each batch the test checks that neither child has an exit code. UDP datagrams
 * follow through a SOCKS association, and well-formed requests with known answers end the run. The
 * module-level variables are filled by the setup hook, so whatever reads them has to run after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Malformed input, built from each protocol's own grammar, against every listener of the backend process
 * (API, control port, an HTTP and a SOCKS exit proxy) and of the agent process, each run as it is from the
 * command line. Whatever a client sends may end its own connection, never the process: afterwards both
 * processes still run and still answer well-formed requests. The seed is printed; ORVANTA_FUZZ_SEED repeats
 * a run.
 */
const seed = Number(process.env.ORVANTA_FUZZ_SEED ?? Date.now() % 2 ** 31);
/**
 * Sent in batches of five, so 80 batches per TCP listener; the UDP relay gets the same number of
 * datagrams, one by one.
 */
const casesPerListener = 400;
const host = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');
const appOrigin = 'http://127.0.0.1:5173';
const agentSecret = 'fuzz-agent-secret';

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function generator(start: number) {
  // The shift wraps any seed to an unsigned 32-bit integer, so a negative or fractional seed still
  // gives a definite sequence, and one that is not a number counts as 0.
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is why `int(below)`
    // stays under `below` and `pick` stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  // Takes one draw per byte. The builders share this sequence, so adding, removing or reordering a
  // draw anywhere changes the later cases of a given seed.
  const bytes = (length: number) => Buffer.from(Array.from({ length }, () => int(256)));
  return { next, int, pick, bytes, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

/**
 * Target spellings. Each is refused before any resolution or resolves on this machine alone (to loopback),
 * so no case makes the proxies reach past loopback.
 */
const trickyHosts = [
  '::1%lo',
  'fe80::1%eth0',
  '::1%25lo',
  '[::1]',
  '::1',
  '0:0:0:0:0:0:0:1',
  '::ffff:127.0.0.1',
  'fc00::1',
  'localhost',
  '127.1',
  '0x7f000001',
  '10.0.0.1',
  '169.254.169.254',
  '',
  '.',
  '-',
  'a'.repeat(255),
  'exa mple.com',
  'example.com\u0000',
  '%00',
  '%',
  '[',
  ']:80',
  'ex\u00e4mple.com',
];
/** Random bytes as a name, with a '%' in them so that no resolver is ever asked about it. */
const randomName = (random: Random) => `${random.bytes(random.int(200)).toString('latin1')}%`;
/**
 * HTTP targets print these as they are. The SOCKS builders keep the low 16 bits, so 65536 becomes
 * 0, 99999 becomes 34463 and -1 becomes 65535.
 */
const trickyPorts = [0, 1, 80, 443, 65535, 65536, 99999, -1];

interface Listener {
  name: string;
  port: number;
  /** One malformed exchange, as bytes in the order they are sent. */
  build(random: Random): Buffer[];
}

/**
 * Assigned one after another during setup. If setup fails halfway the later ones stay undefined,
 * which the clean-up allows for.
 */
let backend: ChildProcess;
let agent: ChildProcess;
let dataDir: string;
let api: { origin: string; controlUrl: string; controlSecret: string };
let agentPort: number;
let proxies: { http: ProxyAccess; socks: ProxyAccess };

interface ProxyAccess {
  port: number;
  user: string;
  pass: string;
}

/** Starts a command-line process and waits for the line that says it listens. */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp) {
  // Runs the TypeScript entry point through the tsx loader, without a build step. The given
  // variables are laid over the parent's environment and win on a clash.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Settles once: with the first match of the ready pattern, or with an error holding the output
  // so far if the process exits first. An exit after the match changes nothing here.
  const matched = new Promise<RegExpExecArray>((done, fail) => {
    const onData = (chunk: Buffer) => {
      // The pattern is tried on the whole text so far, not on the chunk, because a line may arrive
      // in pieces and the backend's pattern spans several lines.
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) done(match);
    };
    child.stdout?.on('data', onData);
    // Gathered for the failure message; reading it also keeps a talkative child from blocking on a
    // full pipe.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      fail(new Error(`${args[0]} ended (${code}) before it was ready:\n${output}`)),
    );
  });
  return { child, matched, output: () => output };
}

async function json(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The body is read as text first because parsing an empty one as JSON would throw; it becomes an
  // empty object instead.
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** Signs in once and connects to each location until one of each proxy kind has handed out a credential. */
async function proxyAccess(): Promise<{ http: ProxyAccess; socks: ProxyAccess }> {
  const login = await json(`${api.origin}/vpn/api.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo-premium', password: 'fuzz-demo-password' }),
  });
  const token = String(login.body.token);
  const servers = await json(`${api.origin}/vpn/api.php?action=servers`);
  const found: Partial<Record<string, ProxyAccess>> = {};
  for (const { id } of servers.body.servers as Array<{ id: number }>) {
    const connected = await json(`${api.origin}/vpn/api.php?action=connect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ server_id: id }),
    });
    const config = connected.body.config as {
      protocol: string;
      port: number;
      proxy_user: string;
      proxy_pass: string;
    };
    // Keeps the first credential seen for a protocol. With locations http, http, socks, the second
    // is connected to but ignored, and the third completes the pair and ends the loop.
    found[config.protocol] ??= { port: config.port, user: config.proxy_user, pass: config.proxy_pass };
    if (found.http && found.socks) return { http: found.http, socks: found.socks };
  }
  throw new Error('no location of each proxy kind');
}

beforeAll(async () => {
  // Printed before anything is started, so the seed is in the log even when setup itself fails.
  console.log(`malformed input: seed ${seed} (ORVANTA_FUZZ_SEED=${seed} repeats this run)`);
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-fuzz-'));
  // Port 0 lets the system choose free ports, so the printed lines are where the real ones are
  // learned. The three captures are the API origin, the control URL and the control secret.
  const started = startProcess(
    ['backend/main.ts', '--port', '0', '--control-port', '0', '--show-control-secret', '--data', dataDir],
    { ORVANTA_DEMO_PASSWORD: 'fuzz-demo-password' },
    /Orvanta backend at (\S+)\/vpn\/api\.php[\s\S]*Control port: (\S+)\s+secret (\S+)/,
  );
  backend = started.child;
  const [, origin = '', controlUrl = '', controlSecret = ''] = await started.matched;
  api = { origin, controlUrl, controlSecret };
  // The core given here is `/bin/true`, which exits at once with success, so no real tunnel core
  // is involved in these cases.
  const agentStarted = startProcess(
    ['agent/main.ts', '--port', '0', '--origin', appOrigin, '--core', '/bin/true'],
    { ORVANTA_AGENT_SECRET: agentSecret },
    /listening on ws:\/\/127\.0\.0\.1:(\d+)/,
  );
  agent = agentStarted.child;
  agentPort = Number((await agentStarted.matched)[1]);
  // Comes last because it signs in over the API, whose origin is known only once the backend has
  // printed it.
  proxies = await proxyAccess();
}, 60_000);

afterAll(async () => {
  for (const child of [backend, agent]) {
    if (child && child.exitCode === null) {
      // Listens for the exit before sending the signal, so the exit cannot slip by unseen.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
  }
  // Waits until the children are dealt with, so the backend is not left running on a directory
  // that has been deleted.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

// ---- the grammars ---------------------------------------------------------------------------------------

/** Private and loopback IPv4 and IPv6 addresses only: refused by the policy, never tried. */
function socksAddress(random: Random): { type: number; address: Buffer } {
  // Type 3, a name, appears three times in five, so about 60% of the addresses are names; the rest
  // are split between IPv4 (1) and IPv6 (4).
  const type = random.pick([1, 3, 4, 3, 3]);
  if (type === 1) return { type, address: Buffer.from([random.pick([127, 10, 0, 169]), ...random.bytes(3)]) };
  if (type === 4) {
    const first = random.pick([
      [0, 0],
      [0xfe, 0x80],
      [0xfc, 0x00],
    ]);
    // Two leading bytes, thirteen zeros and a last byte of 0 or 1 make the 16 bytes of an IPv6
    // address; with a [0, 0] start that is `::` or `::1`.
    return { type, address: Buffer.from([...first, ...Array(13).fill(0), random.int(2)]) };
  }
  const name = Buffer.from(random.chance(0.8) ? random.pick(trickyHosts) : randomName(random), 'latin1');
  // A name carries its length in one byte, so both the count and the bytes stop at 255. The
  // 255-letter host fits exactly.
  return { type, address: Buffer.from([Math.min(name.length, 255), ...name.subarray(0, 255)]) };
}

/** A SOCKS5 exchange that is well-formed but for one field, or none. */
function socksExchange(random: Random, access: ProxyAccess): Buffer[] {
  // One field is chosen per exchange. 'none' is listed twice, so about 2 in 11 are left intact and
  // get past the parser to the target check.
  const broken = random.pick([
    'none',
    'none',
    'version',
    'methods',
    'auth',
    'credentials',
    'command',
    'type',
    'length',
    'truncated',
    'trailing',
  ]);
  // Method 2 is username and password. The broken list holds up to three other methods and may be
  // empty, so it never offers the one used otherwise.
  const methods = broken === 'methods' ? [...random.bytes(random.int(4))].filter((m) => m !== 2) : [0x02];
  // The broken version is 0 to 4, so it cannot turn out to be the valid 5 by chance.
  const greeting = Buffer.from([broken === 'version' ? random.int(5) : 5, methods.length, ...methods]);
  const user = Buffer.from(broken === 'credentials' ? randomName(random) : access.user, 'latin1').subarray(
    0,
    255,
  );
  const pass = Buffer.from(access.pass);
  const auth = Buffer.from([
    broken === 'auth' ? 2 + random.int(254) : 1,
    user.length,
    ...user,
    pass.length,
    ...pass,
  ]);
  const { type, address } = socksAddress(random);
  const port = random.pick(trickyPorts) & 0xffff;
  // A broken type leaves the address bytes of the drawn type in place, so the two disagree. A
  // broken length touches names only, since IPv4 and IPv6 addresses have no length byte; for those
  // the request stays as it was.
  const request = Buffer.from([
    5,
    broken === 'command' ? random.pick([0, 2, 3, 4, 255]) : 1,
    0,
    broken === 'type' ? random.pick([0, 2, 5, 255]) : type,
    ...(broken === 'length' && type === 3 ? [random.int(256), ...address.subarray(1)] : address),
    port >> 8,
    port & 0xff,
  ]);
  // Greeting, credentials and request go out back to back, without waiting for the replies in
  // between.
  const whole = Buffer.concat([
    greeting,
    auth,
    request,
    broken === 'trailing' ? random.bytes(1 + random.int(64)) : Buffer.alloc(0),
  ]);
  // A cut can fall anywhere, from nothing sent at all to just the last byte missing.
  return [broken === 'truncated' ? whole.subarray(0, random.int(whole.length)) : whole];
}

/**
 * Hosts that already have brackets or a percent sign are wrapped or encoded again, so `[::1]` with
 * port 80 can become `[[::1]]:80`, and `%00` can become `%2500`.
 */
function target(random: Random): string {
  const name = random.pick(trickyHosts);
  const port = random.pick(trickyPorts);
  return random.pick([
    `${name}:${port}`,
    `[${name}]:${port}`,
    name,
    `${name}:`,
    `:${port}`,
    `${name}:${port}:${port}`,
    encodeURIComponent(name),
  ]);
}

/**
 * Returns complete lines without the blank line that ends a request head; the caller adds that, or
 * leaves it out. Without `access`, no proxy credentials are written.
 */
function headerLines(random: Random, access: ProxyAccess | null): string {
  const lines: string[] = [];
  if (access && random.chance(0.7)) {
    // The right pair under a Basic scheme comes up in about 28% of calls (0.7 × 0.8 × 0.5), so a
    // fair share of requests pass sign-in and reach the code behind it.
    const pair = random.chance(0.8)
      ? `${access.user}:${access.pass}`
      : random.bytes(random.int(40)).toString('latin1');
    lines.push(
      `Proxy-Authorization: ${random.pick(['Basic', 'basic', 'Bearer', ''])} ${Buffer.from(pair, 'latin1').toString('base64')}`,
    );
  }
  // The list is built anew on each call, so its random values are drawn even when no extra is
  // picked. Raw bytes in a value may include line breaks, which split the header.
  const extras = [
    'Host: x',
    'Content-Length: 5',
    'Content-Length: -1',
    'Content-Length: 99999999999',
    'Transfer-Encoding: chunked',
    'Transfer-Encoding: gzip, chunked',
    'Connection: keep-alive, Upgrade',
    'Upgrade: websocket',
    `Origin: ${random.pick([appOrigin, 'null', 'http://evil.example', '%', ''])}`,
    `Authorization: Bearer ${random.bytes(random.int(40)).toString('base64')}`,
    `Idempotency-Key: ${random.bytes(random.int(200)).toString('latin1')}`,
    'no colon here',
    ': empty name',
    `X-Long: ${'a'.repeat(random.int(20_000))}`,
    `X-Bytes: ${random.bytes(random.int(32)).toString('latin1')}`,
  ];
  // Adds up to four lines and may repeat itself, so a head can carry two conflicting lengths, or a
  // length beside a chunked encoding.
  for (let i = random.int(5); i > 0; i--) lines.push(random.pick(extras));
  return lines.map((line) => `${line}\r\n`).join('');
}

function httpRequest(random: Random, paths: readonly string[], access: ProxyAccess | null): Buffer[] {
  const method = random.pick([
    'GET',
    'POST',
    'PUT',
    'PATCH',
    'DELETE',
    'OPTIONS',
    'CONNECT',
    'HEAD',
    'BREW',
    '',
  ]);
  const path = random.chance(0.8) ? random.pick(paths) : randomName(random);
  const version = random.pick(['HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/9.9', '']);
  // One request in ten lacks the blank line, so its body reads on as header text.
  const head = `${method} ${path} ${version}\r\n${headerLines(random, access)}${random.chance(0.9) ? '\r\n' : ''}`;
  // Drawn without regard to the headers, so a body may be shorter or longer than the declared
  // length, or chunked with no header saying so.
  const body = random.pick([
    '',
    '{}',
    '{"delta_bytes":5}',
    '{"delta_bytes":-1}',
    '{"username":{},"password":[]}',
    '5\r\nhello\r\n0\r\n\r\n',
    random.bytes(random.int(300)).toString('latin1'),
  ]);
  // Latin-1 writes one byte per character, so the random bytes arrive as drawn; UTF-8 would turn
  // those above 127 into two.
  return [Buffer.from(head + body, 'latin1')];
}

/**
 * Builds an upgrade request and up to five frames behind it. The frames are sent whether or not
 * the upgrade is accepted.
 */
function webSocketFrames(random: Random): Buffer[] {
  const key = random.chance(0.8)
    ? Buffer.from(random.bytes(16)).toString('base64')
    : random.bytes(random.int(30)).toString('latin1');
  const head =
    `GET ${random.pick(['/', '/?x', '*', '//'])} HTTP/1.1\r\nHost: ${host}:${agentPort}\r\n` +
    `Upgrade: ${random.pick(['websocket', 'WebSocket', 'h2c', ''])}\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: ${random.pick(['13', '8', 'x', ''])}\r\n` +
    `Origin: ${random.pick([appOrigin, 'http://127.0.0.1:5174', 'null', ''])}\r\n${headerLines(random, null)}\r\n`;
  const frames: Buffer[] = [Buffer.from(head, 'latin1')];
  for (let i = random.int(6); i > 0; i--) {
    // The secret in the second message has a letter added, so it never equals the agent's own.
    const payload = random.chance(0.5)
      ? Buffer.from(
          random.pick([
            '{"op":"hello"}',
            `{"secret":"${agentSecret}x"}`,
            '{',
            '[]',
            'null',
            '{"op":"start","config":1}',
          ]),
        )
      : random.bytes(random.int(200));
    // Text, binary, close, ping, pong and continuation, plus a draw over all 16 values that also
    // reaches the reserved ones.
    const opcode = random.pick([0x1, 0x2, 0x8, 0x9, 0xa, 0x0, random.int(16)]);
    // The WebSocket standard requires a client to mask its frames; about one in ten here does not.
    const masked = random.chance(0.9);
    // Short payloads mostly use the one-byte length. Otherwise half use the 16-bit form, even
    // where one byte would do: 150 bytes give 126, 0, 150. The rest claim a random 64-bit length
    // unrelated to the payload.
    const lengthField =
      payload.length < 126 && random.chance(0.8)
        ? [payload.length]
        : random.chance(0.5)
          ? [126, payload.length >> 8, payload.length & 0xff]
          : [127, ...random.bytes(8)];
    const mask = masked ? random.bytes(4) : Buffer.alloc(0);
    const body = masked ? Buffer.from(payload.map((byte, j) => byte ^ (mask[j % 4] ?? 0))) : payload;
    // The top bit of the first byte marks a final frame. It is set in about 90% of them: 80%
    // outright, and half of the remaining 20%.
    frames.push(
      Buffer.from([
        (random.chance(0.8) ? 0x80 : random.int(2) << 7) | opcode,
        (masked ? 0x80 : 0) | (lengthField[0] ?? 0),
        ...lengthField.slice(1),
        ...mask,
        ...body,
      ]),
    );
  }
  return frames;
}

// ---- running it ---------------------------------------------------------------------------------------

/** Sends an exchange, split at random points, and waits (briefly) for the other side to answer or close. */
function send(port: number, parts: Buffer[], random: Random): Promise<void> {
  const whole = Buffer.concat(parts);
  const pieces: Buffer[] = [];
  for (let at = 0; at < whole.length;) {
    // Half the time the rest goes in one piece, otherwise 1 up to all the remaining bytes. A piece
    // is never empty, so the loop moves forward and ends.
    const size = random.chance(0.5) ? whole.length - at : 1 + random.int(Math.max(1, whole.length - at));
    pieces.push(whole.subarray(at, at + size));
    at += size;
  }
  return new Promise((done) => {
    const socket = connect(port, host);
    // May run more than once, since an error is followed by a close and destroying the socket
    // raises another; repeating these three steps does no harm. The promise never rejects: whether
    // the process survived is for the caller to check.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      done();
    };
    const timer = setTimeout(finish, 300);
    socket.on('error', finish);
    socket.on('close', finish);
    // Without a reader the socket would stay paused, and unread answer bytes would hold back the
    // close that ends the wait early.
    socket.on('data', () => {});
    socket.once('connect', () => {
      for (const piece of pieces) if (!socket.destroyed) socket.write(piece);
      // About a third of the clients close their sending side after the last piece, so listeners
      // also meet input that stops for good, not just input that stalls.
      if (random.chance(0.3)) socket.end();
    });
  });
}

/**
 * A function and not a constant, because the ports and credentials exist only after setup.
 */
function listeners(): Listener[] {
  const apiPort = Number(new URL(api.origin).port);
  const controlPort = Number(new URL(api.controlUrl).port);
  // Real actions are mixed with paths that fail to decode, such as `%zz` and a lone `%`, and with
  // counts out of range.
  const apiPaths = [
    '/vpn/api.php?action=usage',
    '/vpn/api.php?action=login',
    '/vpn/api.php?action=connect',
    '/vpn/api.php?action=%zz',
    '/generate_204',
    '/bytes?n=-1',
    '/bytes?n=1e9',
    '/%',
    '//',
    '*',
  ];
  const controlPaths = [
    '/faults/connect',
    '/faults/%zz',
    '/accounts/%',
    '/accounts/demo-free/relayed-bytes',
    '/requests',
    '/accounts/demo-free',
  ];
  return [
    { name: 'API', port: apiPort, build: (random) => httpRequest(random, apiPaths, null) },
    { name: 'control port', port: controlPort, build: (random) => httpRequest(random, controlPaths, null) },
    {
      name: 'SOCKS exit proxy',
      port: proxies.socks.port,
      build: (random) => socksExchange(random, proxies.socks),
    },
    {
      name: 'HTTP exit proxy',
      port: proxies.http.port,
      // Half the cases ask for a CONNECT tunnel; the other half send an ordinary request with a
      // full URL, plus a scheme and a relative path that do not belong there.
      build: (random) =>
        random.chance(0.5)
          ? [
              Buffer.from(
                `CONNECT ${target(random)} HTTP/1.1\r\n${headerLines(random, proxies.http)}\r\n`,
                'latin1',
              ),
            ]
          : httpRequest(
              random,
              [
                `http://${target(random)}/`,
                `http://[${random.pick(trickyHosts)}]/x`,
                'ftp://x/',
                `http://${encodeURIComponent(random.pick(trickyHosts))}/`,
                '/relative',
              ],
              proxies.http,
            ),
    },
    { name: 'agent', port: agentPort, build: (random) => webSocketFrames(random) },
  ];
}

/** Opens a UDP association on the SOCKS exit: its control connection and the relay's port. */
async function associate(access: ProxyAccess): Promise<{ control: Socket; port: number }> {
  const control = connect(access.port, host);
  control.on('error', () => {});
  const user = Buffer.from(access.user);
  const pass = Buffer.from(access.pass);
  control.write(
    Buffer.from([
      ...[5, 1, 2, 1, user.length, ...user, pass.length, ...pass],
      ...[5, 3, 0, 1, 0, 0, 0, 0, 0, 0],
    ]),
  );
  let answer = Buffer.alloc(0);
  await new Promise<void>((done) => {
    control.on('data', (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      // The answers add up to 14 bytes: 2 for the method, 2 for the sign-in and 10 for the reply
      // with an IPv4 address. The relay's port is the last two, hence offset 12.
      if (answer.length >= 14) done();
    });
  });
  expect([...answer.subarray(0, 6)]).toEqual([5, 2, 1, 0, 5, 0]);
  // The caller must keep `control` open: in SOCKS5 an association ends with the TCP connection
  // that asked for it.
  return { control, port: answer.readUInt16BE(12) };
}

/** A SOCKS5 UDP datagram that is well-formed but for one field, or none, to a target the policy refuses. */
function malformedDatagram(random: Random): Buffer {
  // 'noise' replaces the whole datagram with up to 599 random bytes, while the others keep the
  // layout: two reserved bytes, fragment number, address type, address, port, then data.
  const broken = random.pick(['none', 'reserved', 'fragment', 'type', 'length', 'truncated', 'noise']);
  if (broken === 'noise') return random.bytes(random.int(600));
  const { type, address } = socksAddress(random);
  const port = random.pick(trickyPorts) & 0xffff;
  const whole = Buffer.from([
    ...(broken === 'reserved' ? random.bytes(2) : [0, 0]),
    broken === 'fragment' ? 1 + random.int(255) : 0,
    broken === 'type' ? random.pick([0, 2, 5, 255]) : type,
    ...(broken === 'length' && type === 3 ? [random.int(256), ...address.subarray(1)] : address),
    port >> 8,
    port & 0xff,
    ...random.bytes(random.int(200)),
  ]);
  return broken === 'truncated' ? whole.subarray(0, random.int(whole.length)) : whole;
}

/** A raw exchange's first answer bytes. */
function exchange(port: number, bytes: Buffer | string): Promise<Buffer> {
  // Resolves with everything received once the connection closes, not at the first chunk, so an
  // answer arriving in pieces is still whole. An error, or five seconds without a close, rejects.
  return new Promise((done, fail) => {
    const socket = connect(port, host);
    const received: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`no answer on port ${port}`));
    }, 5_000);
    socket.on('error', fail);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.once('close', () => {
      clearTimeout(timer);
      done(Buffer.concat(received));
    });
    socket.write(bytes);
    // Ending our side prompts the listener to close too; the 300 ms leave it time to answer first.
    setTimeout(() => socket.end(), 300);
  });
}

describe('malformed input from every protocol ends at most its own connection', () => {
  it('leaves the backend and the agent running and serving', async () => {
    const random = generator(seed);
    for (const listener of listeners()) {
      // A few at a time, well inside the per-address caps.
      for (let done = 0; done < casesPerListener; done += 5) {
        await Promise.all(
          Array.from({ length: 5 }, () => send(listener.port, listener.build(random), random)),
        );
        // An exit code of null means the process has not exited. The listener's name is part of
        // the comparison so that a failure shows which one was being tested.
        expect({ listener: listener.name, backend: backend.exitCode, agent: agent.exitCode }).toEqual({
          listener: listener.name,
          backend: null,
          agent: null,
        });
      }
    }

    // The SOCKS exit's UDP relay takes malformed datagrams the same way.
    const association = await associate(proxies.socks);
    const udp = createSocket('udp4');
    udp.on('error', () => {});
    for (let done = 0; done < casesPerListener; done++) {
      // Waits until a datagram is handed over before building the next, so they do not pile up in
      // the socket. A send error is passed over as well.
      await new Promise<void>((sent) =>
        udp.send(malformedDatagram(random), association.port, host, () => sent()),
      );
    }
    udp.close();
    // The relay is still there for its client, and the exit opens the next association.
    const next = await associate(proxies.socks);
    // Checked after the second association has been answered, a full round trip with the backend
    // after the last datagram was sent.
    expect({ backend: backend.exitCode, association: association.control.destroyed }).toEqual({
      backend: null,
      association: false,
    });
    association.control.destroy();
    next.control.destroy();

    // Both processes still answer well-formed requests on every listener.
    expect((await fetch(`${api.origin}/generate_204`)).status).toBe(204);
    const control = await fetch(`${api.controlUrl}/faults`, {
      headers: { Authorization: `Bearer ${api.controlSecret}` },
    });
    expect(control.status).toBe(200);
    const socks = proxies.socks;
    const socksAnswer = await exchange(
      socks.port,
      Buffer.from([
        ...[5, 1, 2],
        ...[1, socks.user.length, ...Buffer.from(socks.user), socks.pass.length, ...Buffer.from(socks.pass)],
        ...[5, 1, 0, 1, 127, 0, 0, 1, 0, 1],
      ]),
    );
    // Admitted, then the loopback target refused as not allowed.
    expect([...socksAnswer.subarray(0, 6)]).toEqual([5, 2, 1, 0, 5, 2]);
    const auth = Buffer.from(`${proxies.http.user}:${proxies.http.pass}`).toString('base64');
    const httpAnswer = await exchange(
      proxies.http.port,
      `CONNECT 127.0.0.1:1 HTTP/1.1\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`,
    );
    expect(httpAnswer.toString()).toMatch(/^HTTP\/1\.1 403 /);
    // A plain GET without an upgrade is a valid request here, and the agent shows it is still
    // serving by answering 426, Upgrade Required.
    const agentAnswer = await exchange(
      agentPort,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(agentAnswer.toString()).toMatch(/^HTTP\/1\.1 426 /);
  }, 120_000);
});
