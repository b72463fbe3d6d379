/*
 * Drives a real agent over loopback WebSockets and checks what a page sees: close codes,
 * responses, statuses and the agent's log. Each test gets a fresh agent whose core path does not
 * exist, which is enough for admission, simple operations and hostile frames. Tests that need a
 * running core go through withFakeCore, which starts a second agent with a shell script as its
 * core and sends the hello and the start request itself. Clients collect incoming messages in an
 * array, and the tests poll that array until the expected message has arrived. Sockets opened here
 * are listed in one shared array, so the cleanup can cut them before it closes the agent.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pickFreePort } from './net_probe';
import { startCoreAgent, type CoreAgent } from './index';
import type { AgentMessage } from '../protocol/agent_wire';
import { destroyRawClients, frame, rawClient, textFrame } from './raw_websocket_client';

/**
 * The one origin the agents here accept; open() sends it unless a test names another.
 */
const origin = 'http://127.0.0.1:5173';
const launchCode = 'unit-launch-code';
/** What a tab presents: the launch code and its own key. */
const secret = `${launchCode}.unit-tab-key-0123456789`;

let agent: CoreAgent;
let log: string[];
const sockets: WebSocket[] = [];

// Port 0 lets the system pick a free port, so clients must connect to agent.url. The log array is
// replaced as well, so a test that searches it sees lines of its own agent only.
beforeEach(async () => {
  log = [];
  agent = await startCoreAgent({
    port: 0,
    allowedOrigin: origin,
    launchCode,
    corePath: '/nonexistent/orvanta-core',
    log: (line) => log.push(line),
  });
});

// splice(0) empties the shared array while handing over its contents, so no socket is carried into
// the next test. The clients are cut first, so closing the agent does not depend on a peer
// finishing the closing handshake.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  destroyRawClients();
  await agent.close();
});

/**
 * The messages stay in order of arrival and are never removed, so a test can look back at any of
 * them. The closed promise resolves with the agent's close code and never rejects.
 */
interface Client {
  socket: WebSocket;
  messages: AgentMessage[];
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the hello has been sent, not once it is accepted, so that tests of refusals can
 * use it too. A hello given as a string goes out as it is, which allows text that is not JSON;
 * anything else is serialised first.
 */
function open(options: { origin?: string; hello?: unknown; url?: string } = {}): Promise<Client> {
  const socket = new WebSocket(
    options.url ?? agent.url,
    options.origin === undefined ? { origin } : { origin: options.origin },
  );
  sockets.push(socket);
  const messages: AgentMessage[] = [];
  // Attached before the connection opens, so the agent's first message cannot arrive unheard.
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as AgentMessage));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    // A refused handshake rejects the promise. If the socket opens instead, the listener stays and
    // absorbs a first later error, for which reject no longer has any effect.
    socket.once('error', reject);
    socket.once('open', () => {
      const hello = options.hello ?? { type: 'hello', secret };
      socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
      resolve({ socket, messages, closed });
    });
  });
}

