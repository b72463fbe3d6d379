import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { capConnections, leaveAddressCap } from './connection_cap';

let server: Server;

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** Opens a connection and resolves, once it closes, with how long it lived (or 'open' after `waitMs`). */
function lifetime(port: number, localAddress: string, hello: string | null, waitMs = 1500) {
  const opened = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  // An 'error' event without a listener would be thrown; 'close' still follows and settles the
  // promise.
  socket.on('error', () => {});
  if (hello !== null) socket.write(hello);
  return new Promise<number | 'open'>((resolve) => {
    const timer = setTimeout(() => {
      // server.close() in afterEach waits for open connections, so a survivor must be ended here.
      socket.destroy();
      resolve('open');
    }, waitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - opened);
    });
  });
}

it('holds a share per address, drops the rest at once, and drops silent sockets in time', async () => {
  server = createServer((socket) => socket.on('data', () => {}));
  capConnections(server, { total: 6, perAddress: 2, silentMs: 400 });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const crowd = await Promise.all([
    ...Array.from({ length: 4 }, () => lifetime(port, '127.0.0.2', null)),
    // Another address has a share of its own; one that speaks is not silent.
    lifetime(port, '127.0.0.3', 'hello'),
  ]);
  // Number('open') is NaN, which fits neither range below, so a socket that outlives the wait
  // fails the counts.
  const fromOne = crowd.slice(0, 4).map(Number);
  expect(fromOne.filter((ms) => ms < 200)).toHaveLength(2);
  expect(fromOne.filter((ms) => ms >= 350 && ms < 1000)).toHaveLength(2);
  expect(crowd[4]).toBe('open');
});

it('lets a burst past the address cap in on probation, and keeps only what is vouched for in time', async () => {
  server = createServer((socket) => {
    // A client that says "ok" has shown its credential.
    socket.on('data', (chunk: Buffer) => chunk.toString() === 'ok' && leaveAddressCap(socket));
  });
  capConnections(server, {
    total: 50,
    perAddress: 2,
    silentMs: 1000,
    probation: { perAddress: 4, graceMs: 300 },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const burst = (hello: string | null) =>
    Promise.all(Array.from({ length: 8 }, () => lifetime(port, '127.0.0.2', hello, 1500)));
  const kinds = (outcomes: Array<number | 'open'>) =>
    outcomes.map((outcome) =>
      outcome === 'open' ? 'open' : outcome < 200 ? 'dropped' : outcome < 800 ? 'grace' : 'silent',
    );

  // Eight at once that never vouch: two held (until they are silent too long), four on probation, two dropped.
  expect(kinds(await burst(null)).sort()).toEqual([
    'dropped',
    'dropped',
    'grace',
    'grace',
    'grace',
    'grace',
    'silent',
    'silent',
  ]);
  // Eight at once that vouch: none goes at the grace's end, and those vouched for leave room behind them.
  const vouched = kinds(await burst('ok'));
  expect(vouched.filter((kind) => kind === 'open').length).toBeGreaterThanOrEqual(6);
  expect(vouched.filter((kind) => kind === 'grace' || kind === 'silent')).toEqual([]);
});
