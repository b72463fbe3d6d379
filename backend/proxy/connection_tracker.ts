import type { Server, Socket } from 'node:net';
import type { TunnelLease } from './tunnel_lease';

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

/**
 * Binds a client's tunnel to its lease: a cut ends the client and everything linked to it, and the lease
 * ends when the client closes.
 */
export function holdLease(client: Socket, lease: TunnelLease): void {
  lease.onCut(() => {
    for (const upstream of linked.get(client) ?? []) upstream.destroy();
    client.destroy();
  });
  client.once('close', () => lease.end());
}

/**
 * Pipes a client and its upstream both ways, counting what passes for the lease; an error or end on either
 * side ends the other. `early` is what the client sent before the tunnel stood.
 */
export function splice(client: Socket, upstream: Socket, lease: TunnelLease, early?: Buffer): void {
  const teardown = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('data', (chunk: Buffer) => lease.relayed('up', chunk.length));
  upstream.on('data', (chunk: Buffer) => lease.relayed('down', chunk.length));
  if (early !== undefined && early.length > 0) {
    lease.relayed('up', early.length);
    upstream.write(early);
  }
  client.pipe(upstream);
  upstream.pipe(client);
  client.once('error', teardown);
  upstream.once('error', teardown);
  client.once('close', teardown);
  upstream.once('close', teardown);
}
