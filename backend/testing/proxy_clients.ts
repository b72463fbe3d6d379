/**
 * Clients of the loopback proxies, for tests, journeys and benches: a plain GET through an HTTP proxy,
 * and tunnels opened with HTTP CONNECT or SOCKS5 (with or without user/pass). Each speaks the protocol
 * the way the proxy core does, so the exit proxies are tested against the traffic they really get.
 */
import { request, type RequestOptions } from 'node:http';
import { connect, type Socket } from 'node:net';

const loopback = '127.0.0.1';

export interface ProxyCredentials {
  user: string;
  pass: string;
}

/**
 * A plain GET through an HTTP proxy listening on loopback (absolute-URI form). Each request has a connection
 * of its own: a proxy core's HTTP inbound does not keep plain proxied requests alive, and a reused socket
 * would hang up on the next one.
 */
export function proxiedGetOptions(proxyPort: number, url: string): RequestOptions {
  return {
    host: loopback,
    port: proxyPort,
    path: url,
    agent: false,
    headers: { Host: new URL(url).host, Connection: 'close' },
  };
}

/** GET through the HTTP proxy; resolves with the status and the number of body bytes. */
export function getThroughHttpProxy(
  proxyPort: number,
  url: string,
  timeoutMs = 20_000,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(proxiedGetOptions(proxyPort, url), (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

/** A tunnel to loopback:targetPort through the HTTP proxy's CONNECT; 'denied' when it answers other than 200. */
export function openConnectTunnel(
  proxyPort: number,
  targetPort: number,
  credentials?: ProxyCredentials,
): Promise<Socket | 'denied'> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `${loopback}:${targetPort}` };
    if (credentials !== undefined) {
      const token = Buffer.from(`${credentials.user}:${credentials.pass}`).toString('base64');
      headers['Proxy-Authorization'] = `Basic ${token}`;
    }
    const req = request({
      host: loopback,
      port: proxyPort,
      method: 'CONNECT',
      path: `${loopback}:${targetPort}`,
      headers,
      agent: false,
    });
    req.once('error', reject);
    req.once('connect', (response, socket, head) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        resolve('denied');
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    req.end();
  });
}

/**
 * A tunnel to target through a SOCKS5 proxy: greeting, user/pass when given, and the CONNECT request in
 * one write, as the proxy core pipelines them. The target is an IPv4 address or a host name. Resolves
 * with the socket positioned after the proxy's replies and paused (resume it to read), or 'denied' when
 * the proxy refuses the method, the credentials or the connection.
 */
export async function openSocksTunnel(
  proxyPort: number,
  target: { host: string; port: number },
  credentials?: ProxyCredentials,
): Promise<Socket | 'denied'> {
  const socket = connect(proxyPort, loopback);
  const reader = new SocketReader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const method = credentials === undefined ? 0x00 : 0x02;
    const parts: Buffer[] = [Buffer.from([0x05, 0x01, method])];
    if (credentials !== undefined) {
      const user = Buffer.from(credentials.user);
      const pass = Buffer.from(credentials.pass);
      parts.push(Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass);
    }
    parts.push(Buffer.from([0x05, 0x01, 0x00]), socksAddress(target.host), Buffer.alloc(2));
    const request = Buffer.concat(parts);
    request.writeUInt16BE(target.port, request.length - 2);
    socket.write(request);

    const chosen = await reader.take(2);
    if (chosen[1] !== method) return deny(socket);
    if (credentials !== undefined && (await reader.take(2))[1] !== 0x00) return deny(socket);
    const reply = await reader.take(4);
    if (reply[1] !== 0x00) return deny(socket);
    const addressType = reply[3];
    const addressLength =
      addressType === 0x01 ? 4 : addressType === 0x04 ? 16 : (await reader.take(1)).readUInt8(0);
    await reader.take(addressLength + 2);
    reader.release();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

function socksAddress(host: string): Buffer {
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (octets !== null) return Buffer.from([0x01, ...octets.slice(1).map(Number)]);
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

function deny(socket: Socket): 'denied' {
  socket.destroy();
  return 'denied';
}

/** Reads exact byte counts off a socket, then hands back what it read ahead. */
class SocketReader {
  private _buffered = Buffer.alloc(0);
  private _waiter: (() => void) | null = null;
  private _ended = false;
  private readonly _onData = (chunk: Buffer) => {
    this._buffered = Buffer.concat([this._buffered, chunk]);
    this._waiter?.();
  };
  private readonly _onEnd = () => {
    this._ended = true;
    this._waiter?.();
  };

  constructor(private readonly _socket: Socket) {
    _socket.on('data', this._onData);
    _socket.once('end', this._onEnd);
    _socket.once('close', this._onEnd);
  }

  async take(count: number): Promise<Buffer> {
    while (this._buffered.length < count) {
      if (this._ended) throw new Error('the proxy closed the connection during the handshake');
      await new Promise<void>((resolve) => (this._waiter = resolve));
      this._waiter = null;
    }
    const taken = this._buffered.subarray(0, count);
    this._buffered = this._buffered.subarray(count);
    return taken;
  }

  /** Stops reading; bytes that came after the handshake go back to the socket for its next reader. */
  release(): void {
    this._socket.off('data', this._onData);
    this._socket.off('end', this._onEnd);
    this._socket.off('close', this._onEnd);
    this._socket.pause();
    if (this._buffered.length > 0) this._socket.unshift(this._buffered);
  }
}

/**
 * Opens a tunnel to loopback:targetPort through an exit proxy and sends `payload` through it.
 * Resolves with what came back through the tunnel, or 'denied' when the proxy refused the credentials.
 */
export async function throughProxy(
  protocol: string,
  proxyPort: number,
  user: string,
  pass: string,
  targetPort: number,
  payload: string,
): Promise<string | 'denied'> {
  const credentials = { user, pass };
  const tunnel =
    protocol === 'http'
      ? await openConnectTunnel(proxyPort, targetPort, credentials)
      : await openSocksTunnel(proxyPort, { host: loopback, port: targetPort }, credentials);
  if (tunnel === 'denied') return 'denied';
  try {
    tunnel.write(payload);
    return (await readToEnd(tunnel)).toString();
  } finally {
    tunnel.destroy();
  }
}

/** Everything the socket delivers until it closes. */
function readToEnd(socket: Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const finish = () => resolve(Buffer.concat(chunks));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', finish);
    socket.once('close', finish);
    socket.resume();
  });
}
