import type { Server, Socket } from 'node:net';
import type { RelayDirection, TunnelLease } from './tunnel_lease';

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
      for (const socket of sockets) destroyLinked(socket);
    },
  };
}

/**
 * How long a tunnel cut at its quota has to hand over what was counted for it, and to close, before it is
 * destroyed all the same.
 */
export const drainGraceMs = 2_000;

/** The graceful end of each spliced client's tunnel, for a cut at the quota. */
const drains = new WeakMap<Socket, () => void>();

/** Ends a client and everything linked to it at once. */
function destroyLinked(client: Socket): void {
  for (const upstream of linked.get(client) ?? []) upstream.destroy();
  client.destroy();
}

/**
 * Binds a client's tunnel to its lease: a cut ends the client and everything linked to it (gracefully
 * when the quota is used up and the tunnel already carries data), and the lease ends when the client
 * closes.
 */
export function holdLease(client: Socket, lease: TunnelLease): void {
  lease.onCut((reason) => {
    const drain = drains.get(client);
    if (reason === 'quota' && drain) drain();
    else destroyLinked(client);
  });
  client.once('close', () => lease.end());
}

/**
 * Relays a client and its upstream both ways, counting for the lease exactly what is written to the other
 * side, and never more than the lease's allowance: the chunk that reaches the quota is cut short to it.
 * An end on either side ends only that direction (both sockets are half-open), so an answer still comes
 * back after the client has shut its sending side; an error on either side ends both. A tunnel that carries
 * nothing either way for `idleMs` is closed. `early` is what the client sent before the tunnel stood.
 *
 * A cut at the quota ends both sides after what was written is flushed, and reads on (discarding) until
 * they close: closing a socket with unread input resets it, and a reset loses what the peer had not read
 * yet, which its count would then miss. A side that does not close within `drainGraceMs` is destroyed.
 */
export function splice(
  client: Socket,
  upstream: Socket,
  lease: TunnelLease,
  idleMs: number,
  early?: Buffer,
): void {
  let draining = false;
  const teardown = () => {
    client.destroy();
    upstream.destroy();
  };
  /** Writes what the allowance lets through; the lease cuts the tunnel when that reaches the quota. */
  const relay = (from: Socket, to: Socket, direction: RelayDirection) => (chunk: Buffer) => {
    let rest = chunk;
    while (rest.length > 0 && !draining) {
      const bytes = Math.min(rest.length, lease.allowance());
      if (bytes <= 0) break;
      if (!to.write(rest.subarray(0, bytes))) {
        from.pause();
        to.once('drain', () => from.resume());
      }
      rest = rest.subarray(bytes);
      lease.relayed(direction, bytes);
    }
    // Out of allowance without a cut (the quota changed under the tunnel): the stream cannot go on whole.
    if (rest.length > 0 && !draining) teardown();
  };
  const drain = () => {
    if (draining) return;
    draining = true;
    client.end();
    upstream.end();
    client.resume();
    upstream.resume();
    setTimeout(teardown, drainGraceMs).unref();
  };
  drains.set(client, drain);

  const up = relay(client, upstream, 'up');
  if (early !== undefined && early.length > 0) up(early);
  client.on('data', up);
  upstream.on('data', relay(upstream, client, 'down'));
  client.once('end', () => upstream.end());
  upstream.once('end', () => client.end());
  client.once('error', teardown);
  upstream.once('error', teardown);
  // Every byte either way passes through the client socket, whose timer both reads and writes reset.
  client.setTimeout(idleMs, teardown);
  // A socket closes cleanly once both its directions are over; the other may still be flushing its last
  // bytes then, and gets the grace to do so. While draining, each side closes by itself (or at the grace's end).
  const closed = (other: Socket) => (hadError: boolean) => {
    if (draining) return;
    if (hadError) {
      teardown();
      return;
    }
    other.end();
    setTimeout(() => other.destroy(), drainGraceMs).unref();
  };
  client.once('close', closed(upstream));
  upstream.once('close', closed(client));
  upstream.resume();
}
