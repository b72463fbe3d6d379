import { serveAppLink } from './app_link_server';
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
  /** The core binary (`findCore`). */
  corePath: string;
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

export async function startCoreAgent(options: CoreAgentOptions): Promise<CoreAgent> {
  const host = options.host ?? '127.0.0.1';
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => sink(`[core agent] ${line}`);

  const runner = new CoreRunner({
    corePath: options.corePath,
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

  const served = await serveAppLink({
    host,
    port: options.port ?? agentDefaultPort,
    allowedOrigin: options.allowedOrigin,
    secret: options.secret,
    log,
    handle,
    currentStatus: () => runner.currentStatus,
  });
  const link = served.link;

  // If the agent process ends without close(), its core must not live on holding the tunnel's ports.
  const onExit = () => runner.killNow();
  process.on('exit', onExit);

  let closing: Promise<void> | null = null;
  return {
    url: served.url,
    port: served.port,
    close() {
      closing ??= (async () => {
        served.link.close();
        await runner.stop();
        process.off('exit', onExit);
        await served.close();
      })();
      return closing;
    },
  };
}
