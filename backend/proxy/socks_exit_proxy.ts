/*
 * Takes a client through the SOCKS5 handshake and then relays its bytes to the requested target.
 * Each connection has its own buffer, stage and lease, shared by the closures in its handler.
 * Arriving data is appended to the buffer, and a loop handles one message per step until bytes run
 * out or the stage is 'connecting'. That stage is final and covers both a request handed on to the
 * upstream connection and a handshake that failed.
 */
import { connect, createServer, isIP, type Server, type Socket } from 'node:net';
import { holdLease, linkSockets, splice } from './connection_tracker';
import type { TargetPolicy } from './target_policy';
import type { AdmitTunnel, TunnelLease } from './tunnel_lease';

/** SOCKS5 reply codes (RFC 1928, section 6). */
const reply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

type Stage = 'greeting' | 'auth' | 'request' | 'connecting';

/**
 * A SOCKS5 server that requires user/password authentication (RFC 1929) and supports CONNECT.
 * Input is buffered and parsed stage by stage, so a client may send the greeting, the authentication and
 * even the request in one packet or byte by byte.
 */
export function createSocksExitProxy(admit: AdmitTunnel, targets: TargetPolicy, handshakeMs: number): Server {
  return createServer((client) => handleClient(client, admit, targets, handshakeMs));
}

/** A client has `handshakeMs` (the API's time for headers) to get its tunnel standing. */
function handleClient(client: Socket, admit: AdmitTunnel, targets: TargetPolicy, handshakeMs: number): void {
  let buffer: Buffer = Buffer.alloc(0);
  let stage: Stage = 'greeting';
  let lease: TunnelLease | null = null;
  client.setTimeout(handshakeMs, () => client.destroy());
  client.on('error', () => client.destroy());

  // Setting the stage stops the parsing loop, and removing the listener keeps later input from
  // being parsed. `end` still sends the reply before closing.
  const fail = (bytes: number[]) => {
    stage = 'connecting';
    client.removeListener('data', onData);
    client.end(Buffer.from(bytes));
  };

  const onData = (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    try {
      while (stage !== 'connecting') {
        const consumed = step();
        // Zero means either that more bytes are needed or that the handshake is over. A handled
        // message is at least two bytes long, so the two meanings of the result cannot be
        // confused.
        if (consumed === 0) return;
        // What remains belongs to the next stage and is handled in the next turn of the loop.
        buffer = buffer.subarray(consumed);
      }
    } catch {
      // Whatever a client sends ends at most its own connection, never the process.
      if (stage === 'connecting') client.destroy();
      else fail(replyBytes(reply.generalFailure));
    }
  };

  /** Handles one complete message at the head of the buffer; returns the bytes it used, or 0 when incomplete. */
  const step = (): number => {
    if (stage === 'greeting') {
      if (buffer.length < 2) return 0;
      // Without the SOCKS5 version byte the peer would not understand a reply, so the connection
      // closes silently.
      if (buffer[0] !== 0x05) {
        client.destroy();
        stage = 'connecting';
        return 0;
      }
      // The second byte counts the offered methods: 05 02 00 02 is 2 + 2 = 4 bytes long and offers
      // 0x00 and 0x02. Only 0x02, user/password, is accepted.
      const length = 2 + buffer.readUInt8(1);
      if (buffer.length < length) return 0;
      const methods = buffer.subarray(2, length);
      if (!methods.includes(0x02)) {
        fail([0x05, 0xff]);
        return 0;
      }
      client.write(Buffer.from([0x05, 0x02]));
      stage = 'auth';
      return length;
    }
    if (stage === 'auth') {
      if (buffer.length < 2) return 0;
      const userLength = buffer.readUInt8(1);
      // The password's length byte follows the name, so it can be read only once 3 + userLength
      // bytes are there. For "ab" and "xyz" it sits at index 4, and the message is 3 + 2 + 3 = 8
      // bytes.
      if (buffer.length < 3 + userLength) return 0;
      const passLength = buffer.readUInt8(2 + userLength);
      const length = 3 + userLength + passLength;
      if (buffer.length < length) return 0;
      const user = buffer.subarray(2, 2 + userLength).toString('utf8');
      const pass = buffer.subarray(3 + userLength, length).toString('utf8');
      // A wrong version byte is refused without calling `admit`, so no lease is opened for it.
      lease = buffer[0] === 0x01 ? admit(user, pass) : null;
      if (lease === null) {
        fail([0x01, 0x01]);
        return 0;
      }
      holdLease(client, lease);
      client.write(Buffer.from([0x01, 0x00]));
      stage = 'request';
      return length;
    }
    // stage === 'request'
    const request = parseRequest(buffer);
    if (request === 'incomplete') return 0;
    if (typeof request === 'number') {
      fail(replyBytes(request));
      return 0;
    }
    if (targets.refusalOf(request.host, request.port)) {
      fail(replyBytes(reply.notAllowed));
      return 0;
    }
    stage = 'connecting';
    client.removeListener('data', onData);
    // With the parser's listener gone, further client bytes wait in the paused socket until the
    // tunnel stands and `openUpstream` resumes it.
    client.pause();
    // Bytes behind the request are already tunnel data and must reach the target first, ahead of
    // anything read later.
    const early = buffer.subarray(request.length);
    buffer = Buffer.alloc(0);
    if (lease) openUpstream(client, request.host, request.port, early, lease, targets);
    return 0;
  };

  client.on('data', onData);
}

