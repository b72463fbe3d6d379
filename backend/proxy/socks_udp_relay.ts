import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import { addressKey } from '../../listeners/address_key';
import type { TargetPolicy } from './target_policy';
import type { TunnelLease } from './tunnel_lease';

/** Targets one association keeps answers open for (and names it keeps resolved); the oldest go first. */
const maxPeers = 1024;
/**
 * Receive buffers of the relay's sockets: bursts of a fast flow (a call, a game, QUIC) wait there while the
 * one thread is busy elsewhere. The kernel holds it to its own maximum.
 */
const receiveBufferBytes = 1024 * 1024;
/** How long a resolved target name is used before it is looked up again. */
const nameLifetimeMs = 60_000;

export interface UdpRelay {
  /** The loopback address and port the client sends its datagrams to. */
  address: string;
  port: number;
}

/**
 * The UDP side of one SOCKS5 UDP ASSOCIATE (RFC 1928, section 7), held by the TCP connection that asked for
 * it: the association ends when that connection closes or its lease is cut.
 *
 * The client sends to a socket of its own on the exit's loopback address, and only datagrams from the
 * control connection's address count (the first one fixes its port too); targets are reached from other
 * sockets, and only answers from a target the client has sent to come back, as a NAT lets them. Each
 * datagram is judged by the target policy, counted for the lease by its payload as it is handed to the
 * system (what the TCP relay counts too, so that the quota's cut comes before the next one) and dropped
 * whole when the lease's allowance cannot hold it: a datagram cannot be cut short. The
 * association closes after `idleMs` without a datagram either way.
 */
export async function openUdpRelay(
  control: Socket,
  lease: TunnelLease,
  targets: TargetPolicy,
  idleMs: number,
): Promise<UdpRelay> {
  const local = control.localAddress ?? '127.0.0.1';
  const facing = createSocket({
    type: isIP(local) === 6 ? 'udp6' : 'udp4',
    recvBufferSize: receiveBufferBytes,
  });
  const outward: { udp4?: UdpSocket; udp6?: UdpSocket } = {};
  const peers = new Set<string>();
  const names = new Map<string, { address: string; until: number }>();
  const clientKey = addressKey(control.remoteAddress);
  let client: { address: string; port: number } | null = null;
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(idle);
    for (const socket of [facing, outward.udp4, outward.udp6]) socket?.close();
    control.destroy();
  };
  const idle = setTimeout(close, idleMs).unref();
  const active = () => idle.refresh();
  control.once('close', close);

  /** Keeps `key` as the newest entry, the oldest going once there are more than `maxPeers`. */
  const remember = (entries: Set<string> | Map<string, unknown>, key: string, add: () => void) => {
    entries.delete(key);
    add();
    if (entries.size > maxPeers) entries.delete(entries.keys().next().value as string);
  };

  const outwardFor = (family: 4 | 6): UdpSocket => {
    const name = family === 4 ? 'udp4' : 'udp6';
    let socket = outward[name];
    if (!socket) {
      socket = createSocket({ type: name, recvBufferSize: receiveBufferBytes });
      socket.on('error', () => {});
      socket.on('message', (payload, from) => fromTarget(payload, from));
      outward[name] = socket;
    }
    return socket;
  };

  const fromTarget = (payload: Buffer, from: RemoteInfo) => {
    if (closed || client === null || !peers.has(peerKey(from.address, from.port))) return;
    if (payload.length > lease.allowance()) return;
    facing.send(
      Buffer.concat([datagramHeader(from.address, from.port), payload]),
      client.port,
      client.address,
    );
    active();
    lease.relayed('down', payload.length);
  };

  const toTarget = (address: string, port: number, payload: Buffer) => {
    if (closed || !targets.permits(address, port)) return;
    if (payload.length > lease.allowance()) return;
    const peer = peerKey(address, port);
    remember(peers, peer, () => peers.add(peer));
    outwardFor(isIP(address) === 6 ? 6 : 4).send(payload, port, address);
    active();
    lease.relayed('up', payload.length);
  };

  facing.on('error', () => {});
  facing.on('message', (datagram, from) => {
    if (closed || addressKey(from.address) !== clientKey) return;
    if (client === null) client = { address: from.address, port: from.port };
    else if (client.address !== from.address || client.port !== from.port) return;
    const parsed = parseDatagram(datagram);
    if (parsed === null || targets.refusalOf(parsed.host, parsed.port)) return;
    const { host, port, payload } = parsed;
    if (isIP(host) !== 0) {
      toTarget(host, port, payload);
      return;
    }
    const known = names.get(host);
    if (known && known.until > Date.now()) {
      toTarget(known.address, port, payload);
      return;
    }
    // The policy's own resolver refuses a name that leads to a private address.
    targets.lookupFor(port)(host, {}, (error, address) => {
      if (error || typeof address !== 'string') return;
      remember(names, host, () => names.set(host, { address, until: Date.now() + nameLifetimeMs }));
      toTarget(address, port, payload);
    });
  });

  await new Promise<void>((resolve, reject) => {
    facing.once('error', reject);
    facing.bind(0, local, () => {
      facing.off('error', reject);
      resolve();
    });
  });
  return { address: local, port: facing.address().port };
}

