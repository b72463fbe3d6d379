import type { Server, Socket } from 'node:net';

/** Keeps every open client socket (and what it is piped to) so that close() does not wait on idle tunnels. */
export interface ConnectionTracker {
  destroyAll(): void;
}

const linked = new WeakMap<Socket, Set<Socket>>();

/** Ties an upstream socket to its client so that both go down together on close. */
export function linkSockets(client: Socket, upstream: Socket): void {
  let set = linked.get(client);
  if (!set) {
    set = new Set();
    linked.set(client, set);
  }
  set.add(upstream);
  upstream.once('close', () => set.delete(upstream));
}

export function trackConnections(server: Server): ConnectionTracker {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    destroyAll() {
      for (const socket of sockets) {
        for (const upstream of linked.get(socket) ?? []) upstream.destroy();
        socket.destroy();
      }
    },
  };
}

/** Pipes two sockets both ways; an error or end on either side ends the other. */
export function splice(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  const teardown = () => {
    a.destroy();
    b.destroy();
  };
  a.once('error', teardown);
  b.once('error', teardown);
  a.once('close', teardown);
  b.once('close', teardown);
}
