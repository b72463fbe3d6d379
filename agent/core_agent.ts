import { serveAppLink } from './app_link_server';
import { CoreRunner } from './core_runner';
import { EndedRuns } from './ended_runs';
import { LaunchAdmission } from './launch_admission';
import { agentDefaultPort, type RequestMessage } from '../protocol/agent_wire';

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
  /**
   * Refuses further starts, stops a running core and sends the app its final status, then drops the app and
   * closes the listener.
   */
  close(): Promise<void>;
}

export async function startCoreAgent(options: CoreAgentOptions): Promise<CoreAgent> {
  const host = options.host ?? '127.0.0.1';
  const admission = new LaunchAdmission(options.launchCode, options.onLaunchCode);
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => sink(`[core agent] ${line}`);

  // A run may end while no page is connected; its final totals wait here until a page has billed them.
  const ended = new EndedRuns();
  const runner = new CoreRunner({
    corePath: options.corePath,
    log,
    statusIntervalMs: options.statusIntervalMs,
    startTimeoutMs: options.startTimeoutMs,
    onStatus: (status) => {
      ended.keep(status);
      link.sendStatus(status);
    },
  });
  let closing: Promise<void> | null = null;
  const handle = async (request: RequestMessage): Promise<boolean | number | null> => {
    switch (request.op) {
      case 'initialize':
        return null;
      case 'requestPermission':
        // A desktop proxy needs no VPN permission.
        return true;
      case 'start':
        if (typeof request.config !== 'string') throw new Error('start needs a configuration document');
        // A core started now would outlive the agent, or be stopped before it served.
        if (closing !== null) throw new Error('the core agent is shutting down');
        await runner.start(request.config);
        return null;
      case 'stop':
        await runner.stop();
        return null;
      case 'delay':
        return typeof request.url === 'string' ? runner.delay(request.url) : -1;
      case 'acknowledge': {
        const sessionId = request.args?.sessionId;
        if (typeof sessionId === 'string') ended.acknowledge(sessionId);
        return null;
      }
      default:
        throw new Error(`unknown operation ${JSON.stringify(request.op)}`);
    }
  };

  const served = await serveAppLink({
    host,
    port: options.port ?? agentDefaultPort,
    allowedOrigin: options.allowedOrigin,
    admission,
    log,
    handle,
    greeting: () => [...ended.reports, runner.currentStatus],
  });
  const link = served.link;

  // If the agent process ends without close(), its core must not live on holding the tunnel's ports.
  const onExit = () => runner.killNow();
  process.on('exit', onExit);

  return {
    url: served.url,
    port: served.port,
    get launchCode() {
      return admission.launchCode;
    },
    close() {
      closing ??= (async () => {
        // The page hears the run's end, final totals and all, before its link goes: what moved since the
        // last periodic status would otherwise never be billed.
        await runner.stop();
        process.off('exit', onExit);
        await served.close();
      })();
      return closing;
    },
  };
}
