import {
  createServer,
  request,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import { leaveAddressCap } from '../../listeners/connection_cap';
import { httpServerOptions, type ClientLimits } from '../server/client_limits';
import { drainGraceMs, holdLease, linkSockets, splice } from './connection_tracker';
import { handshakeDeadline } from './handshake_deadline';
import { parseHostPort } from './host_port';
import type { TargetPolicy } from './target_policy';
import type { AdmitTunnel, TunnelLease } from './tunnel_lease';

/** Headers that describe one hop and must not be passed on. */
const hopByHop = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The CONNECT path has a bare socket and no ServerResponse, so its answers are complete messages
 * written out by hand.
 */
const forbiddenTarget = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const badRequest = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

const busyCredential = 'HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

const authRequired =
  'HTTP/1.1 407 Proxy Authentication Required\r\n' +
  'Proxy-Authenticate: Basic realm="Orvanta"\r\n' +
  'Content-Length: 0\r\nConnection: close\r\n\r\n';

/**
 * An HTTP proxy that answers CONNECT and plain absolute-URI requests for callers with valid credentials,
 * to the targets the policy permits, with the API's header, request and idle timeouts. A request it
 * cannot handle is answered 400 and ends that connection only.
 */
export function createHttpExitProxy(admit: AdmitTunnel, targets: TargetPolicy, limits: ClientLimits): Server {
  const admitted = (req: IncomingMessage): TunnelLease | null | 'busy' => {
    const credentials = basicCredentials(req.headers['proxy-authorization']);
    const lease = credentials === null ? null : admit(credentials.user, credentials.pass);
    if (lease !== null && lease !== 'busy') leaveAddressCap(req.socket);
    return lease;
  };

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const lease = admitted(req);
    if (lease === null) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="Orvanta"', 'Content-Length': '0' });
      res.end();
      return;
    }
    if (lease === 'busy') {
      res.writeHead(429, { 'Content-Length': '0', Connection: 'close' });
      res.end();
      return;
    }
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      lease.end();
    };
    res.once('close', end);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      target = new URL('invalid:');
    }
    if (target.protocol !== 'http:' || !target.hostname) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('Only absolute http:// requests and CONNECT are proxied.\n');
      return;
    }
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = target.port === '' ? 80 : Number(target.port);
    if (targets.refusalOf(host, port)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('This target is not allowed.\n');
      return;
    }
    let upstream: ClientRequest;
    try {
      upstream = request(
        {
          host,
          port,
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers: forwardHeaders(req.headers),
          lookup: targets.lookupFor(port),
          // A socket of its own, so that what it carried is what this request relayed.
          agent: false,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, forwardHeaders(answer.headers));
          // What the request sent is settled before the answer spends the allowance.
          settleUp();
          // The answer is counted as it is handed to the client, never more than the allowance: the chunk
          // that reaches the quota is cut short to it, like a tunnel's, and the cut then ends the answer.
          lease.relayed('down', Math.min(headLength(answer), lease.allowance()));
          answer.on('data', (chunk: Buffer) => {
            const bytes = Math.min(chunk.length, lease.allowance());
            if (bytes <= 0 || res.writableEnded) return;
            if (!res.write(bytes === chunk.length ? chunk : chunk.subarray(0, bytes))) {
              answer.pause();
              res.once('drain', () => answer.resume());
            }
            lease.relayed('down', bytes);
          });
          answer.once('end', () => res.end());
        },
      );
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('The request cannot be forwarded.\n');
      return;
    }
    let settleUp = () => {};
    upstream.once('socket', (socket: Socket) => {
      // The request is counted as it reaches the target, so that a long upload spends the quota while it
      // runs; the close settles the figure to what the socket sent.
      let up = 0;
      settleUp = () => {
        const sent = socket.bytesWritten - up;
        up += sent;
        if (sent > 0) lease.relayed('up', sent);
      };
      req.on('data', () => settleUp());
      socket.once('close', () => settleUp());
    });
    lease.onCut((reason) => {
      upstream.destroy();
      if (reason !== 'quota' || !res.headersSent) {
        res.destroy();
        req.socket.destroy();
        return;
      }
      // What was counted is on its way to the client: let it arrive, then close.
      const client = req.socket;
      res.end(() => client.end());
      setTimeout(() => client.destroy(), drainGraceMs).unref();
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (!res.headersSent) {
        const refused = error.code === 'ETARGETREFUSED';
        res.writeHead(refused ? 403 : 502, { 'Content-Type': 'text/plain' });
        res.end(refused ? 'This target is not allowed.\n' : 'Upstream unreachable.\n');
      } else {
        res.destroy();
      }
    });
    req.pipe(upstream);
    res.on('close', () => upstream.destroy());
  };

  const tunnel = (req: IncomingMessage, client: Socket, head: Buffer, stood: () => void) => {
    const lease = admitted(req);
    if (lease === null) {
      client.end(authRequired);
      return;
    }
    if (lease === 'busy') {
      client.end(busyCredential);
      return;
    }
    holdLease(client, lease);
    const target = parseHostPort(req.url ?? '');
    if (!target) {
      client.end(badRequest);
      return;
    }
    if (targets.refusalOf(target.host, target.port)) {
      client.end(forbiddenTarget);
      return;
    }
    // Half-open, so that a target that has sent its whole answer can still be sent the rest of the request.
    const upstream = connect({
      host: target.host,
      port: target.port,
      lookup: targets.lookupFor(target.port),
      allowHalfOpen: true,
    });
    linkSockets(client, upstream);
    upstream.once('error', (error: NodeJS.ErrnoException) => {
      if (client.destroyed) return;
      client.end(
        error.code === 'ETARGETREFUSED'
          ? forbiddenTarget
          : 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
    });
    upstream.once('connect', () => {
      upstream.removeAllListeners('error');
      if (client.destroyed) {
        upstream.destroy();
        return;
      }
      stood();
      client.setTimeout(0);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      splice(client, upstream, lease, limits.tunnelIdleMs, head);
    });
  };

  const server = createServer(httpServerOptions(limits), (req, res) => {
    try {
      forward(req, res);
    } catch {
      if (res.headersSent) res.destroy();
      else res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Bad request.\n');
    }
  });
  server.setTimeout(limits.idleMs);
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    // Until the tunnel stands, a CONNECT socket has the time a request's headers have, at most.
    const stood = handshakeDeadline(client, limits.headersMs);
    try {
      tunnel(req, client, head, stood);
    } catch {
      if (!client.destroyed) client.end(badRequest);
    }
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) socket.destroy();
    else socket.end(badRequest);
  });
  return server;
}

/** The user and password of a "Basic" header; null when absent or malformed. */
export function basicCredentials(header: string | undefined): { user: string; pass: string } | null {
  const encoded = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')?.[1];
  if (encoded === undefined) return null;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  // Splits at the first colon, so "ann:a:b" gives user "ann" and password "a:b".
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { user: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}

/** The size of an answer's status line and headers, as the target sent them. */
function headLength(answer: IncomingMessage): number {
  let length = Buffer.byteLength(
    `HTTP/${answer.httpVersion} ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`,
  );
  for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2)
    length += Buffer.byteLength(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`);
  return length;
}

/**
 * Used for requests and answers alike. With "Connection: close, X-Trace", the x-trace header is
 * dropped along with the fixed set. Node delivers header names in lower case, which is why the
 * names from Connection are lowered before comparing.
 */
function forwardHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const dropped = new Set(hopByHop);
  // Headers named in Connection are hop-by-hop as well.
  for (const name of String(headers.connection ?? '').split(',')) dropped.add(name.trim().toLowerCase());
  const result: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!dropped.has(name)) result[name] = value;
  }
  return result;
}
