import http from 'node:http';
import { WebSocketServer } from 'ws';
import { AppLink } from './app_link';
import { CoreRunner } from './core_runner';
import { agentDefaultPort, type RequestMessage } from '../protocol/agent_wire';

export interface CoreAgentOptions {
  host?: string;
  /** Default 8790; 0 picks a free port. */
  port?: number;
  /** The app's origin, e.g. http://127.0.0.1:5173; connections from any other page are refused. */
  allowedOrigin: string;
  /** Per-launch secret the app must send first. */
  secret: string;
  v2rayPath: string;
  log?: (line: string) => void;
  /** Period of status events; tests shorten it. */
  statusIntervalMs?: number;
}

export interface CoreAgent {
  url: string;
  port: number;
  /** Stops a running core, drops the app and closes the listener. */
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

export async function startCoreAgent(options: CoreAgentOptions): Promise<CoreAgent> {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host) && !host.startsWith('127.')) {
    throw new Error(`the core agent listens on loopback only, not on ${host}`);
  }
  if (options.secret === '') throw new Error('the core agent needs a non-empty secret');
  try {
    new URL(options.allowedOrigin);
  } catch {
    throw new Error(`allowed origin ${JSON.stringify(options.allowedOrigin)} is not a URL origin`);
  }
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => sink(`[core agent] ${line}`);

  const runner = new CoreRunner({
    v2rayPath: options.v2rayPath,
    log,
    statusIntervalMs: options.statusIntervalMs,
    onStatus: (status) => link.sendStatus(status),
  });
  const handle = async (request: RequestMessage): Promise<boolean | number | null> => {
    switch (request.op) {
      case 'initialize':
        return null;
      case 'requestPermission':
        // A desktop proxy needs no VPN permission.
        return true;
      case 'start':
        if (typeof request.config !== 'string') throw new Error('start needs a configuration document');
        await runner.start(request.config);
        return null;
      case 'stop':
        await runner.stop();
        return null;
      case 'delay':
        return typeof request.url === 'string' ? runner.delay(request.url) : -1;
      default:
        throw new Error(`unknown operation ${JSON.stringify(request.op)}`);
    }
  };

  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  // Documents are a few kilobytes; nothing the app sends comes close to this.
  const wss = new WebSocketServer({ server, maxPayload: 1024 * 1024 });
  const link = new AppLink(wss, {
    allowedOrigin: options.allowedOrigin,
    secret: options.secret,
    log,
    handle,
    currentStatus: () => runner.currentStatus,
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? agentDefaultPort, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  // If the agent process ends without close(), its core must not live on holding the tunnel's ports.
  const onExit = () => runner.killNow();
  process.on('exit', onExit);

  let closing: Promise<void> | null = null;
  return {
    url: `ws://${urlHost}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        link.close();
        await runner.stop();
        process.off('exit', onExit);
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        for (const client of wss.clients) client.terminate();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
