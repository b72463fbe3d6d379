import type { Server, Socket } from 'node:net';
import { addressKey } from './address_key';

export interface ConnectionCap {
  /** Open connections the listener holds at most, from everyone together. */
  total: number;
  /**
   * Open connections one client address (an IPv6 /64) holds at most; further ones are dropped at once. A
   * connection the listener has vouched for (`leaveAddressCap`) stops counting here.
   */
  perAddress: number;
  /** A connection that has sent nothing this long after it opened is dropped. */
  silentMs: number;
  /**
   * On a listener whose clients vouch for themselves with a credential: how many connections past
   * `perAddress` one address may open at once, each for `graceMs` only unless it is vouched for by then.
   * A phone's burst of streams arrives before any of them has shown its credential.
   */
  probation?: { perAddress: number; graceMs: number };
}

/**
 * Bounds what a listener holds: all together (Node's own `maxConnections`) and per client address, so
 * that one client filling the listener with idle sockets leaves room for everyone else. A connection over
 * either bound is dropped before any handler reads from it (or, on probation, once its grace is over). A
 * silent one goes after `silentMs`: Node's header timeout only runs once a request has begun, and its idle
 * timeout is not reliably kept on a server that also has the header timeouts.
 */
export function capConnections(server: Server, cap: ConnectionCap): void {
  server.maxConnections = cap.total;
  const held = new Map<string, number>();
  const onProbation = new Map<string, number>();
  const change = (counts: Map<string, number>, key: string, by: 1 | -1) => {
    const count = (counts.get(key) ?? 0) + by;
    if (count <= 0) counts.delete(key);
    else counts.set(key, count);
  };
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    let counts: Map<string, number>;
    let grace: NodeJS.Timeout | null = null;
    if ((held.get(key) ?? 0) < cap.perAddress) {
      counts = held;
    } else if (cap.probation && (onProbation.get(key) ?? 0) < cap.probation.perAddress) {
      counts = onProbation;
      grace = setTimeout(() => socket.destroy(), cap.probation.graceMs);
    } else {
      socket.destroy();
      return;
    }
    change(counts, key, 1);
    // Read from the socket's own counter: an HTTP server may take the bytes before any 'data' event.
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, cap.silentMs);
    let counted = true;
    const leave = () => {
      if (!counted) return;
      counted = false;
      if (grace) clearTimeout(grace);
      change(counts, key, -1);
    };
    leaving.set(socket, leave);
    socket.once('close', () => {
      clearTimeout(silence);
      leave();
    });
  });
}

const leaving = new WeakMap<Socket, () => void>();

/**
 * Takes an accepted connection out of its address's count: it has shown a valid credential, and the bounds
 * on what one credential holds apply to it instead. A phone behind one address opens hundreds of streams, and
 * the address cap is there for sockets nobody has vouched for.
 */
export function leaveAddressCap(socket: Socket): void {
  leaving.get(socket)?.();
}
