import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isLoopbackHost } from '../protocol/loopback';
import { createControlHandler } from './control/control_handler';
import { demoAccountSeeds, seedDemoData } from './demo_data';
import { startExitProxy, type ExitProxy } from './proxy/exit_proxy';
import { TargetPolicy, type TargetAddress } from './proxy/target_policy';
import { FaultInjector } from './fault_injection';
import { RequestLog } from './request_log';
import { randomSecret } from './secrets';
import { createActions } from './server/api_actions';
import { apiPath, createRequestHandler } from './server/request_handler';
import { RateLimiter, type Rate } from './server/rate_limiter';
import { SignInLimits } from './server/sign_in_limits';
import {
  defaultClientLimits,
  httpServerOptions,
  limitHttpClients,
  type ClientLimits,
} from './server/client_limits';
import { defaultHost, defaultPort, demoPasswordFrom, usageReportRate } from './settings';
import { prepareDummyHash } from './store/passwords';
import { AccountStore } from './store/account_store';
import { openDatabase } from './store/database';
import { LocationStore } from './store/location_store';
import { ProxyCredentials } from './tunnels/proxy_credentials';
import { TunnelGuard } from './tunnels/tunnel_guard';

export interface LocalBackendOptions {
  host?: string;
  /** Default 8787; 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The test control port: null or absent turns it off, and 0 picks a free port. */
  controlPort?: number | null;
  /** PEM texts; the API then speaks HTTPS. */
  tls?: { cert: string; key: string } | null;
  /** Password of the demo accounts; the ORVANTA_DEMO_PASSWORD setting (or its default) when absent. */
  demoPassword?: string;
  /**
   * Lets the exit proxies reach this backend's own origin (its /bytes and /generate_204), which as a
   * loopback address is refused otherwise. The local stack and the tests turn it on.
   */
  exitToOwnOrigin?: boolean;
  /** Shorter (or longer) client timeouts and connection cap than the settings' defaults. */
  clientLimits?: Partial<ClientLimits>;
  /** Streams open at once per proxy credential and per account on each exit; the settings' bounds when absent. */
  tunnelStreamLimits?: { perCredential: number; perAccount: number };
  /** Usage reports one sign-in token may send (the settings' rate when absent); the soak raises it. */
  usageReportRate?: Rate;
  /** Further private or loopback targets (IP address and port) the exit proxies may reach. */
  allowedPrivateTargets?: readonly TargetAddress[];
  log?: (line: string) => void;
}

/**
 * The plan is read from the store at start, while the description comes from the seed list. An
 * account moved to "premium" through the control port shows that plan after a restart, with its
 * description unchanged.
 */
export interface DemoAccount {
  username: string;
  password: string;
  plan: string;
  description: string;
}

/**
 * The proxy port is picked by the system at each start, so it must be read from here and not
 * remembered across restarts.
 */
export interface LocalBackendLocation {
  id: number;
  name: string;
  tier: string;
  protocol: string;
  proxyPort: number;
}

export interface LocalBackend {
  /** e.g. http://127.0.0.1:8787/vpn/api.php */
  apiBaseUrl: string;
  /** e.g. http://127.0.0.1:8787 (also serves /generate_204 and /bytes?n=) */
  origin: string;
  controlUrl: string | null;
  /**
   * Set together with controlUrl: either both are null or both have a value.
   */
  controlSecret: string | null;
  demoAccounts: DemoAccount[];
  locations: LocalBackendLocation[];
  close(): Promise<void>;
}

export { ControlClient } from './control/control_client';
export type { ClientLimits } from './server/client_limits';

