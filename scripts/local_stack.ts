import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, createServer as createViteServer, preview } from 'vite';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { findCore, startCoreAgent } from '../agent/index';
import { pickFreePort } from '../agent/net_probe';
import { agentLaunchCodeParameter } from '../protocol/agent_launch_secret';
import { PhoneService, type PhoneServiceOptions } from '../native/linux/phone_service';
import { startPhoneAgent } from '../native/linux/phone_agent';
import { startUplinkOrigin, type UplinkOrigin } from '../native/linux/uplink_origin';

export interface LocalStackOptions {
  /**
   * 'auto' runs the real core when it is built and the in-page simulation otherwise; 'phone' runs the phone's
   * native half (as root), which the page drives through the core plugin as on a phone.
   */
  core: 'agent' | 'simulated' | 'auto' | 'phone';
  /** The phone's namespace and system settings, in phone mode. */
  phone?: Omit<PhoneServiceOptions, 'log'>;
  /** The well-known development ports (backend 8787, agent 8790, app 5173) instead of free ones. */
  fixedPorts?: boolean;
  /** Where the backend keeps its database; a temporary folder, removed on close, when absent. */
  dataDir?: string;
  /** Opens the backend's fault-injection port (browser tests). */
  controlPort?: boolean;
  /**
   * 'dev' (the default) serves the sources through Vite's dev server; 'built' serves a production build
   * made for this stack, whose first paint is the HTML the build renders.
   */
  app?: 'dev' | 'built';
  log?: (line: string) => void;
  /** Told the address for the next tab each time a tab has used the one before (`appUrl` has it too). */
  onLaunchAddress?: (address: string) => void;
}

export interface LocalStack {
  /**
   * The address to open: the app's page, with the core agent's one-time launch code in the fragment when the
   * real core runs. The browser keeps the fragment to itself, and the app takes it off the address bar. Each
   * read gives the code of the moment, which admits the next tab to use it.
   */
  appUrl: string;
  /** The app's origin, e.g. http://127.0.0.1:5173, for addresses other than the launch one. */
  appOrigin: string;
  apiBaseUrl: string;
  coreMode: 'agent' | 'phone' | 'simulated';
  /** The phone's native half and its network, in phone mode. */
  phone: LocalPhone | null;
  /** Why the real core is not used, when it is not. */
  simulatedReason: string | null;
  backend: LocalBackend;
  /** The core agent, when the real core runs; null with the simulation. */
  agent: LocalAgentControl | null;
  close(): Promise<void>;
}

/** Lets a test take the core agent away under the app and bring it back, as a restart of the stack would. */
export interface LocalAgentControl {
  /** Stops the agent and its core; the app and the backend keep running. */
  stop(): Promise<void>;
  /** Starts it again on its port under a new launch code, which `appUrl` carries from then on. */
  start(): Promise<void>;
}

/** The phone of phone mode: its service (with the system calls a test plays) and its view of the origin. */
export interface LocalPhone {
  service: PhoneService;
  namespace: string;
  /** The backend's origin as the phone's apps address it (through the tunnel while one runs). */
  origin: UplinkOrigin;
}

const host = '127.0.0.1';
const projectRoot = resolve(import.meta.dirname, '..');

