/*
 * Runs a SOCKS exit proxy on loopback against a real UDP echo socket, with hand-built SOCKS5 bytes
 * on the client side. The setup rebuilds the echo socket, the proxy and the counters before each
 * test, and its fake lease reads and writes those same variables, so a test can change the
 * allowance or cut the association while it is running. Tests open an association over TCP, send
 * wrapped datagrams to the relay port it names, then compare what the echo heard, what came back
 * and what was counted.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startExitProxy, type ExitProxy } from './exit_proxy';
import type { AdmitTunnel, CutReason, RelayDirection } from './tunnel_lease';

const host = '127.0.0.1';

let echo: UdpSocket;
let echoPort: number;
/** Every payload the echo server got, in order. */
let heard: string[];
let proxy: ExitProxy;
let counts: Record<RelayDirection, number>;
let quota: number;
let cut: ((reason: CutReason) => void) | null;
/**
 * Outlives the single test, unlike the variables above, so the teardown has to empty it as well as
 * close what it holds.
 */
const opened: Array<UdpSocket | Socket> = [];

beforeEach(async () => {
  heard = [];
  counts = { up: 0, down: 0 };
  quota = Infinity;
  cut = null;
  echo = createSocket('udp4');
  // The prefix adds 5 bytes, so each answer counts 5 more down than its payload counted up.
  echo.on('message', (payload, from) => {
    heard.push(payload.toString());
    echo.send(Buffer.concat([Buffer.from('echo:'), payload]), from.port, from.address);
  });
  // The port is known only once the socket is bound, and the proxy's allowed target is built from
  // it.
  await new Promise<void>((resolve) => echo.bind(0, host, resolve));
  echoPort = echo.address().port;
  const admit: AdmitTunnel = (user, pass) =>
    user === 'alice' && pass === 'secret'
      ? {
          relayed: (direction, bytes) => (counts[direction] += bytes),
          // Worked out afresh at each call, so lowering the quota in mid-test also affects a lease
          // already granted.
          allowance: () => quota - counts.up - counts.down,
          // A later association replaces the function, so a cut reaches the most recent lease.
          onCut: (fn) => (cut = fn),
          end() {},
        }
      : null;
  proxy = await startExitProxy({
    protocol: 'socks',
    admit,
    // The echo server's address and port, and no other loopback target.
    allowedPrivateTargets: [{ host, port: echoPort }],
  });
});

afterEach(async () => {
  for (const socket of opened.splice(0)) {
    if ('destroy' in socket) socket.destroy();
    else socket.close();
  }
  await proxy.close();
  echo.close();
});

/** Opens an association: the control connection and where to send datagrams, or the reply's code. */
async function associate(user = 'alice', pass = 'secret') {
  const control = connect(proxy.port, host);
  opened.push(control);
  control.on('error', () => {});
  const u = Buffer.from(user);
  const p = Buffer.from(pass);
  // Greeting, authentication and request leave in one write, so this also relies on the proxy
  // parsing several messages from one chunk.
  control.write(
    Buffer.from([
      ...[0x05, 0x01, 0x02, 0x01, u.length, ...u, p.length, ...p],
      ...[0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
    ]),
  );
  let data = Buffer.alloc(0);
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // A full success is 14 bytes: 2 for the method, 2 for the authentication and 10 for an IPv4
      // reply. A non-zero fourth byte is a refused credential, after which no reply follows.
      if (data.length >= 14 || (data.length >= 4 && data[3] !== 0)) finish();
    };
    const finish = () => {
      control.off('data', onData);
      resolve();
    };
    control.on('data', onData);
    // Ends the wait when the proxy closes early; a second call to finish does no harm.
    control.once('close', finish);
  });
  const auth = data[3];
  const code = data[5];
  const relayPort = data.length >= 14 ? data.readUInt16BE(12) : 0;
  return { control, auth, code, relay: { host: [...data.subarray(8, 12)].join('.'), port: relayPort } };
}

async function udpClient(): Promise<UdpSocket & { replies: Buffer[] }> {
  const socket = Object.assign(createSocket('udp4'), { replies: [] as Buffer[] });
  socket.on('message', (datagram) => socket.replies.push(datagram));
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  opened.push(socket);
  return socket;
}