async function admitted(): Promise<Client> {
  const client = await open();
  await until(() => client.messages.some((m) => m.type === 'ready'));
  return client;
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without a wait.
 * Otherwise it polls every 10 ms and throws after the deadline, which makes a missing message a
 * failed test rather than a hanging one.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The id must be new for this client: old responses stay in its messages, so a reused id would
 * match the earlier answer at once. Another client may start again at 1, because it has its own
 * array.
 */
async function request(client: Client, id: number, fields: Record<string, unknown>) {
  client.socket.send(JSON.stringify({ type: 'request', id, ...fields }));
  await until(() => client.messages.some((m) => m.type === 'response' && m.id === id));
  return client.messages.find((m) => m.type === 'response' && m.id === id) as Extract<
    AgentMessage,
    { type: 'response' }
  >;
}

describe('admission', () => {
  // Each of these is the socket's first message and is therefore judged as a hello, even the
  // request. The expected 4401 is the unauthorized close code.
  it.each([
    ['a wrong secret', { hello: { type: 'hello', secret: 'guess' } }, 4401],
    [
      'the code with a tail',
      { hello: { type: 'hello', secret: `${launchCode}x.unit-tab-key-0123456789` } },
      4401,
    ],
    ['the code without a key of the tab', { hello: { type: 'hello', secret: launchCode } }, 4401],
    ['a secret that is not text', { hello: { type: 'hello', secret: 42 } }, 4401],
    ['a first message that is not JSON', { hello: 'hello there' }, 4401],
    ['a request before the hello', { hello: { type: 'request', id: 1, op: 'stop' } }, 4401],
  ])('refuses %s', async (_name, options, code) => {
    const client = await open(options);
    expect((await client.closed).code).toBe(code);
    // Looked at after the close, when nothing more can arrive: a refused peer gets neither a ready
    // message nor an answer to its request.
    expect(client.messages).toEqual([]);
  });

  // The agent compares whole parsed origins, so a different port, a different name or a longer
  // host with the same beginning does not match. The text "null" does not parse as a URL and
  // counts as no match, as does a missing header.
  it.each([
    ['another port', 'http://127.0.0.1:6666'],
    ['another host name for the same address', 'http://localhost:5173'],
    ['a host that only starts like the app', 'http://127.0.0.1.attacker.test:5173'],
    ['an opaque origin', 'null'],
    ['no origin at all', ''],
  ])('turns away a page from %s at the handshake, before any WebSocket exists', async (_name, pageOrigin) => {
    // Built by hand instead of with open(), which would reject on the refusal and hide the HTTP
    // status. An empty pageOrigin means that no Origin header is sent.
    const socket = new WebSocket(agent.url, pageOrigin === '' ? {} : { origin: pageOrigin });
    sockets.push(socket);
    // This socket never opens, and terminating it in the cleanup raises an error on it. Without a
    // listener that error would be thrown.
    socket.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      // With a listener for this event, ws hands over the HTTP response instead of failing the
      // connection, so the status can be read.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // 101 is the status of a successful upgrade: an agent that let the page in would fail the
      // comparison below instead of leaving the promise pending.
      socket.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
    expect(log.some((line) => line.includes('refused a connection from origin'))).toBe(true);
  });

  it('admits the app, tells it whether a tunnel runs, and never logs the secret', async () => {
    const client = await admitted();
    expect(client.messages).toEqual([
      { type: 'ready' },
      {
        type: 'status',
        status: {
          state: 'DISCONNECTED',
          sessionId: '',
          reason: '',
          durationMs: 0,
          upload: 0,
          download: 0,
          uploadRate: 0,
          downloadRate: 0,
          upstream: '',
          upstreamSinceMs: 0,
        },
      },
    ]);
    // The secret is checked before the agent looks at whether an app is connected, so this one is
    // turned away as unauthorized, not as busy. Waiting for its close ensures that the refusal has
    // been logged before the log is searched.
    await open({ hello: { type: 'hello', secret: 'wrong-one' } }).then((c) => c.closed);
    expect(log.join('\n')).not.toContain(secret);
    expect(log.join('\n')).not.toContain('wrong-one');
  });

  it('tells a second app that it is busy, and lets the next one in once the first has gone', async () => {
    const first = await admitted();
    // This hello does not ask to take over, so the connected app keeps its place and the newcomer
    // gets 4409.
    const second = await open();
    const closed = await second.closed;
    expect(closed.code).toBe(4409);
    expect(closed.reason).toMatch(/busy/);

    first.socket.close();
    // The client's close completes only after the agent has answered it, and by then the agent's
    // side of that socket is no longer open. The third app therefore cannot be told that the agent
    // is busy.
    await first.closed;
    const third = await admitted();
    expect(third.messages[0]).toEqual({ type: 'ready' });
  });
});

describe('operations', () => {
  it('grants permission, answers unknown operations with an error and ignores malformed requests', async () => {
    const client = await admitted();
    expect(await request(client, 1, { op: 'initialize' })).toMatchObject({ ok: true });
    expect(await request(client, 2, { op: 'requestPermission' })).toMatchObject({ ok: true, result: true });
    expect(await request(client, 3, { op: 'reboot' })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/unknown/),
    });
    // Has no id, so no response could be matched to it. The request that follows on the same
    // socket shows that the connection survived.
    client.socket.send('{"type":"request","op":"stop"}');
    // No core runs, so there is no delay to measure.
    expect(await request(client, 4, { op: 'delay', url: 'http://127.0.0.1:1/generate_204' })).toMatchObject({
      ok: true,
      result: -1,
    });
  });

  it.each([
    [
      'the core is missing',
      async () => documentOnFreePorts(),
      /the core is not built at \/nonexistent\/orvanta-core/,
    ],
    ['no document is given', async () => undefined, /needs a configuration document/],
  ])('fails the start when %s', async (_name, makeConfig, message) => {
    const client = await admitted();
    // When makeConfig gives undefined, JSON.stringify leaves the config key out, so the agent
    // receives a start request with no document at all.
    const response = await request(client, 1, { op: 'start', config: await makeConfig() });
    expect(response.ok).toBe(false);
    expect(response.error).toMatch(message);
  });
});

