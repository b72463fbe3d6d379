import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pickFreePort } from './net_probe';
import { startCoreAgent, type CoreAgent } from './index';
import type { AgentMessage } from '../protocol/agent_wire';

const origin = 'http://127.0.0.1:5173';
const secret = 'unit-launch-secret';

let agent: CoreAgent;
let log: string[];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  log = [];
  agent = await startCoreAgent({
    port: 0,
    allowedOrigin: origin,
    secret,
    v2rayPath: '/nonexistent/v2ray',
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await agent.close();
});

interface Client {
  socket: WebSocket;
  messages: AgentMessage[];
  closed: Promise<{ code: number; reason: string }>;
}

function open(options: { origin?: string; hello?: unknown } = {}): Promise<Client> {
  const socket = new WebSocket(
    agent.url,
    options.origin === undefined ? { origin } : { origin: options.origin },
  );
  sockets.push(socket);
  const messages: AgentMessage[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as AgentMessage));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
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

async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function request(client: Client, id: number, fields: Record<string, unknown>) {
  client.socket.send(JSON.stringify({ type: 'request', id, ...fields }));
  await until(() => client.messages.some((m) => m.type === 'response' && m.id === id));
  return client.messages.find((m) => m.type === 'response' && m.id === id) as Extract<
    AgentMessage,
    { type: 'response' }
  >;
}

describe('admission', () => {
  it.each([
    ['a wrong secret', { hello: { type: 'hello', secret: 'guess' } }, 4401],
    ['the secret with a tail', { hello: { type: 'hello', secret: `${secret}x` } }, 4401],
    ['a secret that is not text', { hello: { type: 'hello', secret: 42 } }, 4401],
    ['a first message that is not JSON', { hello: 'hello there' }, 4401],
    ['a request before the hello', { hello: { type: 'request', id: 1, op: 'stop' } }, 4401],
    ['another origin', { origin: 'http://127.0.0.1:6666' }, 4403],
    ['an opaque origin', { origin: 'null' }, 4403],
  ])('refuses %s', async (_name, options, code) => {
    const client = await open(options);
    expect((await client.closed).code).toBe(code);
    expect(client.messages).toEqual([]);
  });

  it('admits the app, tells it whether a tunnel runs, and never logs the secret', async () => {
    const client = await admitted();
    expect(client.messages).toEqual([
      { type: 'ready' },
      {
        type: 'status',
        status: {
          duration: '00:00:00',
          uploadSpeed: 0,
          downloadSpeed: 0,
          upload: 0,
          download: 0,
          state: 'DISCONNECTED',
          sessionId: '',
        },
      },
    ]);
    await open({ hello: { type: 'hello', secret: 'wrong-one' } }).then((c) => c.closed);
    expect(log.join('\n')).not.toContain(secret);
    expect(log.join('\n')).not.toContain('wrong-one');
  });

  it('tells a second app that it is busy, and lets the next one in once the first has gone', async () => {
    const first = await admitted();
    const second = await open();
    const closed = await second.closed;
    expect(closed.code).toBe(4409);
    expect(closed.reason).toMatch(/busy/);

    first.socket.close();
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
    client.socket.send('{"type":"request","op":"stop"}');
    // No core runs, so there is no delay to measure.
    expect(await request(client, 4, { op: 'delay', url: 'http://127.0.0.1:1/generate_204' })).toMatchObject({
      ok: true,
      result: -1,
    });
  });

  it.each([
    ['v2ray is missing', async () => documentOnFreePorts(), /v2ray is not installed at \/nonexistent\/v2ray/],
    ['the document is not JSON', async () => '{"inbounds": [', /not valid JSON/],
    ['the document has no proxy inbound', async () => '{"inbounds": []}', /no SOCKS or HTTP inbound/],
    ['no document is given', async () => undefined, /needs a configuration document/],
  ])('fails the start when %s', async (_name, makeConfig, message) => {
    const client = await admitted();
    const response = await request(client, 1, { op: 'start', config: await makeConfig() });
    expect(response.ok).toBe(false);
    expect(response.error).toMatch(message);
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
