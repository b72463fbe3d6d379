import http from 'node:http';
import { WebSocketServer } from 'ws';
import { capConnections } from '../listeners/connection_cap';
import { AppLink, maxFrameBytes, type AppLinkOptions } from './app_link';
import { isLoopbackHost } from '../protocol/loopback';

/** The page's side of a local service: one app tab (and its reloads); sockets by the hundred must not crowd it out. */
const appConnectionCap = { total: 64, perAddress: 16, silentMs: 10_000 };

export interface AppLinkServerOptions extends Omit<AppLinkOptions, 'log'> {
  host: string;
  port: number;
  log: (line: string) => void;
}

export interface AppLinkServer {
  url: string;
  port: number;
  link: AppLink;
  /** Drops the app and closes the listener. */
  close(): Promise<void>;
}

/**
 * A loopback WebSocket listener that admits the app as the core agent does (its origin at the upgrade, what
 * the launch code admits in its first message, a frame budget and a connection cap), for every local service the
 * page drives: the desktop agent and the phone's native half.
 */
export async function serveAppLink(options: AppLinkServerOptions): Promise<AppLinkServer> {
  const { host, port, log } = options;
  if (!isLoopbackHost(host)) throw new Error(`this service listens on loopback only, not on ${host}`);
  try {
    new URL(options.allowedOrigin);
  } catch {
    throw new Error(`allowed origin ${JSON.stringify(options.allowedOrigin)} is not a URL origin`);
  }
  // Idle sockets that never finish a handshake are dropped after 10 s instead of Node's minute.
  const serverOptions = {
    headersTimeout: 10_000,
    requestTimeout: 10_000,
    connectionsCheckingInterval: 1_000,
  };
  const server = http.createServer(serverOptions, (_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  // Error handlers come before anything can happen on a connection: an unhandled 'error' would end the
  // service, and the core with it, leaving the tunnel's ports to whoever binds them next. (The listener's own
  // 'error' handler is set once it listens; until then a failure to listen fails the start.)
  server.on('clientError', (_error, socket) => socket.destroy());
  capConnections(server, appConnectionCap);
  // Compression stays off, so that a small frame cannot inflate into a large one.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  wss.on('error', (error) => log(`WebSocket server error: ${error.message}`));
  const link = new AppLink(wss, { ...options, log });
  server.on('upgrade', (request, socket, head) => link.upgrade(request, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', (error) => log(`listener error: ${error.message}`));
      resolve();
    });
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : 0;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `ws://${urlHost}:${boundPort}`,
    port: boundPort,
    link,
    async close() {
      link.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
