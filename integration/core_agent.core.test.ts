/*
 * Drives the agent and the built core end to end: a controller talks to the agent over WebSocket,
 * the agent runs the core as a child process, and test traffic enters the core's inbound ports,
 * leaves through an exit proxy and ends at a local origin server. One agent and one origin serve
 * all the tests, while controllers and exit proxies are made per test and collected in shared
 * arrays that `afterEach` empties. The inbound ports are the same in every test, so the cleanup
 * has to stop the core before the next test starts one. Agent log lines pile up over the whole
 * run, and `afterAll` searches them for secrets.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startExitProxy, type ExitProxy } from '../backend/proxy/exit_proxy';
import type { TunnelLease } from '../backend/proxy/tunnel_lease';
import { startOriginServer, type OriginServer } from '../backend/testing/origin_server';
import { getThroughHttpProxy, openSocksTunnel } from '../backend/testing/proxy_clients';
import { AgentCoreController, type WebSocketConstructor } from '../src/platform/agent_core_controller';
import type { CoreStatus } from '../protocol/core_status';
import { tunnelPorts } from '../protocol/tunnel_ports';
import type { CoreStartOptions } from '../src/platform/ports';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { findCore, startCoreAgent, type CoreAgent } from '../agent/index';
import { acceptsConnections } from '../agent/net_probe';
import { childCorePids } from '../agent/child_core_pids';
import { destroyRawClients, frame, rawClient, textFrame } from '../agent/raw_websocket_client';

const host = '127.0.0.1';
const origin = 'http://127.0.0.1:5173';
const launchCode = 'launch-code-for-core-tests';
/** What a tab presents: the launch code and its own key. */
const secret = `${launchCode}.core-tests-tab-key`;
// A quote and a backslash make sure the credentials survive the document's JSON intact.
const proxyUser = 'tunnel-user';
const proxyPass = 'pa"ss\\word-42';

const corePath = findCore(process.env.ORVANTA_CORE_PATH);
let target: OriginServer | undefined;
/**
 * Known only once `beforeAll` has started the origin, so helpers read it when called and never at
 * module load.
 */
let targetPort: number;
let agent: CoreAgent;
const agentLog: string[] = [];
const controllers: AgentCoreController[] = [];
const exitProxies: ExitProxy[] = [];

beforeAll(async () => {
  // A missing core fails the run instead of skipping it, so these tests can't pass without having
  // exercised the binary.
  if (!corePath) throw new Error('these tests need the core built (scripts/build_core.sh)');
  target = await startOriginServer(host);
  targetPort = target.port;
  agent = await startCoreAgent({
    port: 0,
    allowedOrigin: origin,
    launchCode,
    corePath,
    log: (line) => {
      agentLog.push(line);
      // The remainder keeps the last five digits of the millisecond clock, enough to compare
      // neighbouring lines; it wraps every 100 seconds.
      if (process.env.SHOW_AGENT_LOG) console.log(Date.now() % 100000, line);
    },
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its contents, so the next test starts
  // with an empty list and nothing is disposed twice.
  for (const controller of controllers.splice(0)) controller.dispose();
  // Whatever a test left running goes, and every run's end the agent keeps counts as billed: a fresh
  // controller is enough to reach the agent, and is told them all.
  const told: CoreStatus[] = [];
  const cleaner = connect(told);
  await cleaner.stop();
  // `told` may still grow while these calls are awaited; iterating the live array also visits
  // statuses that arrive during the loop.
  for (const { sessionId } of told) await cleaner.acknowledgeEnd(sessionId);
  cleaner.dispose();
  // `connect` registered the cleaner too, and it is already disposed, so its entry is dropped
  // here.
  controllers.splice(0);
  // Exits close after the core has stopped. A test may have closed its own exit already, so
  // `close` has to tolerate a second call.
  for (const proxy of exitProxies.splice(0)) await proxy.close();
  destroyRawClients();
});

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from being buried under a second error. The agent
  // closes before the log is joined, so lines written during shutdown are searched as well.
  await agent?.close();
  await target?.close();
  // Nothing the agent wrote may carry the launch secret or the upstream proxy's credentials.
  const everything = agentLog.join('\n');
  expect(everything).not.toContain(secret);
  expect(everything).not.toContain(proxyPass);
  expect(everything).not.toContain(proxyUser);
});

