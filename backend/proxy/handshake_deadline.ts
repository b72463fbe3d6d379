import type { Socket } from 'node:net';

/**
 * Ends `socket` when its handshake is not over `ms` after it began, however slowly bytes trickle in meanwhile
 * (an idle timer would be reset by each of them). Call the result once the tunnel stands.
 */
export function handshakeDeadline(socket: Socket, ms: number): () => void {
  const timer = setTimeout(() => socket.destroy(), ms);
  const clear = () => clearTimeout(timer);
  socket.once('close', clear);
  return clear;
}
