/**
 * A WebSocket client at the byte level, for tests that send the agent frames no well-behaved library would:
 * oversized, unmasked, malformed, floods. Only for tests.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

/**
 * Sockets opened by rawClient that have not closed yet. A socket leaves the set on its own 'close'
 * event, so a test's cleanup can cut whatever is left.
 */
const openSockets = new Set<net.Socket>();

/** Cuts every connection these helpers opened. */
export function destroyRawClients(): void {
  for (const socket of openSockets) socket.destroy();
  openSockets.clear();
}

/**
 * Polls every 10 ms, because the condition is plain state changed by socket events. A condition
 * that stays false past the deadline rejects, so a silent agent fails the test rather than hanging
 * it.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface RawClient {
  socket: net.Socket;
  /** Texts of the frames the agent sent. */
  texts(): string[];
  /** The agent sent its close frame or cut the connection. */
  closed: Promise<void>;
  /** The connection itself has ended. */
  ended: Promise<void>;
  send(bytes: Buffer | Buffer[]): void;
}

/**
 * Resolves once the agent has answered the upgrade with status 101 and rejects on another status.
 * If the connection is cut before a full answer, the wait runs into its timeout.
 */
export async function rawClient(agentUrl: string, origin: string): Promise<RawClient> {
  const { port } = new URL(agentUrl);
  const socket = net.connect(Number(port), '127.0.0.1');
  openSockets.add(socket);
  socket.once('close', () => openSockets.delete(socket));
  // An 'error' event without a listener would throw. A reset by the agent is an outcome tests
  // provoke, and 'close' still follows it, so `ended` settles.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let received = Buffer.alloc(0);
  let headEnd = -1;
  let closeFrameSeen: () => void = () => {};
  const closed = Promise.race([ended, new Promise<void>((resolve) => (closeFrameSeen = resolve))]);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    // headEnd stays -1 until the HTTP answer has been checked, which keeps header bytes from being
    // read as frames. Opcode 8 is the close frame.
    if (headEnd >= 0 && serverFrames(received.subarray(headEnd)).some((f) => f.opcode === 8)) {
      closeFrameSeen();
    }
  });
  socket.write(
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
      `Origin: ${origin}\r\n\r\n`,
  );
  await until(() => received.includes('\r\n\r\n'));
  const status = received.toString('latin1').split('\r\n')[0];
  if (!/^HTTP\/1\.1 101 /.test(status ?? '')) throw new Error(`the upgrade was answered ${status}`);
  // The 4 skips the blank line's CRLF CRLF. Frames that came in the same chunk as the head stay in
  // `received`, so texts() finds them.
  headEnd = received.indexOf('\r\n\r\n') + 4;
  return {
    socket,
    closed,
    ended,
    // Parses everything received since the upgrade again on each call, so the result is the full
    // list so far, not just the new texts.
    texts: () =>
      serverFrames(received.subarray(headEnd))
        .filter((f) => f.opcode === 1)
        .map((f) => f.payload.toString('utf8')),
    send: (bytes) => {
      for (const part of Array.isArray(bytes) ? bytes : [bytes]) socket.write(part);
    },
  };
}

/** Frames from the agent (unmasked, unfragmented, as it sends them). */
function serverFrames(bytes: Buffer): Array<{ opcode: number; payload: Buffer }> {
  const frames: Array<{ opcode: number; payload: Buffer }> = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    // 126 and 127 are markers for a 16-bit or 64-bit length that follows. A 200-byte payload has
    // 126, then 0x00c8, and its payload starts 4 bytes into the frame.
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start += 8;
    }
    // The payload has not fully arrived; a later call, with more bytes, will include this frame.
    if (start + length > bytes.length) break;
    frames.push({ opcode, payload: bytes.subarray(start, start + length) });
    at = start + length;
  }
  return frames;
}

export interface FrameOptions {
  fin?: boolean;
  masked?: boolean;
  /**
   * ORed into the first byte unshifted, so it must already sit at its bit position, such as 0x40
   * for RSV1.
   */
  rsv?: number;
  /** A length field that does not match the payload. */
  claimedLength?: bigint;
}

/** One client frame, masked as the protocol requires unless told otherwise. */
export function frame(opcode: number, payload: Buffer | string, options: FrameOptions = {}): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const { fin = true, masked = true, rsv = 0, claimedLength } = options;
  // The claimed length also selects the header form, so a tiny body can go out under a 64-bit
  // length. A length of 300 gives 126, 1, 44.
  const length = claimedLength ?? BigInt(body.length);
  const head: number[] = [(fin ? 0x80 : 0) | rsv | opcode];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) head.push(maskBit | 126, Number(length >> 8n), Number(length & 0xffn));
  else {
    head.push(maskBit | 127);
    for (let shift = 56n; shift >= 0n; shift -= 8n) head.push(Number((length >> shift) & 0xffn));
  }
  if (!masked) return Buffer.concat([Buffer.from(head), body]);
  const mask = randomBytes(4);
  // The 4 mask bytes repeat over the payload. map builds a new buffer, so the caller's payload is
  // left unchanged.
  const maskedBody = Buffer.from(body.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from(head), mask, maskedBody]);
}

/**
 * Taking a Buffer lets a test put bytes that are not valid UTF-8 into a text frame.
 */
export const textFrame = (payload: string | Buffer, options?: FrameOptions) => frame(1, payload, options);
