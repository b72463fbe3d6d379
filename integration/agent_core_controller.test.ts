import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startCoreAgent, type CoreAgent } from '../agent/index';
import {
  AgentCoreController,
  type AgentCoreControllerOptions,
  type WebSocketConstructor,
} from '../src/platform/agent_core_controller';
import { CoreStartError } from '../protocol/core_error';
import {
  CoreLinkRefusedError,
  type CoreLinkEvent,
  type CoreStartOptions,
  type CoreStatus,
} from '../src/platform/ports';

/**
 * Sent as the Origin header by `PageWebSocket` and given to the agent as the origin it allows, so
 * both sides must use this one value.
 */
const origin = 'http://127.0.0.1:5173';
const launchCode = 'controller-test-code';
/** What a tab presents: the launch code and its own key. */
const secret = `${launchCode}.controller-test-tab-key`;

/**
 * The helpers add to these lists as they create things, so a test that fails halfway is still
 * cleaned up.
 */
const agents: CoreAgent[] = [];
const controllers: AgentCoreController[] = [];
const fakes: WebSocketServer[] = [];

// Controllers go first: otherwise they would dial again as their agents close, and a fake server's
// close waits for connections that are still open. `splice(0)` empties each list as it hands over
// the contents, so nothing is closed again after the next test.
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const agent of agents.splice(0)) await agent.close();
  for (const fake of fakes.splice(0)) await new Promise((resolve) => fake.close(resolve));
});

/** The `ws` client with the page's Origin header, as a browser would send it. */
const PageWebSocket = class extends WebSocket {
  /**
   * The controller passes only an address, as it would to the browser's WebSocket, so the header
   * has to be added in here.
   */
  constructor(url: string) {
    super(url, { origin });
  }
} as unknown as WebSocketConstructor;

/**
 * Port 0 lets the system pick a free one. Passing an earlier agent's port imitates a restart at
 * the same address, and passing another code imitates a new launch.
 */
async function agentOn(port = 0, code = launchCode): Promise<CoreAgent> {
  const agent = await startCoreAgent({
    port,
    allowedOrigin: origin,
    launchCode: code,
    corePath: '/nonexistent/orvanta-core',
    log: () => {},
  });
  agents.push(agent);
  return agent;
}

/**
 * The short backoff, 20 ms growing to at most 100 ms, lets several attempts fit into a test.
 * `options` is spread last so that a test can override any of these defaults.
 */
function controllerFor(
  url: string,
  statuses: CoreStatus[] = [],
  options: AgentCoreControllerOptions = {},
  useSecret = secret,
): AgentCoreController {
  const controller = new AgentCoreController(url, useSecret, (status) => statuses.push(status), {
    webSocket: PageWebSocket,
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    ...options,
  });
  controllers.push(controller);
  return controller;
}

const startOptions: CoreStartOptions = {
  config: '{"inbounds": []}',
  notificationTitle: 'Orvanta • Test',
  blockedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
  disconnectButtonLabel: 'DISCONNECT',
};

/**
 * Statuses and link events arrive through callbacks, with no promise to await, so their effect is
 * polled every 10 ms. A condition that already holds returns at once, and one that never holds
 * throws after the time limit.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A stand-in agent that admits any hello and then does what the test scripts. */
