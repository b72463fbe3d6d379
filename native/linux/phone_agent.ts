import { serveAppLink } from '../../agent/app_link_server';
import type { RequestMessage } from '../../protocol/agent_wire';
import { LaunchAdmission } from '../../agent/launch_admission';
import type { PhoneService } from './phone_service';

export interface PhoneAgentOptions {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** The app's origin; pages of any other are refused. */
  allowedOrigin: string;
  /** The one-time code of the first tab's address, as the core agent's (`LaunchAdmission`). */
  launchCode: string;
  onLaunchCode?: (code: string) => void;
  service: PhoneService;
  log?: (line: string) => void;
}

export interface PhoneAgent {
  url: string;
  port: number;
  /** The code the next tab's address carries. */
  readonly launchCode: string;
  /** Drops the page and closes the listener; the phone service and its run go on. */
  close(): Promise<void>;
}

/**
 * Carries the page's plugin calls to the phone's native half and its status events back, over a loopback
 * WebSocket admitted as the core agent's is (the launch code's admission). Only the plugin's own calls pass; the phone's system calls
 * stay with whoever runs the service.
 */
export async function startPhoneAgent(options: PhoneAgentOptions): Promise<PhoneAgent> {
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => sink(`[phone agent] ${line}`);
  const { service } = options;
  const admission = new LaunchAdmission(options.launchCode, options.onLaunchCode);
  const handle = async (request: RequestMessage): Promise<boolean | number | null> => {
    const args = request.args ?? {};
    switch (request.op) {
      case 'initialize':
        await service.call('initialize', args);
        return null;
      case 'requestPermission': {
        const answer = (await service.call('requestPermission')) as { granted?: unknown } | null;
        return answer?.granted === true;
      }
      case 'start':
        await service.call('start', args);
        return null;
      case 'stop':
        await service.call('stop');
        return null;
      case 'delay': {
        const answer = (await service.call('getConnectedServerDelay', { url: request.url ?? '' })) as {
          delayMs?: unknown;
        } | null;
        return typeof answer?.delayMs === 'number' ? answer.delayMs : -1;
      }
      case 'acknowledge':
        await service.call('acknowledge', { sessionId: String(args.sessionId ?? '') });
        return null;
      default:
        throw new Error(`unknown operation ${JSON.stringify(request.op)}`);
    }
  };
  const served = await serveAppLink({
    host: options.host ?? '127.0.0.1',
    port: options.port,
    allowedOrigin: options.allowedOrigin,
    admission,
    log,
    handle,
  });
  const stopForwarding = service.onStatus((report) => served.link.sendStatus(report));
  return {
    url: served.url,
    port: served.port,
    get launchCode() {
      return admission.launchCode;
    },
    async close() {
      stopForwarding();
      await served.close();
    },
  };
}