/** An agent running `script` as its core, with one admitted app; statuses every 50 ms. */
async function withFakeCore(
  script: string,
  run: (client: Client, dir: string, url: string, agent: CoreAgent) => Promise<void>,
  startTimeoutMs?: number,
): Promise<void> {
  // The inner finally closes the agent before the outer one deletes this directory, so the script
  // and the files it writes remain for as long as its core may run.
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-fake-core-'));
  try {
    const fakeCore = join(dir, 'orvanta-core');
    // Every fake passes the document in check mode; the script is what it does at the start.
    writeFileSync(
      fakeCore,
      `#!/bin/sh\n[ "$1" = -test ] && echo '{"ok":true}' && exit 0\n${script.replaceAll('$DIR', dir)}\n`,
    );
    // writeFileSync creates the file without execute permission, and the agent could not start it
    // as a program.
    chmodSync(fakeCore, 0o755);
    const other = await startCoreAgent({
      port: 0,
      allowedOrigin: origin,
      launchCode,
      corePath: fakeCore,
      log: () => {},
      statusIntervalMs: 50,
      startTimeoutMs,
    });
    try {
      const socket = new WebSocket(other.url, { origin });
      sockets.push(socket);
      const messages: AgentMessage[] = [];
      socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as AgentMessage));
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'hello', secret }));
      // Sent without waiting for the ready message. The agent handles messages in order and
      // records the app while it handles the hello, so the start request finds the socket already
      // admitted.
      socket.send(
        JSON.stringify({ type: 'request', id: 1, op: 'start', config: await documentOnFreePorts() }),
      );
      // The start may still be under way here, so each callback waits for the response or status
      // it needs.
      await run({ socket, messages, closed }, dir, other.url, other);
    } finally {
      await other.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists. One that has exited but was
 * not yet reaped still counts as alive, so false also means that its parent has collected it.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a core start of any length', () => {
  it("fails with the core's own last words when the core exits at once", async () => {
    await withFakeCore(
      'echo "main: failed to load config: the core says no" >&2\nexit 23',
      async (client) => {
        await until(() => client.messages.some((m) => m.type === 'response'));
        expect(client.messages.find((m) => m.type === 'response')).toMatchObject({
          ok: false,
          error: expect.stringMatching(
            /exited during start-up \(code 23\): main: failed to load config: the core says no/,
          ),
        });
      },
    );
  });

  it('succeeds when the core serves only after many status ticks, and says CONNECTING meanwhile', async () => {
    // The run id is the sixth argument: -status-fd 3 -status-interval-ms N -run-id ID.
    const script =
      'sleep 0.6\necho "{\\"event\\":\\"status\\",\\"runId\\":\\"$6\\",\\"state\\":\\"CONNECTED\\"}" >&3\nexec sleep 30';
    // The script writes nothing during its first 0.6 s, so the CONNECTING statuses come from the
    // agent itself. At one tick per 50 ms about twelve fit into that time, and the test asks for
    // at least three.
    await withFakeCore(script, async (client) => {
      await until(() => client.messages.some((m) => m.type === 'response'), 10_000);
      expect(client.messages.find((m) => m.type === 'response')).toMatchObject({ ok: true });
      const states = client.messages.flatMap((m) => (m.type === 'status' ? [m.status.state] : []));
      expect(states.filter((state) => state === 'CONNECTING').length).toBeGreaterThan(2);
    });
  });

  it('passes the core reports on, and names the exit as the reason when the core dies unasked', async () => {
    const report =
      '{\\"event\\":\\"status\\",\\"runId\\":\\"$6\\",\\"state\\":\\"CONNECTED\\",\\"durationMs\\":1500,\\"uploadRate\\":7}';
    await withFakeCore(`echo "${report}" >&3\nsleep 0.3\nexit 9`, async (client) => {
      // The agent's first word is that no run is up; the run's own end comes under its id.
      const ended = (m: AgentMessage) =>
        m.type === 'status' && m.status.state === 'DISCONNECTED' && m.status.sessionId !== '';
      await until(() => client.messages.some(ended));
      const reports = client.messages.flatMap((m) => (m.type === 'status' ? [m.status] : []));
      // The core's own figures, unchanged: the agent works nothing out.
      expect(reports).toContainEqual(
        expect.objectContaining({ state: 'CONNECTED', durationMs: 1500, uploadRate: 7 }),
      );
      // The script exits without a final report, so the agent builds the end from the last one:
      // the duration stays at 1500, while the rate drops from 7 to 0 because nothing flows any
      // more.
      expect(reports.at(-1)).toMatchObject({
        state: 'DISCONNECTED',
        reason: 'the core exited by itself (code 9)',
        durationMs: 1500,
        uploadRate: 0,
      });
    });
  });

  it('fails at its deadline, and leaves no core behind even when it ignores SIGTERM', async () => {
    // The script notes its process id, ignores SIGTERM and never reports, so the start can only
    // end at the 800 ms deadline passed below, and a polite stop cannot end the process.
    const script = "echo $$ > $DIR/pid\ntrap '' TERM\nwhile :; do sleep 0.05; done";
    await withFakeCore(
      script,
      async (client, dir) => {
        await until(() => client.messages.some((m) => m.type === 'response'), 10_000);
        expect(client.messages.find((m) => m.type === 'response')).toMatchObject({
          ok: false,
          error: expect.stringMatching(/did not report that it serves within 800 ms/),
        });
        const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
        // The failure may be reported before the process is gone, so its end is awaited
        // separately.
        await until(() => !isAlive(pid), 5000);
      },
      800,
    );
  });
});