function peerKey(address: string, port: number): string {
  // One spelling per address: answers come from the canonical form of what was sent to.
  const normal = isIP(address) === 6 ? new URL(`http://[${address}]`).hostname.slice(1, -1) : address;
  return `${normal}|${port}`;
}

/** RSV RSV FRAG ATYP DST.ADDR DST.PORT DATA; null for a fragment or a datagram that is not one. */
function parseDatagram(datagram: Buffer): { host: string; port: number; payload: Buffer } | null {
  // Fragments are not reassembled: RFC 1928 lets a server that does not drop them.
  if (datagram.length < 4 || datagram[0] !== 0 || datagram[1] !== 0 || datagram[2] !== 0) return null;
  let host: string;
  let offset: number;
  switch (datagram[3]) {
    case 0x01:
      if (datagram.length < 10) return null;
      host = Array.from(datagram.subarray(4, 8)).join('.');
      offset = 8;
      break;
    case 0x03: {
      if (datagram.length < 5) return null;
      const length = datagram.readUInt8(4);
      if (datagram.length < 5 + length + 2) return null;
      host = datagram.subarray(5, 5 + length).toString('latin1');
      offset = 5 + length;
      break;
    }
    case 0x04: {
      if (datagram.length < 22) return null;
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(datagram.readUInt16BE(4 + i).toString(16));
      host = groups.join(':');
      offset = 20;
      break;
    }
    default:
      return null;
  }
  const port = datagram.readUInt16BE(offset);
  if (port === 0) return null;
  return { host, port, payload: datagram.subarray(offset + 2) };
}

/** The header that names where an answer came from. */
function datagramHeader(address: string, port: number): Buffer {
  return Buffer.from([0, 0, 0, ...socksAddress(address), port >> 8, port & 0xff]);
}

/** ATYP and address of an IP address, as a SOCKS5 reply or datagram carries it. */
export function socksAddress(address: string | undefined): number[] {
  if (address !== undefined && isIP(address) === 4) return [0x01, ...address.split('.').map(Number)];
  if (address !== undefined && isIP(address) === 6) {
    const bytes = new URL(`http://[${address}]`).hostname.slice(1, -1);
    const [head = '', tail] = bytes.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === undefined || tail === '' ? [] : tail.split(':');
    const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
    return [
      0x04,
      ...[...left, ...middle, ...right].flatMap((group) => [
        parseInt(group, 16) >> 8,
        parseInt(group, 16) & 0xff,
      ]),
    ];
  }
  return [0x01, 0, 0, 0, 0];
}