async function fakeAgent(onRequest: (socket: WebSocket, request: { id: number; op: string }) => void) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  fakes.push(server);
  // The port chosen by the system is known only once the server listens, so the address must not
  // be read earlier.
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    // The first message is taken for the hello, whatever it says; the handler for requests is
    // added only then, so a test's script never sees the hello.
    socket.once('message', () => {
      socket.send(JSON.stringify({ type: 'ready' }));
      socket.on('message', (data) => onRequest(socket, JSON.parse(data.toString())));
    });
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('AgentCoreController against the core agent', () => {
  it('answers the port operations and passes start failures on without the secret', async () => {
    const agent = await agentOn();
    const statuses: CoreStatus[] = [];
    const controller = controllerFor(agent.url, statuses);
    await controller.initialize();
    expect(await controller.requestPermission()).toBe(true);
    // The agent's first word tells the app whether a tunnel is already up.
    await until(() => statuses.length > 0);
    expect(statuses[0]?.state).toBe('DISCONNECTED');

    // Turning the rejection into a value allows several checks on one error. Should the start
    // succeed, the result is no CoreStartError and the next line fails.
    const failure = await controller.start(startOptions).catch((error: Error) => error);
    // The agent's failure arrives with its code, which is all the app decides on.
    expect(failure).toBeInstanceOf(CoreStartError);
    expect(failure).toMatchObject({ code: 'START_FAILED' });
    expect((failure as Error).message).toMatch(/the core is not built at/);
    expect((failure as Error).message).not.toContain(secret);
    await expect(controller.stop()).resolves.toBeUndefined();
    // A delay that cannot be measured comes back as -1, not as a rejection.
    expect(await controller.getConnectedServerDelay('http://127.0.0.1:1/generate_204')).toBe(-1);
  });

  it('reconnects after the agent restarts and carries on', async () => {
    const first = await agentOn();
    const statuses: CoreStatus[] = [];
    const controller = controllerFor(first.url, statuses);
    await controller.initialize();
    // Exact counts work here because the agent greets each connection with one status: one now and
    // a second after the reconnect.
    await until(() => statuses.length === 1);

    await first.close();
    // This agent is already closed, so it leaves the list before the cleanup would close it a
    // second time.
    agents.splice(agents.indexOf(first), 1);
    await agentOn(first.port);
    // Asked while the link may still be down: the request has to wait for the new connection and
    // not fail.
    expect(await controller.requestPermission()).toBe(true);
    // The restarted agent greets the reconnected app with its state again.
    await until(() => statuses.length === 2);
  });

  it('gives up at once on a wrong secret instead of retrying it', async () => {
    const agent = await agentOn();
    const links: CoreLinkEvent[] = [];
    const controller = controllerFor(
      agent.url,
      [],
      { onLink: (event) => links.push(event) },
      'not-the-secret',
    );
    // The refusal outlasts the failed start: a later request is rejected too, with the error type
    // the app can recognise.
    await expect(controller.initialize()).rejects.toThrow(/wrong launch secret/);
    await expect(controller.requestPermission()).rejects.toBeInstanceOf(CoreLinkRefusedError);
    // It never had a link, so none expired.
    expect(links).toEqual([]);
  });

  it('says its link was refused when the agent comes back under a new launch secret', async () => {
    const first = await agentOn();
    const links: CoreLinkEvent[] = [];
    const controller = controllerFor(first.url, [], { onLink: (event) => links.push(event) });
    await controller.initialize();

    await first.close();
    // The replacement listens on the same port under another code, so the controller finds an
    // agent that no longer accepts its secret.
    agents.splice(agents.indexOf(first), 1);
    await agentOn(first.port, 'the-next-launch-code');
    await until(() => links.length > 0);
    // No run was up, so the restart itself lost nothing; the refusal is what the app must show.
    expect(links).toEqual(['refused']);
    // Both the error's type and its text matter: the refusal must not give away the code that
    // would have been accepted.
    const refusal = await controller.requestPermission().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CoreLinkRefusedError);
    expect(String(refusal)).not.toContain('the-next-launch-code');
  });

  it('reports a busy agent and gets in once the other app has gone', async () => {
    const agent = await agentOn();
    const first = controllerFor(agent.url);
    await first.initialize();
    // The controller goes on trying while the agent is busy, and the 300 ms limit ends the wait
    // for it early. Only initialize gives up: the request below succeeds on the same controller
    // once the first has gone.
    const second = controllerFor(agent.url, [], { timeoutsMs: { initialize: 300 } });
    await expect(second.initialize()).rejects.toThrow(/busy/);

    first.dispose();
    await expect(second.requestPermission()).resolves.toBe(true);
  });

  it('says another app holds the agent, takes it over when asked, and the app let go can take it back', async () => {
    const agent = await agentOn();
    const firstLinks: CoreLinkEvent[] = [];
    const secondLinks: CoreLinkEvent[] = [];
    const first = controllerFor(agent.url, [], { onLink: (event) => firstLinks.push(event) });
    await first.initialize();
    const statuses: CoreStatus[] = [];
    const second = controllerFor(agent.url, statuses, {
      onLink: (event) => secondLinks.push(event),
      timeoutsMs: { initialize: 300 },
    });
    await expect(second.initialize()).rejects.toThrow(/busy/);
    // Told once, though it keeps trying.
    await until(() => secondLinks.length > 0);
    expect(secondLinks).toEqual(['busy']);

    // Until this call the second controller only waits. Taking over makes the agent drop the first
    // one, which hears "replaced" and rejects its requests until it takes over in turn.
    second.takeOver();
    await until(() => statuses.length > 0);
    expect(await second.requestPermission()).toBe(true);
    await until(() => firstLinks.length > 0);
    expect(firstLinks).toEqual(['replaced']);
    await expect(first.requestPermission()).rejects.toThrow(/took the core agent over/);

    first.takeOver();
    expect(await first.requestPermission()).toBe(true);
    await until(() => secondLinks.length > 1);
    // The second controller's whole history: told once that the agent was busy, then that it was
    // replaced. Its own takeover adds no event.
    expect(secondLinks).toEqual(['busy', 'replaced']);
  });

  it('fails a request the agent never answers, and an agent that is not there', async () => {
    const url = await fakeAgent(() => {});
    // Long enough that the handshake before the request fits in it on a busy machine.
    const silent = controllerFor(url, [], { timeoutsMs: { start: 1000, delay: 1000, acknowledge: 1000 } });
    await expect(silent.start(startOptions)).rejects.toThrow(/no answer to start within 1000 ms/);
    expect(await silent.getConnectedServerDelay('http://127.0.0.1:1/')).toBe(-1);
    // A lost acknowledgement is no error: the agent tells that run's end again, and it is billed once.
    await expect(silent.acknowledgeEnd('run-1')).resolves.toBeUndefined();

    const agent = await agentOn();
    // A port that was in use a moment ago and is now closed gives an address where nobody should
    // be listening.
    const port = agent.port;
    await agent.close();
    agents.splice(0);
    const absent = controllerFor(`ws://127.0.0.1:${port}`, [], {
      timeoutsMs: { initialize: 200, acknowledge: 200 },
    });
    await expect(absent.initialize()).rejects.toThrow(/not reachable at ws:\/\/127\.0\.0\.1/);
    await expect(absent.acknowledgeEnd('run-1')).resolves.toBeUndefined();
  });

  it('delivers pushed status events, reading numbers and filling in what is missing', async () => {
    // The statuses are sent before the response on the same socket, and frames arrive in order.
    // Once the answer 42 is in, both statuses have been delivered, so no polling is needed.
    const url = await fakeAgent((socket, request) => {
      const push = (status: unknown) => socket.send(JSON.stringify({ type: 'status', status }));
      // The 5400 ms become the text "00:00:05", in whole seconds, while `durationMs` keeps the
      // exact figure. The rates come out as speeds, and 1e10 shows that a total beyond 32 bits
      // survives.
      push({
        durationMs: 5400,
        uploadRate: 10,
        downloadRate: 20,
        upload: 1e10,
        download: 7,
        state: 'CONNECTED',
        sessionId: 'run-1',
      });
      // With nothing but a state given, the numbers become 0, the duration "00:00:00" and the
      // session id an empty string.
      push({ state: 'CONNECTING' });
      socket.send('not json');
      socket.send(JSON.stringify({ type: 'response', id: request.id, ok: true, result: 42 }));
    });
    const statuses: CoreStatus[] = [];
    const controller = controllerFor(url, statuses);
    expect(await controller.getConnectedServerDelay('http://127.0.0.1:1/')).toBe(42);
    expect(statuses).toEqual([
      {
        duration: '00:00:05',
        durationMs: 5400,
        uploadSpeed: 10,
        downloadSpeed: 20,
        upload: 1e10,
        download: 7,
        state: 'CONNECTED',
        sessionId: 'run-1',
      },
      {
        duration: '00:00:00',
        durationMs: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        state: 'CONNECTING',
        sessionId: '',
      },
    ]);
  });

  it('skips frames that are no message, a frame of null among them, and goes on with the next', async () => {
    const url = await fakeAgent((socket, request) => {
      // Unlike "not json" in the test before, these frames all parse; they fail by shape, such as
      // a status of null or a response without an id.
      const junk = ['null', '[]', '"status"', '{"type":"status","status":null}', '{"type":"response"}'];
      for (const frame of junk) socket.send(frame);
      // A negative total is not passed on: the upload of -5 is delivered as 0.
      socket.send(
        JSON.stringify({ type: 'status', status: { state: 'CONNECTED', sessionId: 'run-1', upload: -5 } }),
      );
      socket.send(JSON.stringify({ type: 'response', id: request.id, ok: true, result: 42 }));
    });
    const statuses: CoreStatus[] = [];
    const controller = controllerFor(url, statuses);
    expect(await controller.getConnectedServerDelay('http://127.0.0.1:1/')).toBe(42);
    // Comparing with an array of one also checks the length, so the junk frames produced no status
    // of their own.
    expect(statuses).toMatchObject([{ state: 'CONNECTED', sessionId: 'run-1', upload: 0 }]);
  });
});

