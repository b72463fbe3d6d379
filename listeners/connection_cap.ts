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
}

/**
 * Bounds what a listener holds: all together (Node's own `maxConnections`) and per client address, so
 * that one client filling the listener with idle sockets leaves room for everyone else. A connection over
 * either bound is dropped before any handler reads from it. A silent one goes after `silentMs`: Node's
 * header timeout only runs once a request has begun, and its idle timeout is not reliably kept on a server
 * that also has the header timeouts.
 */
export function capConnections(server: Server, cap: ConnectionCap): void {
  server.maxConnections = cap.total;
  const open = new Map<string, number>();
  const release = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left === 0) open.delete(key);
    else open.set(key, left);
  };
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= cap.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    // Read from the socket's own counter: an HTTP server may take the bytes before any 'data' event.
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, cap.silentMs);
    let counted = true;
    const leave = () => {
      if (!counted) return;
      counted = false;
      release(key);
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