/** Starts the local backend with its exit proxies, the core agent when wanted, and the app's dev server. */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const log = options.log ?? (() => {});
  const cleanups: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };

  try {
    let dataDir = options.dataDir;
    if (!dataDir) {
      const tempDir = await mkdtemp(join(tmpdir(), 'orvanta-stack-'));
      cleanups.push(() => rm(tempDir, { recursive: true, force: true }));
      dataDir = tempDir;
    }

    let phone: LocalPhone | null = null;
    const allowedPrivateTargets: Array<{ host: string; port: number }> = [];
    let originPort = 0;
    if (options.core === 'phone') {
      const service = await PhoneService.launch({
        ...(options.phone ?? { namespace: 'orvp-phone' }),
        log,
      });
      cleanups.push(() => service.close());
      const { uplinkAddress } = service.initialState;
      originPort = await pickFreePort(uplinkAddress);
      allowedPrivateTargets.push({ host: uplinkAddress, port: originPort });
      phone = { service, namespace: service.namespace, origin: null as unknown as UplinkOrigin };
    }

    const backend = await startLocalBackend({
      host,
      port: options.fixedPorts ? 8787 : 0,
      dataDir,
      controlPort: options.controlPort ? 0 : null,
      // The tunnel's latency checks and test downloads go to the backend's own origin.
      exitToOwnOrigin: true,
      allowedPrivateTargets,
      log,
    });
    cleanups.push(() => backend.close());
    // A new agent starts with a new code: a page holding what an earlier one admitted is refused, and each
    // code admits one tab.
    const agentLaunchOptions = (port: number) => ({
      host,
      port,
      allowedOrigin: appOrigin,
      launchCode: randomBytes(32).toString('base64url'),
      onLaunchCode: options.onLaunchAddress
        ? (code: string) => options.onLaunchAddress?.(`${appOrigin}/#${agentLaunchCodeParameter}=${code}`)
        : undefined,
    });
    if (phone !== null) {
      const apiPort = Number(new URL(backend.apiBaseUrl).port);
      phone.origin = await startUplinkOrigin(
        phone.service.initialState.uplinkAddress,
        { host, port: apiPort },
        originPort,
      );
      const origin = phone.origin;
      cleanups.push(() => origin.close());
    }

    const appPort = options.fixedPorts ? 5173 : await pickFreePort(host);
    const appOrigin = `http://${host}:${appPort}`;

    const corePath =
      options.core === 'simulated' || options.core === 'phone'
        ? null
        : findCore(process.env.ORVANTA_CORE_PATH);
    let simulatedReason: string | null = null;
    let currentAgent: () => { launchCode: string } | null = () => null;
    let agentControl: LocalAgentControl | null = null;
    const appEnv: Record<string, string> = {
      VITE_API_BASE_URL: backend.apiBaseUrl,
      VITE_CORE_MODE: 'simulated',
    };
    if (phone !== null) {
      const service = phone.service;
      const agent = await restartableAgent(options.fixedPorts, (port) =>
        startPhoneAgent({ ...agentLaunchOptions(port), service, log }),
      );
      currentAgent = agent.current;
      cleanups.push(() => agent.control.stop());
      Object.assign(appEnv, { VITE_CORE_MODE: 'phone', VITE_AGENT_URL: agent.url });
      agentControl = agent.control;
    } else if (options.core === 'simulated') {
      simulatedReason = 'the simulated core was asked for';
    } else if (!corePath) {
      if (options.core === 'agent') throw new Error('the core is not built (run scripts/build_core.sh)');
      simulatedReason =
        'the core is not built; run `npm run setup` or `bash scripts/build_core.sh` for a real tunnel';
    } else {
      const agent = await restartableAgent(options.fixedPorts, (port) =>
        startCoreAgent({ ...agentLaunchOptions(port), corePath, log }),
      );
      currentAgent = agent.current;
      cleanups.push(() => agent.control.stop());
      Object.assign(appEnv, { VITE_CORE_MODE: 'agent', VITE_AGENT_URL: agent.url });
      agentControl = agent.control;
    }

    // Each test stack pre-bundles into its own cache so stacks started side by side never share one.
    const cacheDir = options.fixedPorts ? undefined : join(dataDir, 'vite-cache');
    const vite =
      options.app === 'built'
        ? await startBuiltAppServer(appPort, appEnv, join(dataDir, 'app-build'))
        : await startAppServer(appPort, appEnv, cacheDir);
    cleanups.push(() => vite.close());

    return {
      get appUrl() {
        // The code of the moment: each one admits one tab, and the agent makes the next.
        const code = agentControl === null ? null : currentAgent()?.launchCode;
        return code ? `${appOrigin}/#${agentLaunchCodeParameter}=${code}` : `${appOrigin}/`;
      },
      appOrigin,
      apiBaseUrl: backend.apiBaseUrl,
      coreMode: phone !== null ? 'phone' : simulatedReason === null ? 'agent' : 'simulated',
      phone,
      simulatedReason,
      backend,
      agent: agentControl,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Vite reads VITE_* settings from the process environment while it resolves its config. */
async function withAppEnv<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = new Map(Object.keys(env).map((key) => [key, process.env[key]]));
  // A launch secret left in the shell from an older set-up must not end up in the served code.
  for (const key of ['VITE_AGENT_URL', 'VITE_AGENT_SECRET']) {
    if (!(key in env)) saved.set(key, process.env[key]);
  }
  for (const key of saved.keys()) delete process.env[key];
  Object.assign(process.env, env);
  try {
    return await run();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

interface AppServer {
  close(): Promise<void>;
}

function startAppServer(
  port: number,
  env: Record<string, string>,
  cacheDir: string | undefined,
): Promise<AppServer> {
  return withAppEnv(env, async () => {
    const server = await createViteServer({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      cacheDir,
      logLevel: 'warn',
      clearScreen: false,
      server: { host, port, strictPort: true },
    });
    await server.listen();
    return server;
  });
}

/** A production build into outDir, served as it is by Vite's preview server. */
function startBuiltAppServer(port: number, env: Record<string, string>, outDir: string): Promise<AppServer> {
  return withAppEnv(env, async () => {
    const common = {
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn' as const,
    };
    await build({ ...common, mode: 'production', build: { outDir, emptyOutDir: true } });
    return preview({ ...common, build: { outDir }, preview: { host, port, strictPort: true } });
  });
}

interface ClosableAgent {
  readonly port: number;
  readonly url: string;
  readonly launchCode: string;
  close(): Promise<void>;
}

/**
 * An agent the tests can stop and start again on the same port (the page's address stays valid), each start
 * with a new launch code.
 */
async function restartableAgent(
  fixedPorts: boolean | undefined,
  launch: (port: number) => Promise<ClosableAgent>,
): Promise<{ url: string; current: () => ClosableAgent | null; control: LocalAgentControl }> {
  let agent: ClosableAgent | null = await launch(fixedPorts ? 8790 : 0);
  const { port, url } = agent;
  return {
    url,
    current: () => agent,
    control: {
      async stop() {
        await agent?.close();
        agent = null;
      },
      async start() {
        if (agent === null) agent = await launch(port);
      },
    },
  };
}
