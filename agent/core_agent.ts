import http from 'node:http';
import { WebSocketServer } from 'ws';
import { capConnections } from '../listeners/connection_cap';
import { AppLink, maxFrameBytes } from './app_link';
import { CoreRunner } from './core_runner';
import { LaunchAdmission } from './launch_admission';
import { agentDefaultPort, type RequestMessage } from '../protocol/agent_wire';
import { isLoopbackHost } from '../protocol/loopback';

export interface CoreAgentOptions {
  host?: string;
  /** Default 8790; 0 picks a free port. */
  port?: number;
  /** The app's origin, e.g. http://127.0.0.1:5173; connections from any other page are refused. */
  allowedOrigin: string;
  /**
   * The one-time code of the first tab's address. A tab redeems it with a key of its own; the agent then
   * makes the next code (`launchCode`, and `onLaunchCode` when it changes).
   */
  launchCode: string;
  onLaunchCode?: (code: string) => void;
  /** The core binary (`findCore`). */
  corePath: string;
  log?: (line: string) => void;
  /** Period of status events; tests shorten it. */
  statusIntervalMs?: number;
  /** How long a core may take to say that it serves (10 s); tests shorten it. */
  startTimeoutMs?: number;
}

export interface CoreAgent {
  url: string;
  port: number;
  /** The code the next tab's address carries. */
  readonly launchCode: string;
  /** Stops a running core, drops the app and closes the listener. */
  close(): Promise<void>;
}

/** The agent serves one app tab (and its reloads): whoever opens sockets by the hundred must not crowd it out. */
const agentConnectionCap = { total: 64, perAddress: 16, silentMs: 10_000 };

export async function startCoreAgent(options: CoreAgentOptions): Promise<CoreAgent> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(`the core agent listens on loopback only, not on ${host}`);
  }
  const admission = new LaunchAdmission(options.launchCode, options.onLaunchCode);
  try {
    new URL(options.allowedOrigin);
  } catch {
    throw new Error(`allowed origin ${JSON.stringify(options.allowedOrigin)} is not a URL origin`);
  }
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => sink(`[core agent] ${line}`);

  const runner = new CoreRunner({
    corePath: options.corePath,
    log,
    statusIntervalMs: options.statusIntervalMs,
    startTimeoutMs: options.startTimeoutMs,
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
  // agent, and the core with it, leaving the tunnel's ports to whoever binds them next. (The listener's own
  // 'error' handler is set once it listens; until then a failure to listen fails the start.)
  server.on('clientError', (_error, socket) => socket.destroy());
  capConnections(server, agentConnectionCap);
  // Compression stays off, so that a small frame cannot inflate into a large one.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  wss.on('error', (error) => log(`WebSocket server error: ${error.message}`));
  const link = new AppLink(wss, {
    allowedOrigin: options.allowedOrigin,
    admission,
    log,
    handle,
    currentStatus: () => runner.currentStatus,
  });
  server.on('upgrade', (request, socket, head) => link.upgrade(request, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? agentDefaultPort, host, () => {
      server.off('error', reject);
      server.on('error', (error) => log(`listener error: ${error.message}`));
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
    get launchCode() {
      return admission.launchCode;
    },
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
