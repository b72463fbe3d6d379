import { connect, createServer, type Server, type Socket } from 'node:net';
import { leaveAddressCap } from '../../listeners/connection_cap';
import type { ClientLimits } from '../server/client_limits';
import { holdLease, linkSockets, splice } from './connection_tracker';
import { handshakeDeadline } from './handshake_deadline';
import { openUdpRelay, socksAddress } from './socks_udp_relay';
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

const command = { connect: 0x01, udpAssociate: 0x03 } as const;

type Stage = 'greeting' | 'auth' | 'request' | 'connecting';

/**
 * A SOCKS5 server that requires user/password authentication (RFC 1929) and supports CONNECT and UDP
 * ASSOCIATE. Input is buffered and parsed stage by stage, so a client may send the greeting, the
 * authentication and even the request in one packet or byte by byte. A half-close is carried both ways: a
 * client that has sent its request and shut its sending side still gets the whole answer.
 */
export function createSocksExitProxy(
  admit: AdmitTunnel,
  targets: TargetPolicy,
  limits: ClientLimits,
): Server {
  return createServer({ allowHalfOpen: true }, (client) => handleClient(client, admit, targets, limits));
}

/** A client has `headersMs` (the API's time for headers) from its connection to get its tunnel standing. */
function handleClient(client: Socket, admit: AdmitTunnel, targets: TargetPolicy, limits: ClientLimits): void {
  let buffer: Buffer = Buffer.alloc(0);
  let stage: Stage = 'greeting';
  let lease: TunnelLease | null = null;
  const stood = handshakeDeadline(client, limits.headersMs);
  client.on('error', () => client.destroy());
  // A client that gives up before its tunnel stands leaves nothing to half-close: what it was answered
  // goes out, then the socket closes.
  const onEnd = () => client.end();
  client.once('end', onEnd);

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
        if (consumed === 0) return;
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
      if (buffer[0] !== 0x05) {
        client.destroy();
        stage = 'connecting';
        return 0;
      }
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
      if (buffer.length < 3 + userLength) return 0;
      const passLength = buffer.readUInt8(2 + userLength);
      const length = 3 + userLength + passLength;
      if (buffer.length < length) return 0;
      const user = buffer.subarray(2, 2 + userLength).toString('utf8');
      const pass = buffer.subarray(3 + userLength, length).toString('utf8');
      const admitted = buffer[0] === 0x01 ? admit(user, pass) : null;
      // A credential that holds all the streams it may is refused like a wrong one: RFC 1929 has no other word.
      if (admitted === null || admitted === 'busy') {
        fail([0x01, 0x01]);
        return 0;
      }
      lease = admitted;
      holdLease(client, lease);
      leaveAddressCap(client);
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
    if (request.command === command.connect && targets.refusalOf(request.host, request.port)) {
      fail(replyBytes(reply.notAllowed));
      return 0;
    }
    stage = 'connecting';
    client.removeListener('data', onData);
    client.pause();
    const early = buffer.subarray(request.length);
    buffer = Buffer.alloc(0);
    if (!lease) return 0;
    if (request.command === command.udpAssociate) {
      associate(client, lease, targets, limits.tunnelIdleMs, stood);
      return 0;
    }
    client.off('end', onEnd);
    openUpstream(client, request, early, lease, targets, () => {
      stood();
      return limits.tunnelIdleMs;
    });
    return 0;
  };

  client.on('data', onData);
}

type ParsedRequest = { command: number; host: string; port: number; length: number } | number | 'incomplete';

function parseRequest(buffer: Buffer): ParsedRequest {
  if (buffer.length < 5) return 'incomplete';
  if (buffer[0] !== 0x05) return reply.generalFailure;
  const wanted = buffer[1] ?? 0;
  if (wanted !== command.connect && wanted !== command.udpAssociate) return reply.commandNotSupported;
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
      host = buffer.subarray(5, 5 + length).toString('latin1');
      offset = 5 + length;
      break;
    }
    case 0x04: {
      if (buffer.length < 22) return 'incomplete';
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(buffer.readUInt16BE(4 + i).toString(16));
      host = groups.join(':');
      offset = 20;
      break;
    }
    default:
      return reply.addressTypeNotSupported;
  }
  const port = buffer.readUInt16BE(offset);
  // UDP ASSOCIATE may leave the address and port at zero: the client need not know where it will send from.
  if (port === 0 && wanted === command.connect) return reply.generalFailure;
  return { command: wanted, host, port, length: offset + 2 };
}

/**
 * Answers UDP ASSOCIATE with a relay of its own. The address and port the request names are not held
 * against the client: proxy cores name the first target there, not where they will send from, and the relay
 * takes only datagrams from the control connection's own address anyway.
 */
function associate(
  client: Socket,
  lease: TunnelLease,
  targets: TargetPolicy,
  idleMs: number,
  stood: () => void,
): void {
  openUdpRelay(client, lease, targets, idleMs).then(
    (relay) => {
      if (client.destroyed) return;
      stood();
      client.write(Buffer.from(replyBytes(reply.succeeded, relay.address, relay.port)));
      // The control connection carries nothing more; it only holds the association open.
      client.on('data', () => {});
      client.once('end', () => client.destroy());
      client.resume();
    },
    () => {
      if (!client.destroyed) client.end(Buffer.from(replyBytes(reply.generalFailure)));
    },
  );
}

function openUpstream(
  client: Socket,
  target: { host: string; port: number },
  early: Buffer,
  lease: TunnelLease,
  targets: TargetPolicy,
  stand: () => number,
): void {
  // Half-open, so that a target that has sent its whole answer can still be sent the rest of the request.
  const upstream = connect({
    host: target.host,
    port: target.port,
    lookup: targets.lookupFor(target.port),
    allowHalfOpen: true,
  });
  linkSockets(client, upstream);
  upstream.once('error', (error: NodeJS.ErrnoException) => {
    const code =
      error.code === 'ETARGETREFUSED'
        ? reply.notAllowed
        : error.code === 'ECONNREFUSED'
          ? reply.connectionRefused
          : error.code === 'ENOTFOUND' || error.code === 'EHOSTUNREACH' || error.code === 'ENETUNREACH'
            ? reply.hostUnreachable
            : reply.generalFailure;
    // The handshake's deadline still runs, and ends a client that never closes after the refusal.
    if (!client.destroyed) client.end(Buffer.from(replyBytes(code)));
  });
  upstream.once('connect', () => {
    upstream.removeAllListeners('error');
    if (client.destroyed) {
      upstream.destroy();
      return;
    }
    const idleMs = stand();
    client.write(Buffer.from(replyBytes(reply.succeeded, upstream.localAddress, upstream.localPort)));
    splice(client, upstream, lease, idleMs, early);
    client.resume();
  });
}

/** A reply carrying the bound address (clients of CONNECT do not use it; those of UDP ASSOCIATE send there). */
function replyBytes(code: number, address?: string, port = 0): number[] {
  return [0x05, code, 0x00, ...socksAddress(address), port >> 8, port & 0xff];
}