/**
 * Statuses are appended in arrival order, so `at(-1)` is the latest and a saved length separates
 * old events from new ones. Registering the controller lets `afterEach` dispose it even when a
 * test fails halfway.
 */
function connect(statuses: CoreStatus[]): AgentCoreController {
  const controller = new AgentCoreController(agent.url, secret, (status) => statuses.push(status), {
    webSocket: originWebSocket(origin),
  });
  controllers.push(controller);
  return controller;
}

/** The `ws` client with a fixed Origin header, standing in for the app's page. */
function originWebSocket(pageOrigin: string): WebSocketConstructor {
  // The controller constructs its socket from a URL alone, so the origin is fixed in a subclass
  // instead of being passed as an option.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: pageOrigin });
    }
  } as unknown as WebSocketConstructor;
}

async function startExit(protocol: 'http' | 'socks'): Promise<ExitProxy> {
  const proxy = await startExitProxy({
    protocol,
    port: 0,
    // The comparison is exact, so a fetch that succeeds through this exit also proves that the
    // quote and the backslash arrived unchanged.
    checkCredentials: (user, pass) => user === proxyUser && pass === proxyPass,
    allowedPrivateTargets: [{ host, port: targetPort }],
  });
  exitProxies.push(proxy);
  return proxy;
}

/** An HTTP exit proxy that counts what it relays for the tunnel's credentials, both ways. */
async function startCountingExit(): Promise<{ exit: ExitProxy; relayed: () => number }> {
  let relayed = 0;
  // Both directions go into one sum, which is why the test that uses it compares against upload
  // plus download. The infinite allowance means the lease itself never limits the traffic.
  const lease: TunnelLease = {
    relayed: (_direction, bytes) => (relayed += bytes),
    allowance: () => Infinity,
    onCut() {},
    end() {},
  };
  const exit = await startExitProxy({
    protocol: 'http',
    port: 0,
    admit: (user, pass) => (user === proxyUser && pass === proxyPass ? lease : null),
    allowedPrivateTargets: [{ host, port: targetPort }],
  });
  exitProxies.push(exit);
  return { exit, relayed: () => relayed };
}

/**
 * `port` is where the exit proxy listens, not an inbound port of the core. Tests whose start must
 * be refused pass 1, since nothing gets as far as dialling it.
 */
function startOptions(protocol: 'http' | 'socks', port: number): CoreStartOptions {
  return {
    config: new TunnelConfig(protocol, host, port, proxyUser, proxyPass).buildXrayConfig(),
    notificationTitle: 'Orvanta • Test',
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    disconnectButtonLabel: 'DISCONNECT',
  };
}

/**
 * Polls every 25 ms until `read` returns something truthy, then returns that value. A falsy result
 * such as 0 or an empty string counts as "not yet". The deadline is checked after a read, so there
 * is at least one attempt, and an error thrown by `read` ends the wait at once.
 */
