import type { Server, Socket } from 'node:net';
import { addressKey } from './address_key';

export interface ConnectionCap {
  /** Open connections the listener holds at most, from everyone together. */
  total: number;
  /** Open connections one client address (an IPv6 /64) holds at most; further ones are dropped at once. */
  perAddress: number;
}

/**
 * Bounds what a listener holds: all together (Node's own `maxConnections`) and per client address, so
 * that one client filling the listener with idle sockets leaves room for everyone else. A connection over
 * either bound is dropped before any handler reads from it.
 */
export function capConnections(server: Server, cap: ConnectionCap): void {
  server.maxConnections = cap.total;
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= cap.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