describe('closing', () => {
  it('refuses starts, stops the core and tells the page its final totals before it drops the page', async () => {
    // One periodic report of 1000 bytes; the stop brings the final 9000, which only the run's end carries.
    const script = String.raw`run=$6; echo started >> $DIR/runs
report() { echo '{"event":"status","runId":"'"$run"'","state":"'"$1"'","download":'"$2"'}' >&3; }
trap 'report DISCONNECTED 9000; exit 0' TERM
report CONNECTED 1000
while :; do sleep 0.05; done`;
    await withFakeCore(script, async (client, dir, _url, closingAgent) => {
      const statuses = () =>
        client.messages.flatMap((m) => (m.type === 'status' && m.status.sessionId !== '' ? [m.status] : []));
      await until(() => statuses().some((s) => s.state === 'CONNECTED'));
      // Deliberately not awaited yet: the start request below has to reach the agent while it is
      // still closing. The script's short sleeps leave a brief gap, since a shell runs its trap
      // only after the current command ends.
      const closed = closingAgent.close();
      client.socket.send(
        JSON.stringify({ type: 'request', id: 2, op: 'start', config: await documentOnFreePorts() }),
      );
      const { code } = await client.closed;
      await closed;
      expect(code).toBe(1001);
      expect(client.messages.find((m) => m.type === 'response' && m.id === 2)).toMatchObject({
        ok: false,
        error: expect.stringMatching(/shutting down/),
      });
      // Only the script's SIGTERM trap reports 9000. Seeing it instead of the periodic 1000 shows
      // that the core was asked to stop and that its last report was forwarded before the page's
      // socket closed.
      expect(statuses().at(-1)).toMatchObject({ state: 'DISCONNECTED', download: 9000 });
      // The check mode exits before the line that writes here, so the file counts real starts: one
      // line means the refused start never ran a core.
      expect(readFileSync(join(dir, 'runs'), 'utf8')).toBe('started\n');
    });
  });
});