/**
 * A number is the reply code to refuse with; `length` is the size of the whole request, so the
 * caller can find the data behind it.
 */
type ParsedRequest = { host: string; port: number; length: number } | number | 'incomplete';

function parseRequest(buffer: Buffer): ParsedRequest {
  // Five bytes reach as far as the length byte of a host name, which the name case reads before
  // its own size check.
  if (buffer.length < 5) return 'incomplete';
  if (buffer[0] !== 0x05) return reply.generalFailure;
  if (buffer[1] !== 0x01) return reply.commandNotSupported;
  let host: string;
  let offset: number;
  switch (buffer[3]) {
    case 0x01:
      if (buffer.length < 10) return 'incomplete';
      host = Array.from(buffer.subarray(4, 8)).join('.');
      offset = 8;
      break;
    case 0x03: {
      const length = buffer.readUInt8(4);
      if (buffer.length < 5 + length + 2) return 'incomplete';
      // latin1 turns every byte into one character and cannot fail; the policy then refuses a name
      // with characters outside its allowed set.
      host = buffer.subarray(5, 5 + length).toString('latin1');
      offset = 5 + length;
      break;
    }
    case 0x04: {
      if (buffer.length < 22) return 'incomplete';
      const groups: string[] = [];
      // Writes eight uncompressed groups, so ::1 becomes "0:0:0:0:0:0:0:1". The policy brings both
      // spellings to one key.
      for (let i = 0; i < 16; i += 2) groups.push(buffer.readUInt16BE(4 + i).toString(16));
      host = groups.join(':');
      offset = 20;
      break;
    }
    default:
      return reply.addressTypeNotSupported;
  }
  const port = buffer.readUInt16BE(offset);
  if (port === 0) return reply.generalFailure;
  return { host, port, length: offset + 2 };
}

function openUpstream(
  client: Socket,
  host: string,
  port: number,
  early: Buffer,
  lease: TunnelLease,
  targets: TargetPolicy,
): void {
  const upstream = connect({ host, port, lookup: targets.lookupFor(port) });
  linkSockets(client, upstream);
  upstream.once('error', (error: NodeJS.ErrnoException) => {
    // A refusal by the lookup arrives as a connection error, and its own code keeps it apart from
    // a target that is merely unreachable.
    const code =
      error.code === 'ETARGETREFUSED'
        ? reply.notAllowed
        : error.code === 'ECONNREFUSED'
          ? reply.connectionRefused
          : error.code === 'ENOTFOUND' || error.code === 'EHOSTUNREACH' || error.code === 'ENETUNREACH'
            ? reply.hostUnreachable
            : reply.generalFailure;
    if (!client.destroyed) client.end(Buffer.from(replyBytes(code)));
  });
  upstream.once('connect', () => {
    // After the success reply the client takes everything as tunnel data, so a later error must
    // not send a second reply.
    upstream.removeAllListeners('error');
    if (client.destroyed) {
      upstream.destroy();
      return;
    }
    client.setTimeout(0);
    // The reply is written before splicing so that it precedes any byte from the target, and the
    // client resumes only once the splice is in place.
    client.write(Buffer.from(replyBytes(reply.succeeded, upstream.localAddress, upstream.localPort)));
    splice(client, upstream, lease, early);
    client.resume();
  });
}

/** A reply carrying the bound IPv4 address, or 0.0.0.0:0 (clients do not use it for CONNECT). */
function replyBytes(code: number, address?: string, port = 0): number[] {
  const ip = address && isIP(address) === 4 ? address.split('.').map(Number) : [0, 0, 0, 0];
  // The port goes out high byte first: 8080 becomes 31 and 144, as 31 * 256 + 144 = 8080.
  return [0x05, code, 0x00, 0x01, ...ip, port >> 8, port & 0xff];
}