async function waitFor<T>(read: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function fetchThroughHttpInbound(path: string): Promise<number> {
  return (await getThroughHttpProxy(tunnelPorts.http, `http://${host}:${targetPort}${path}`)).bytes;
}

/** One HTTP/1.0 GET through the SOCKS inbound (no authentication); the body's size. */
async function fetchThroughSocksInbound(path: string): Promise<number> {
  const tunnel = await openSocksTunnel(tunnelPorts.socks, { host, port: targetPort });
  if (tunnel === 'denied') throw new Error('the SOCKS inbound refused the connection');
  return new Promise((resolve, reject) => {
    // HTTP/1.0 without keep-alive lets the end of the stream mark the end of the body, so
    // everything is collected first and the headers are cut off afterwards.
    let received = Buffer.alloc(0);
    tunnel.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    tunnel.on('error', reject);
    tunnel.on('end', () => {
      const headerEnd = received.indexOf('\r\n\r\n');
      // The 4 is the length of the blank-line separator. With the separator at index 120 and
      // 500,124 bytes received, the body is 500,124 - 120 - 4 = 500,000. A reply without complete
      // headers counts as 0, which fails the caller's size check.
      resolve(headerEnd < 0 ? 0 : received.length - headerEnd - 4);
    });
    tunnel.write(`GET ${path} HTTP/1.0\r\nHost: ${host}:${targetPort}\r\n\r\n`);
    // Adding a `data` listener does not restart a stream that was explicitly paused, so the flow
    // is resumed once all the listeners are in place.
    tunnel.resume();
  });
}

describe('the core agent running our core', () => {
  it.each(['http', 'socks'] as const)(
    'counts bytes fetched through both inbounds within two status events (%s exit proxy)',
    async (protocol) => {
      const exit = await startExit(protocol);
      const statuses: CoreStatus[] = [];
      const controller = connect(statuses);
      await controller.initialize();
      expect(await controller.requestPermission()).toBe(true);
      await controller.start(startOptions(protocol, exit.port));
      await waitFor(() => statuses.at(-1)?.state === 'CONNECTED');

      expect(await fetchThroughHttpInbound('/bytes?n=1000000')).toBe(1_000_000);
      // Taken after the fetch has finished, so only events that arrive later are counted. An index
      // below 2 means that the first or second of them already included the bytes.
      let seen = statuses.length;
      const first = await waitFor(() => statuses.slice(seen).find((s) => s.download >= 1_000_000), 3000);
      expect(statuses.slice(seen).indexOf(first)).toBeLessThan(2);

      expect(await fetchThroughSocksInbound('/bytes?n=500000')).toBe(500_000);
      seen = statuses.length;
      // The threshold is cumulative: 1,000,000 bytes from the HTTP inbound plus 500,000 from the
      // SOCKS one. Reaching it shows that both inbounds feed the same total.
      const second = await waitFor(() => statuses.slice(seen).find((s) => s.download >= 1_500_000), 3000);
      expect(statuses.slice(seen).indexOf(second)).toBeLessThan(2);

      const connected = statuses.filter((s) => s.state === 'CONNECTED');
      expect(connected.at(-1)!.upload).toBeGreaterThan(0);
      expect(connected.every((s) => /^\d\d:\d\d:\d\d$/.test(s.duration))).toBe(true);
      // Only the peak is checked, because an event sent while nothing is moving may report a speed
      // of zero.
      expect(Math.max(...connected.map((s) => s.downloadSpeed))).toBeGreaterThan(0);
      // Totals never go down while one core runs.
      for (let i = 1; i < connected.length; i++) {
        // The `Infinity` fallback is there for the type checker; if it were ever used, the
        // comparison would fail and not pass by accident.
        expect(connected[i]?.download).toBeGreaterThanOrEqual(connected[i - 1]?.download ?? Infinity);
      }
    },
  );

  it('measures the delay through the tunnel, and reports no measurement once the exit proxy is gone', async () => {
    const exit = await startExit('http');
    const statuses: CoreStatus[] = [];
    const controller = connect(statuses);
    await controller.start(startOptions('http', exit.port));
    const checkUrl = `http://${host}:${targetPort}/generate_204`;
    expect(await controller.getConnectedServerDelay(checkUrl)).toBeGreaterThan(0);

    await exit.close();
    // Zero or below stands for "no measurement". The call must resolve with it and not reject,
    // both for a dead exit and for the `ftp` address below.
    expect(await controller.getConnectedServerDelay(checkUrl)).toBeLessThanOrEqual(0);
    expect(await controller.getConnectedServerDelay('ftp://example.invalid/')).toBeLessThanOrEqual(0);
  });

  it('stops the core on request and reports DISCONNECTED', async () => {
    const exit = await startExit('socks');
    const statuses: CoreStatus[] = [];
    const controller = connect(statuses);
    await controller.start(startOptions('socks', exit.port));
    // Waits for exactly one core process, so that the pid checked after the stop belongs to this
    // run.
    const [pid] = await waitFor(() => (childCorePids().length === 1 ? childCorePids() : null));

    await controller.stop();
    // There is no wait here: by the time `stop` resolves, the status must have been delivered and
    // the process must be gone.
    expect(statuses.at(-1)?.state).toBe('DISCONNECTED');
    expect(childCorePids()).not.toContain(pid);
    // The ports are free again for the next start.
    await controller.start(startOptions('socks', exit.port));
    await waitFor(() => statuses.at(-1)?.state === 'CONNECTED');
  });

  it('reports DISCONNECTED when the core dies by itself', async () => {
    const exit = await startExit('http');
    const statuses: CoreStatus[] = [];
    const controller = connect(statuses);
    await controller.start(startOptions('http', exit.port));
    await waitFor(() => statuses.at(-1)?.state === 'CONNECTED');
    const [pid] = childCorePids();
    if (pid === undefined) throw new Error('no core process of ours is running');

    // Read before the kill, because afterwards the latest status is the one whose id is being
    // checked.
    const runId = statuses.at(-1)!.sessionId;

    // SIGKILL cannot be caught, so the core has no chance to announce its end and the agent has to
    // notice the exit itself.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => statuses.at(-1)?.state === 'DISCONNECTED', 3000);
    // The run's end is reported under the run's own id, so its totals are billed to it.
    expect(statuses.at(-1)?.sessionId).toBe(runId);
    expect(agentLog.some((line) => line.includes('exited by itself'))).toBe(true);
    // No events keep coming from a core that is gone.
    const count = statuses.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(statuses.length).toBe(count);
  });

  it('tells the page that comes back how a run ended while no page was connected, to the byte, until billed', async () => {
    const { exit, relayed } = await startCountingExit();
    const statuses: CoreStatus[] = [];
    const first = connect(statuses);
    await first.start(startOptions('http', exit.port));
    const runId = (await waitFor(() => statuses.find((s) => s.state === 'CONNECTED'))).sessionId;
    expect(await fetchThroughHttpInbound('/bytes?n=300000')).toBe(300_000);
    // Disposed without stopping: the connection goes away, but the run has to carry on for the
    // next fetch to work.
    first.dispose();

    // The page is gone (closed, or reloading) while the run moves more and is ended from outside.
    expect(await fetchThroughHttpInbound('/bytes?n=200000')).toBe(200_000);
    const [pid] = childCorePids();
    if (pid === undefined) throw new Error('no core process of ours is running');
    // The log is shared by all the tests and may already hold such a line from an earlier core.
    // Searching from this index accepts only the exit caused below.
    const logged = agentLog.length;
    // Unlike SIGKILL, this signal can be handled by the process, and the test needs the run's
    // final totals to the byte.
    process.kill(pid, 'SIGTERM');
    await waitFor(() => agentLog.slice(logged).some((line) => line.includes('core exited by itself')));

    // Plays a reloaded page: a new controller that only initializes. `told` is read straight after
    // that, so a kept end must be delivered before `initialize` resolves.
    const comeBack = async () => {
      const told: CoreStatus[] = [];
      const page = connect(told);
      await page.initialize();
      return { page, end: told.find((s) => s.state === 'DISCONNECTED' && s.sessionId === runId) };
    };
    const second = await comeBack();
    // Every byte the exit relayed for the run, the last 200 000 included, with no page there to hear them.
    expect(second.end!.download).toBeGreaterThan(500_000);
    expect(second.end!.upload + second.end!.download).toBe(relayed());
    // A page that goes before it has billed the end is told again; once one has, none is.
    second.page.dispose();
    const third = await comeBack();
    expect(third.end).toEqual(second.end);
    // Awaited before the dispose, so the acknowledgement is through before the connection closes
    // and the last visit can expect no end at all.
    await third.page.acknowledgeEnd(runId);
    third.page.dispose();
    expect((await comeBack()).end).toBeUndefined();
  });

  it("fails the start with the core's own reason for a document only the core refuses, and nothing runs", async () => {
    const statuses: CoreStatus[] = [];
    const controller = connect(statuses);
    // The agent's shape check takes any text as the server's address; the core needs one.
    const options = {
      ...startOptions('http', 1),
      config: new TunnelConfig('http', '', 1, proxyUser, proxyPass).buildXrayConfig(),
    };
    await expect(controller.start(options)).rejects.toThrow(
      /the core cannot run this document: outbound 1 needs the server's address and port/,
    );
    // A refused start must leave neither a process nor an open inbound port, or the next start
    // would find the port taken.
    expect(childCorePids()).toEqual([]);
    expect(await acceptsConnections(host, tunnelPorts.http)).toBe(false);
  });

  it.each([tunnelPorts.socks, tunnelPorts.http])(
    'fails the start when port %i is already taken',
    async (port) => {
      const exit = await startExit('http');
      const squatter = net.createServer();
      // The port has to be held before the start is attempted, so the listen callback is awaited.
      await new Promise<void>((resolve) => squatter.listen(port, host, resolve));
      try {
        const controller = connect([]);
        await expect(controller.start(startOptions('http', exit.port))).rejects.toThrow(
          new RegExp(`port ${port} .*already in use`),
        );
        expect(childCorePids()).toEqual([]);
      } finally {
        // The release is awaited and sits in `finally` because the ports are fixed: a listener
        // left behind would make later tests fail with the very error this one expects.
        await new Promise((resolve) => squatter.close(resolve));
      }
    },
  );

  it('refuses a document the app would never build before any core starts', async () => {
    const config = JSON.parse(startOptions('http', 1).config) as { outbounds: Array<{ protocol: string }> };
    // Messages number outbounds from one, so index 0 here shows up as "outbound 1" in the expected
    // text.
    config.outbounds[0]!.protocol = 'carrier-pigeon';
    const controller = connect([]);
    await expect(
      controller.start({ ...startOptions('http', 1), config: JSON.stringify(config) }),
    ).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: expect.stringMatching(/outbound 1: protocol "carrier-pigeon" is not built into the core/),
    });
    expect(childCorePids()).toEqual([]);
  });

  it('survives hostile frames and documents while a tunnel runs, and the tunnel keeps carrying traffic', async () => {
    const exit = await startExit('http');
    const statuses: CoreStatus[] = [];
    const controller = connect(statuses);
    await controller.start(startOptions('http', exit.port));
    await waitFor(() => statuses.at(-1)?.state === 'CONNECTED');
    const [pid] = await waitFor(() => (childCorePids().length === 1 ? childCorePids() : null));

    // Other local processes: a foreign page, then frames that used to end the agent and its core.
    const foreign = new WebSocket(agent.url, { origin: 'http://127.0.0.1:6666' });
    // Terminating a socket that never opened emits `error`, and without a listener that would be
    // thrown as an uncaught exception.
    foreign.on('error', () => {});
    expect(
      await new Promise<number>((resolve) => {
        foreign.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        // 101 is the HTTP status of an accepted upgrade. If the foreign origin were let in, the
        // test would fail at once with 101 against 403 instead of hanging.
        foreign.once('open', () => resolve(101));
      }),
    ).toBe(403);
    foreign.terminate();
    // Each batch gets its own connection with the allowed origin, so it gets past the origin
    // check. In order: a 2 MiB text, a client frame without the mask the protocol requires, a
    // reserved opcode, bytes that are not valid UTF-8, random noise, and 500 pings, which are
    // legal one by one.
    for (const frames of [
      [textFrame(Buffer.alloc(2 * 1024 * 1024, 0x61))],
      [textFrame('{"type":"hello"}', { masked: false })],
      [frame(3, 'unknown opcode')],
      [textFrame(Buffer.from([0xff, 0xfe]))],
      [randomBytes(4096)],
      Array.from({ length: 500 }, () => frame(9, 'ping')),
    ]) {
      const raw = await rawClient(agent.url, origin);
      raw.send(frames);
      // Batches run one after another, and each connection has to close before the next opens; one
      // that stayed open would hang the test until it times out.
      await raw.closed;
    }

    // The app itself asks for documents the agent will not run; the running core is left alone.
    const appDocument = () => JSON.parse(startOptions('http', exit.port).config) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const hostile: Array<[(d: ReturnType<typeof appDocument>) => void, RegExp]> = [
      [(d) => (d.inbounds[0].listen = '0.0.0.0'), /must listen on a loopback address/],
      [
        (d) => (d.inbounds[1].protocol = 'dokodemo-door'),
        /protocol "dokodemo-door" is not built into the core/,
      ],
      [(d) => (d.log.access = '/tmp/orvanta-visited.log'), /unknown field "access"/],
      [(d) => (d.api = { tag: 'api', services: ['HandlerService'] }), /unknown field "api"/],
      [
        (d) => d.outbounds.push({ tag: 'block', protocol: 'blackhole' }),
        /it has 3 outbounds; at most 2 are accepted/,
      ],
      [(d) => (d.routing.rules[0].domain = ['ext:/etc/passwd:x']), /unknown field "domain"/],
      // A silent bypass: CONNECTED, counting nothing, while traffic leaves around the exit.
      [(d) => (d.routing.rules[1].outboundTag = 'direct'), /must lead to the proxy outbound "proxy"/],
      [
        (d) =>
          (d.inbounds[0].streamSettings = { tlsSettings: { certificates: [{ keyFile: '/etc/shadow' }] } }),
        /unknown field "streamSettings"/,
      ],
    ];
    // Each edit is paired with its own message, so a document refused for some unrelated reason
    // still fails the test.
    for (const [edit, message] of hostile) {
      const document = appDocument();
      edit(document);
      await expect(
        controller.start({ ...startOptions('http', exit.port), config: JSON.stringify(document) }),
      ).rejects.toThrow(message);
    }
    // The document that named this file must not have got far enough to create it.
    expect(existsSync('/tmp/orvanta-visited.log')).toBe(false);

    // The same single pid shows that the core was neither restarted nor joined by a second one
    // while the documents were refused.
    expect(childCorePids()).toEqual([pid]);
    expect(statuses.at(-1)?.state).toBe('CONNECTED');
    expect(await fetchThroughHttpInbound('/bytes?n=300000')).toBe(300_000);
    expect(await fetchThroughSocksInbound('/bytes?n=200000')).toBe(200_000);

    // And the next tunnel comes up as usual.
    await controller.stop();
    await controller.start(startOptions('http', exit.port));
    await waitFor(() => statuses.at(-1)?.state === 'CONNECTED');
    expect(await fetchThroughHttpInbound('/bytes?n=100000')).toBe(100_000);
  });

  it('keeps the tunnel up across a page reload and sends its events to the new page', async () => {
    const exit = await startExit('http');
    const before = connect([]);
    await before.start(startOptions('http', exit.port));
    // Moved before the page goes away, so the total seen later can only come from a run that kept
    // its counters.
    await fetchThroughHttpInbound('/bytes?n=200000');
    before.dispose();

    const statuses: CoreStatus[] = [];
    const after = connect(statuses);
    // The new page never calls `start`; initializing alone has to attach it to the running tunnel.
    await after.initialize();
    const event = await waitFor(
      () => statuses.find((s) => s.state === 'CONNECTED' && s.download >= 200_000),
      3000,
    );
    expect(event.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    // One process means the returning page joined the existing core and did not bring up another
    // beside it.
    expect(childCorePids()).toHaveLength(1);
  });
});
