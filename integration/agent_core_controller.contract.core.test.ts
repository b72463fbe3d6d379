import http from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { startExitProxy, type ExitProxy } from '../backend/proxy/exit_proxy';
import { startOriginServer, type OriginServer } from '../backend/testing/origin_server';
import { AgentCoreController, type WebSocketConstructor } from '../src/platform/agent_core_controller';
import type { CoreStatus } from '../protocol/core_status';
import type { CoreLinkEvent } from '../src/platform/ports';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { coreStartOptions } from '../src/domain/core_start_options';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { describeCoreControllerContract } from '../src/testing/core_controller_contract';
import { findCore, startCoreAgent, type CoreAgent } from '../agent/index';
import { childCorePids } from '../agent/child_core_pids';

// The real agent running our core, reached the way the page reaches it: over a WebSocket with the
// app's origin and the launch secret.
const host = '127.0.0.1';
const origin = 'http://127.0.0.1:5173';
const launchCode = 'launch-code-for-the-contract';
/** What a tab presents: the launch code and its own key. */
const secret = `${launchCode}.contract-tab-key-0123`;
const statusIntervalMs = 250;
const linkSilenceMs = 1000;

let agent: CoreAgent;
const agentLog: string[] = [];
let exit: ExitProxy;
let target: OriginServer | undefined;
let targetPort = 0;

/** The socket the last controller opened, to cut the link under it. */
let lastSocket: WebSocket | null = null;

class OriginWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin });
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    lastSocket = this;
  }
}

function make(onStatus: (status: CoreStatus) => void, onLink?: (event: CoreLinkEvent) => void) {
  return new AgentCoreController(agent.url, secret, onStatus, {
    webSocket: OriginWebSocket as unknown as WebSocketConstructor,
    silenceMs: linkSilenceMs,
    onLink,
  });
}

beforeAll(async () => {
  const corePath = findCore(process.env.ORVANTA_CORE_PATH);
  if (!corePath) throw new Error('these tests need the core built (scripts/build_core.sh)');
  target = await startOriginServer(host);
  targetPort = target.port;
  exit = await startExitProxy({
    protocol: 'http',
    port: 0,
    checkCredentials: () => true,
    allowedPrivateTargets: [{ host, port: targetPort }],
  });
  agent = await startCoreAgent({
    port: 0,
    allowedOrigin: origin,
    launchCode,
    corePath,
    statusIntervalMs,
    log: (line) => agentLog.push(line),
  });
});

afterAll(async () => {
  await agent?.close();
  await exit?.close();
  await target?.close();
});

/** One download through the core's HTTP inbound, read to the end. */
function fetchThroughTunnel(bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host, port: tunnelPorts.http, path: `http://${host}:${targetPort}/bytes?n=${bytes}`, agent: false },
      (response) => {
        response.on('data', () => {});
        response.on('end', resolve);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describeCoreControllerContract('desktop core agent running our core', {
  make,
  startOptions: () =>
    coreStartOptions(new TunnelConfig('http', host, exit.port, 'contract-user', 'contract-pass'), 'Test'),
  delayUrl: () => `http://${host}:${targetPort}/generate_204`,
  statusIntervalMs,
  moveBytes: fetchThroughTunnel,
  runOutlivesApp: true,
  linkSilenceMs,
  // The connection drops under the app while the agent and its core run on; the controller dials again.
  interruptLink: async () => {
    lastSocket?.terminate();
    return async () => {};
  },
  // The desktop's way for a run to end unasked: the core is ended from outside the agent (by the system,
  // or by the user), and says its final totals as it goes.
  endRunByItself: async () => {
    const [pid] = childCorePids();
    if (pid === undefined) throw new Error('no core process of ours is running');
    const logged = agentLog.length;
    process.kill(pid, 'SIGTERM');
    await waitFor(() => agentLog.slice(logged).some((line) => line.includes('core exited by itself')));
  },
  // Whatever a test left running goes, and every run's end the agent keeps counts as billed.
  cleanUp: async () => {
    const told: CoreStatus[] = [];
    const cleaner = make((status) => told.push(status));
    try {
      await cleaner.stop();
      for (const { sessionId } of told) await cleaner.acknowledgeEnd(sessionId);
    } finally {
      cleaner.dispose();
    }
  },
});

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