describe('ended runs', () => {
  it('tells every page it admits how runs ended, oldest first and before the run that is up, until acknowledged', async () => {
    // The first two runs end by themselves with totals of their own (1000, then 2000 bytes); the third stays up.
    const script = String.raw`run=$6; n=$(cat $DIR/runs 2>/dev/null || echo 0); n=$((n + 1)); echo $n > $DIR/runs
report() { echo '{"event":"status","runId":"'"$run"'","state":"'"$1"'","download":'"$2"'}' >&3; }
report CONNECTED $n
[ $n -ge 3 ] && exec sleep 30
sleep 0.3
report DISCONNECTED $((n * 1000))`;
    await withFakeCore(script, async (first, _dir, url) => {
      // Leaves out statuses with an empty sessionId, which say that no run is up and belong to no
      // run.
      const statuses = (client: Client) =>
        client.messages.flatMap((m) => (m.type === 'status' && m.status.sessionId !== '' ? [m.status] : []));
      const ends = (client: Client) => statuses(client).filter((s) => s.state === 'DISCONNECTED');
      await until(() => ends(first).length === 1);
      first.socket.send(
        JSON.stringify({ type: 'request', id: 2, op: 'start', config: await documentOnFreePorts() }),
      );
      await until(() => ends(first).length === 2);
      first.socket.send(
        JSON.stringify({ type: 'request', id: 3, op: 'start', config: await documentOnFreePorts() }),
      );
      await until(() => first.messages.some((m) => m.type === 'response' && m.id === 3));
      const up = statuses(first).at(-1)!;
      expect(up.state).toBe('CONNECTED');
      // Cut without a closing handshake, so the agent may still count this app as connected for a
      // moment; next() therefore uses the client that retries.
      first.socket.terminate();

      const next = async () => {
        const client = await admittedEventually(url);
        // The run that is up is announced last, so once its status is the latest, the ended runs
        // before it have arrived too.
        await until(() => statuses(client).length > 0 && statuses(client).at(-1)!.sessionId === up.sessionId);
        return client;
      };
      const second = await next();
      const [a, b] = ends(first);
      // The page that had them live had not acknowledged them either.
      expect(statuses(second)).toEqual([a, b, expect.objectContaining({ sessionId: up.sessionId })]);
      expect([a!.download, b!.download]).toEqual([1000, 2000]);

      // Only the first entry names an ended run. The unknown id, the id that is not text and the
      // missing arguments are answered ok as well, but must not remove anything.
      for (const [id, args] of [
        [1, { sessionId: a!.sessionId }],
        [2, { sessionId: 'no-such-run' }],
        [3, { sessionId: 42 }],
        [4, undefined],
      ] as const) {
        expect(await request(second, id, { op: 'acknowledge', args })).toMatchObject({ ok: true });
      }
      second.socket.terminate();
      // Of the two ended runs only the unacknowledged one is told again, followed by the run that
      // is still up.
      expect(statuses(await next()).map((s) => s.sessionId)).toEqual([b!.sessionId, up.sessionId]);
    });
  });
});

