import {
  createServer,
  request,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import { linkSockets, splice } from './connection_tracker';
import { parseHostPort } from './host_port';

type CheckCredentials = (user: string, pass: string) => boolean;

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

const authRequired =
  'HTTP/1.1 407 Proxy Authentication Required\r\n' +
  'Proxy-Authenticate: Basic realm="Orvanta"\r\n' +
  'Content-Length: 0\r\nConnection: close\r\n\r\n';

/** An HTTP proxy that answers CONNECT and plain absolute-URI requests for callers with valid credentials. */
export function createHttpExitProxy(checkCredentials: CheckCredentials): Server {
  const authorised = (req: IncomingMessage) => {
    const credentials = basicCredentials(req.headers['proxy-authorization']);
    return credentials !== null && checkCredentials(credentials.user, credentials.pass);
  };

  const server = createServer((req, res) => {
    if (!authorised(req)) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="Orvanta"', 'Content-Length': '0' });
      res.end();
      return;
    }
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
    let upstream: ClientRequest;
    try {
      upstream = request(
        {
          host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: target.port === '' ? 80 : Number(target.port),
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers: forwardHeaders(req.headers),
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, forwardHeaders(answer.headers));
          answer.pipe(res);
        },
      );
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('The request cannot be forwarded.\n');
      return;
    }
    upstream.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'text/plain' });
        res.end('Upstream unreachable.\n');
      } else {
        res.destroy();
      }
    });
    req.pipe(upstream);
    res.on('close', () => upstream.destroy());
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    if (!authorised(req)) {
      client.end(authRequired);
      return;
    }
    const target = parseHostPort(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const upstream = connect({ host: target.host, port: target.port });
    linkSockets(client, upstream);
    upstream.once('error', () => {
      if (!client.destroyed)
        client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    upstream.once('connect', () => {
      upstream.removeAllListeners('error');
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      splice(client, upstream);
    });
  });

  server.on('clientError', (_error, socket) => socket.destroy());
  return server;
}

/** The user and password of a "Basic" header; null when absent or malformed. */
export function basicCredentials(header: string | undefined): { user: string; pass: string } | null {
  const encoded = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')?.[1];
  if (encoded === undefined) return null;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { user: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}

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