/**
 * A stand-in agent that admits every hello and, while `talking`, reports a connected run every 40 ms on
 * each connection; `drop` closes the connections under the app.
 */
async function reportingAgent() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  fakes.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  // A handle the test can change while connections are open: `push` reads `talking` and `state` at
  // each tick, so a change takes effect within about 40 ms. `hellos` counts the connections that
  // got as far as a first message.
  const agent = {
    talking: true,
    state: 'CONNECTED',
    hellos: 0,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // `terminate` cuts the socket without a closing handshake, as a broken link would.
    drop: () => server.clients.forEach((socket) => socket.terminate()),
  };
  server.on('connection', (socket) => {
    socket.once('message', () => {
      agent.hellos++;
      socket.send(JSON.stringify({ type: 'ready' }));
      const push = () => {
        if (!agent.talking || socket.readyState !== WebSocket.OPEN) return;
        const status = { state: agent.state, duration: '00:00:01', sessionId: 'run-1', download: 5 };
        socket.send(JSON.stringify({ type: 'status', status }));
      };
      // Reports once straight away, so the controller knows whether a run is up without waiting
      // for the first tick.
      push();
      const timer = setInterval(push, 40);
      // Each connection has its own timer, which would otherwise go on ticking after its socket
      // had closed.
      socket.once('close', () => clearInterval(timer));
      socket.on('message', (data) => {
        const request = JSON.parse(data.toString()) as { id: number };
        socket.send(JSON.stringify({ type: 'response', id: request.id, ok: true, result: true }));
      });
    });
  });
  return agent;
}