function datagram(target: { host: string; port: number }, payload: string, frag = 0): Buffer {
  const address = /^\d+\.\d+\.\d+\.\d+$/.test(target.host)
    ? [0x01, ...target.host.split('.').map(Number)]
    : [0x03, target.host.length, ...Buffer.from(target.host)];
  // The port goes high byte first: 8080 becomes 0x1f, 0x90.
  return Buffer.from([0, 0, frag, ...address, target.port >> 8, target.port & 0xff, ...Buffer.from(payload)]);
}

it('relays datagrams both ways for a valid credential, naming where each answer came from', async () => {
  const { code, relay } = await associate();
  expect(code).toBe(0);
  expect(relay.host).toBe(host);
  const client = await udpClient();
  client.send(datagram({ host, port: echoPort }, 'hello'), relay.port, relay.host);
  client.send(datagram({ host: 'localhost', port: echoPort }, 'by name'), relay.port, relay.host);
  await expect.poll(() => client.replies.length).toBe(2);
  const header = Buffer.from([0, 0, 0, 0x01, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]);
  expect(client.replies.map((reply) => reply.subarray(0, 10))).toEqual([header, header]);
  // Sorted because the two answers may arrive in either order, one target needing a name lookup
  // first.
  expect(client.replies.map((reply) => reply.subarray(10).toString()).sort()).toEqual([
    'echo:by name',
    'echo:hello',
  ]);
  // Payloads only, as a TCP tunnel counts them: none of the SOCKS headers.
  expect(counts).toEqual({ up: 12, down: 22 });
});

it('drops what the policy, the association or the allowance does not let through', async () => {
  const { relay } = await associate();
  const client = await udpClient();
  const stranger = await udpClient();
  const target = { host, port: echoPort };
  // The first datagram fixes the client's port: another socket on the same address is a stranger.
  client.send(datagram(target, 'first'), relay.port, relay.host);
  // Without this wait the stranger's datagram could arrive first and claim the association.
  await expect.poll(() => client.replies.length).toBe(1);
  stranger.send(datagram(target, 'from a stranger'), relay.port, relay.host);
  client.send(datagram({ host, port: echoPort + 1 }, 'to a target not allowed'), relay.port, relay.host);
  client.send(datagram({ host: '10.0.0.1', port: 53 }, 'to a private network'), relay.port, relay.host);
  client.send(datagram(target, 'a fragment', 1), relay.port, relay.host);
  // Room for 'fits' and its answer, 13 bytes, and not for the longer one.
  quota = counts.up + counts.down + 13;
  // These 25 bytes exceed the 13 left, yet must not use up any of them, or the next datagram would
  // fail too.
  client.send(datagram(target, 'longer than the allowance'), relay.port, relay.host);
  client.send(datagram(target, 'fits'), relay.port, relay.host);
  await expect.poll(() => client.replies.length).toBe(2);
  expect(heard).toEqual(['first', 'fits']);
  expect(stranger.replies).toEqual([]);
  // 'first' and 'fits' make 5 + 4 up and 10 + 9 down, which spends the quota of 28 exactly.
  expect(counts).toEqual({ up: 9, down: 19 });
});

it('refuses a wrong credential, and ends the association with its control connection or a cut', async () => {
  expect((await associate('alice', 'wrong')).auth).toBe(1);
  for (const end of ['close', 'cut'] as const) {
    const { control, relay } = await associate();
    // Listens before the ending is triggered, so the close cannot be missed.
    const closed = new Promise((resolve) => control.once('close', resolve));
    if (end === 'close') control.destroy();
    else cut?.('withdrawn');
    await closed;
    // The relay's port is free again once the association is over.
    await expect
      .poll(
        () =>
          new Promise<boolean>((resolve) => {
            const probe = createSocket('udp4');
            // A port still in use fails the bind, and the poll then tries again with a new socket.
            probe.once('error', () => resolve(false));
            probe.bind(relay.port, host, () => probe.close(() => resolve(true)));
          }),
      )
      .toBe(true);
  }
});