async function documentOnFreePorts(): Promise<string> {
  const socksPort = await pickFreePort('127.0.0.1');
  const httpPort = await pickFreePort('127.0.0.1');
  return JSON.stringify({
    inbounds: [
      { tag: 'socks-in', port: socksPort, listen: '127.0.0.1', protocol: 'socks' },
      { tag: 'http-in', port: httpPort, listen: '127.0.0.1', protocol: 'http' },
    ],
    outbounds: [
      { tag: 'proxy', protocol: 'http', settings: { servers: [{ address: '127.0.0.1', port: 1 }] } },
    ],
  });
}

const text = textFrame;
const helloFrame = () => text(JSON.stringify({ type: 'hello', secret }));
const requestFrame = (id: number) => text(JSON.stringify({ type: 'request', id, op: 'requestPermission' }));

/** Ends with the connection dropped by the agent, or kept with the frames ignored. */
type Outcome = 'dropped' | 'ignored';

/**
 * Frames are made by functions because both tests below use each entry and should get fresh
 * buffers. Some sizes sit around the 64 KiB cap: of the eight 16 KiB fragments, four just fill it
 * and the fifth exceeds it, while the nested JSON has 60,000 characters and so passes the cap and
 * reaches the parser.
 */
const hostileFrames: Array<[string, () => Buffer[], Outcome]> = [
  ['a text frame of 2 MiB', () => [text(Buffer.alloc(2 * 1024 * 1024, 0x61))], 'dropped'],
  ['a frame that claims 2^63 - 1 bytes', () => [text('x', { claimedLength: 2n ** 63n - 1n })], 'dropped'],
  [
    'fragments that add up past the cap',
    () => [
      ...Array.from({ length: 8 }, (_, i) =>
        frame(i === 0 ? 1 : 0, Buffer.alloc(16 * 1024, 0x61), { fin: false }),
      ),
      frame(0, 'end'),
    ],
    'dropped',
  ],
  ['an unmasked frame', () => [text('{"type":"hello"}', { masked: false })], 'dropped'],
  ['reserved bits set', () => [text('{}', { rsv: 0x40 })], 'dropped'],
  ['an unknown opcode', () => [frame(3, 'what')], 'dropped'],
  ['a continuation with nothing to continue', () => [frame(0, 'tail')], 'dropped'],
  ['a ping longer than a control frame may be', () => [frame(9, Buffer.alloc(200))], 'dropped'],
  ['a fragmented ping', () => [frame(9, 'p', { fin: false })], 'dropped'],
  ['text that is not UTF-8', () => [text(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))], 'dropped'],
  ['a close frame with a reserved code', () => [frame(8, Buffer.from([0x03, 0xe7]))], 'dropped'],
  ['bytes that are no frame at all', () => [randomBytes(4096)], 'dropped'],
  ['a flood of 500 messages', () => Array.from({ length: 500 }, (_, i) => requestFrame(1000 + i)), 'dropped'],
  ['a flood of 500 pings', () => Array.from({ length: 500 }, () => frame(9, 'p')), 'dropped'],
  ['a binary frame', () => [frame(2, randomBytes(64))], 'ignored'],
  [
    'a request in a binary frame',
    () => [frame(2, JSON.stringify({ type: 'request', id: 9, op: 'stop' }))],
    'ignored',
  ],
  ['JSON cut short', () => [text('{"type":"request","id":1,"op":"st')], 'ignored'],
  ['JSON that is no object', () => [text('[1,2,3]'), text('"request"'), text('null')], 'ignored'],
  ['a request without an id', () => [text('{"type":"request","op":"stop"}')], 'ignored'],
  ['a request with an id that is text', () => [text('{"type":"request","id":"7","op":"stop"}')], 'ignored'],
  [
    'an operation that is no text',
    () => [text('{"type":"request","id":8,"op":{"name":"start"}}')],
    'ignored',
  ],
  ['deeply nested JSON', () => [text('['.repeat(30_000) + ']'.repeat(30_000))], 'ignored'],
];