/** Starts the development backend: the API, one exit proxy per location and, when asked, the control port. */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const host = options.host ?? defaultHost;
  if (!isLoopbackHost(host)) throw new Error(`The local backend binds to loopback only, not ${host}`);
  const log = options.log ?? (() => {});
  const demoPassword = options.demoPassword ?? demoPasswordFrom();

  const cleanups: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => {});
  };

  try {
    const db = openDatabase(options.dataDir);
    cleanups.push(() => {
      db.close();
    });
    const accounts = new AccountStore(db);
    const locations = new LocationStore(db);
    // Ready before the first sign-in, so that an unknown name costs what a wrong password does.
    await prepareDummyHash();
    await seedDemoData(db, accounts, locations, demoPassword);
    accounts.pruneUsageKeys();
    const pruning = setInterval(() => {
      // A timer's throw would end the process; a prune that fails (a full disk) is tried again next time.
      try {
        accounts.pruneUsageKeys();
      } catch (error) {
        log(`could not forget old usage keys: ${(error as Error).message}`);
      }
    }, 10 * 60_000);
    pruning.unref();
    cleanups.push(() => clearInterval(pruning));

    const credentials = new ProxyCredentials();
    const guard = new TunnelGuard({
      db,
      accounts,
      locations,
      credentials,
      streamLimits: options.tunnelStreamLimits,
      log,
    });
    cleanups.push(() => guard.close());
    const targets = new TargetPolicy(options.allowedPrivateTargets ?? []);
    const clientLimits = { ...defaultClientLimits, ...options.clientLimits };
    const proxyPorts = new Map<number, number>();
    const exits = new Map<number, ExitProxy>();
    const locationList: LocalBackendLocation[] = [];
    for (const location of locations.list()) {
      const proxy: ExitProxy = await startExitProxy({
        protocol: location.protocol,
        host,
        port: 0,
        admit: guard.admitFor(location.id),
        allowedPrivateTargets: targets,
        clientLimits,
      });
      cleanups.push(() => proxy.close());
      proxyPorts.set(location.id, proxy.port);
      exits.set(location.id, proxy);
      locationList.push({
        id: location.id,
        name: location.name,
        tier: location.tier,
        protocol: location.protocol,
        proxyPort: proxy.port,
      });
    }

    const faults = new FaultInjector();
    const requests = new RequestLog();
    const limits = new SignInLimits();
    const usageRate = new RateLimiter(options.usageReportRate ?? usageReportRate);
    const actions = createActions({
      accounts,
      locations,
      credentials,
      proxyPorts,
      proxyHost: host,
      limits,
      usageRate,
      guard,
    });
    const handler = createRequestHandler({ actions, faults, requests, log });
    const serverOptions = httpServerOptions(clientLimits);
    const scheme = options.tls ? 'https' : 'http';
    const api = options.tls
      ? createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, handler)
      : createHttpServer(serverOptions, handler);
    limitHttpClients(api, clientLimits);
    const apiPort = await listen(api, host, options.port ?? defaultPort);
    cleanups.push(() => closeServer(api));
    const origin = `${scheme}://${urlHost(host)}:${apiPort}`;
    if (options.exitToOwnOrigin) targets.allow({ host: hostAddress(host), port: apiPort });
    log(`Orvanta backend at ${origin}${apiPath} (${locationList.length} locations with exit proxies)`);

    let controlUrl: string | null = null;
    let controlSecret: string | null = null;
    if (options.controlPort !== undefined && options.controlPort !== null) {
      controlSecret = randomSecret(32);
      const control = createHttpServer(
        serverOptions,
        createControlHandler({ secret: controlSecret, faults, requests, accounts, guard, exits }),
      );
      limitHttpClients(control, clientLimits);
      const controlPort = await listen(control, host, options.controlPort);
      cleanups.push(() => closeServer(control));
      controlUrl = `http://${urlHost(host)}:${controlPort}`;
      log(`Control port at ${controlUrl}`);
    }

    const demoAccounts = demoAccountSeeds.flatMap((seed) => {
      const account = accounts.find(seed.username);
      return account
        ? [
            {
              username: seed.username,
              password: demoPassword,
              plan: account.plan,
              description: seed.description,
            },
          ]
        : [];
    });

    let closing: Promise<void> | null = null;
    return {
      apiBaseUrl: `${origin}${apiPath}`,
      origin,
      controlUrl,
      controlSecret,
      demoAccounts,
      locations: locationList,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Proxy targets are given as IP address and port, so the name is replaced by an address.
 */
function hostAddress(host: string): string {
  return host === 'localhost' ? '127.0.0.1' : host;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turns a failed bind into a rejection. It is removed on success, since a leftover listener
    // would silently swallow a later server error.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      // address() can be a string or null by its type; the requested port is the fallback then.
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close stops new connections but waits for open ones, so the call after it ends those.
    // Without that, a client that keeps its connection open could hold up the shutdown.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