describe('AgentCoreController: its link to the agent', () => {
  it('says the link is lost when the connection drops during a run, then hands the run back', async () => {
    const agent = await reportingAgent();
    const statuses: CoreStatus[] = [];
    const links: CoreLinkEvent[] = [];
    const controller = controllerFor(agent.url, statuses, { onLink: (event) => links.push(event) });
    await controller.initialize();
    await until(() => statuses.length > 0);

    agent.drop();
    await until(() => links.length > 0);
    expect(links).toEqual(['lost']);
    // Noted after the loss, so the wait below needs both a second hello and a status newer than
    // the drop.
    const heard = statuses.length;
    await until(() => agent.hellos === 2 && statuses.length > heard);
    expect(statuses.at(-1)).toMatchObject({ state: 'CONNECTED', sessionId: 'run-1' });
    expect(links).toEqual(['lost']);
  });

  it('says nothing when the connection drops while no run is up', async () => {
    const agent = await reportingAgent();
    // Set before the controller connects, so no report ever tells it of a run.
    agent.state = 'DISCONNECTED';
    const links: CoreLinkEvent[] = [];
    const controller = controllerFor(agent.url, [], { onLink: (event) => links.push(event), silenceMs: 100 });
    await controller.initialize();
    agent.drop();
    await until(() => agent.hellos === 2);
    // An event that must not come cannot be waited for, so the test leaves 300 ms, three times the
    // silence limit, for a wrong one to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(links).toEqual([]);
  });

  it('drops a connection that stays open but silent during a run, and dials again', async () => {
    const agent = await reportingAgent();
    const statuses: CoreStatus[] = [];
    const links: CoreLinkEvent[] = [];
    const controller = controllerFor(agent.url, statuses, {
      onLink: (event) => links.push(event),
      silenceMs: 200,
    });
    await controller.initialize();
    // Reports 40 ms apart keep the link for far longer than the silence allowed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(links).toEqual([]);

    // The socket stays open and only the reports stop, so silence is the one thing that can give
    // the loss away.
    agent.talking = false;
    await until(() => links.length > 0);
    expect(links).toEqual(['lost']);
    // The silent connection was let go: the next request goes over a new one.
    agent.talking = true;
    expect(await controller.requestPermission()).toBe(true);
    // Exactly two hellos: the first connection and a single new one after the silence.
    expect(agent.hellos).toBe(2);
    const heard = statuses.length;
    await until(() => statuses.length > heard);
    // Still one event after fresh reports have come in: getting the run back is told through
    // statuses, not through `onLink`.
    expect(links).toEqual(['lost']);
  });
});