/** Retries while another connection still holds the agent, until this one is admitted. */
async function admittedEventually(url = agent.url): Promise<Client> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const client = await open({ url });
    // If the close wins, the poll keeps running until its own timeout and then fails, but the race
    // has already subscribed to it, so that is no unhandled rejection.
    const outcome = await Promise.race([
      until(() => client.messages.some((m) => m.type === 'ready')).then(() => 'ready' as const),
      client.closed.then(({ code }) => code),
    ]);
    if (outcome === 'ready') return client;
    // Only the busy code is worth another try, as the earlier connection may be about to go. Any
    // other close code, or a passed deadline, is an error.
    if (outcome !== 4409 || Date.now() > deadline) throw new Error(`not admitted (${outcome})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('hostile frames', () => {
  // The outcome column is not used here: even frames an admitted app could send without being
  // dropped end the connection, because the first message must be a valid hello.
  it.each(hostileFrames)('before the hello: %s ends that connection only', async (_name, frames) => {
    const raw = await rawClient(agent.url, origin);
    raw.send(frames());
    await raw.closed;
    expect(raw.texts()).toEqual([]);

    const app = await admittedEventually();
    expect(await request(app, 1, { op: 'requestPermission' })).toMatchObject({ ok: true, result: true });
  });

  it.each(hostileFrames)('after the hello: %s', async (_name, frames, outcome) => {
    const raw = await rawClient(agent.url, origin);
    raw.send(helloFrame());
    await until(() => raw.texts().some((t) => t.includes('"ready"')));
    raw.send(frames());
    if (outcome === 'ignored') {
      // The app that sent it is still served.
      raw.send(requestFrame(77));
      // Frames of one connection are read in order, so when request 77 is answered, the hostile
      // frames before it have been dealt with. Its response must be the only one.
      await until(() => raw.texts().some((t) => t.includes('"id":77')));
      expect(raw.texts().filter((t) => t.includes('"response"'))).toEqual([
        '{"type":"response","id":77,"ok":true,"result":true}',
      ]);
      // The agent keeps this connection open, so the test has to end it, or the wait below would
      // never finish.
      raw.socket.destroy();
    }
    await raw.closed;

    const app = await admittedEventually();
    expect(await request(app, 1, { op: 'requestPermission' })).toMatchObject({ ok: true, result: true });
  });

  it('keeps serving the app at its own pace', async () => {
    const app = await admitted();
    // The hello, 30 requests and the ping make 32 frames, which fit into the burst of 40 even if
    // the budget refilled nothing meanwhile.
    for (let id = 1; id <= 30; id++) {
      expect(await request(app, id, { op: 'requestPermission' })).toMatchObject({ ok: true });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    app.socket.ping();
    expect(app.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('says why it dropped a flood, without repeating what was sent', async () => {
    const raw = await rawClient(agent.url, origin);
    raw.send(helloFrame());
    await until(() => raw.texts().some((t) => t.includes('"ready"')));
    // After the hello 39 frames of the burst are left, refilled at only 20 a second, so 200 at
    // once overrun it. The first frame over the budget logs the line and starts the close; the
    // next one cuts the connection without logging again.
    raw.send(Array.from({ length: 200 }, () => text('{"type":"request","id":1,"op":"payload-marker"}')));
    // A peer that never answers the close is cut off rather than left holding the connection.
    await raw.ended;
    expect(log.filter((line) => line.includes('faster than the app ever does'))).toHaveLength(1);
    expect(log.join('\n')).not.toContain('payload-marker');
  });
});
