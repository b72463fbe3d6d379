/**
 * Settings of the local backend, read from the environment (and, for the command line, from flags).
 * Every built-in value lives here so that nothing secret-looking is scattered through the code.
 */

/** Password of the seeded demo accounts unless ORVANTA_DEMO_PASSWORD says otherwise. */
export const defaultDemoPassword = 'orvanta-demo';

export const defaultPort = 8787;
export const defaultHost = '127.0.0.1';
export const defaultDataDir = '.data/backend';

/** How long a bearer token stays valid after sign-in. */
export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;
/** Live tokens kept per account; a sign-in beyond this ends the account's oldest session. */
export const maxLiveTokensPerAccount = 5;
/**
 * How long a usage report's Idempotency-Key is remembered: a repeat within this time is not counted again.
 * Well over a day, so that a phone left off over a weekend still finds its unanswered report's key.
 */
export const usageKeyRetentionMs = 7 * 24 * 60 * 60 * 1000;
/**
 * Usage keys remembered per account; the oldest go first. At one report every 15 s that is over four hours
 * of reports, far longer than a phone takes to send an unanswered one again.
 */
export const maxUsageKeysPerAccount = 1000;
/**
 * Usage reports one token may send: a burst (a reconnect, a few retries at once), then one a second. The
 * app reports every 15 s and at each disconnect.
 */
export const usageReportRate = { burst: 20, perSecond: 1 } as const;
/**
 * How far the bytes an account's tunnels relayed may run ahead of what it reported before the admin list
 * points the account out: room for what a proxy core sends to open its tunnels and for a report on its way.
 */
export const relayedGapToleranceBytes = 1024 * 1024;
/** How long the credentials of one tunnel connection are accepted by the exit proxy. */
export const proxyCredentialLifetimeMs = 24 * 60 * 60 * 1000;
/** Request bodies above this size are refused with 413. */
export const maxBodyBytes = 16 * 1024;
/** Open connections each listener (the API, the control port, each exit proxy) accepts at most. */
export const maxApiConnections = 1024;
/**
 * Open connections one client address (an IPv6 /64) may hold on each listener; well above what a proxy core
 * opens for one busy browser, well below the listener's total, so one address cannot take it all.
 */
export const maxConnectionsPerAddress = 256;
/**
 * Streams (tunnels and plain proxied requests) one proxy credential may hold open on an exit at once. A
 * credential is one connect of one phone, and all of that phone's apps share it: a browser opening a page
 * with a hundred sub-resources beside a few busy apps reaches 500 streams in a burst. Sockets that have not
 * shown a valid credential are held to `maxConnectionsPerAddress` instead.
 */
export const maxStreamsPerCredential = 512;
/**
 * Streams one account may hold open on an exit at once, over all its credentials: two phones at full burst.
 * Against `maxExitConnections` that leaves three quarters of an exit to everyone else, whatever one account does.
 */
export const maxStreamsPerAccount = 1024;
/**
 * Connections one address may open on an exit past `maxConnectionsPerAddress` at once, each with
 * `exitBurstGraceMs` to show a valid credential or be dropped: a phone's burst of 500 streams opens every
 * socket before the first one has sent its credential. A proxy core sends it in its first packet, so two
 * seconds are plenty, and sockets that never do cost the exit no longer than that.
 */
export const exitBurstPerAddress = 512;
export const exitBurstGraceMs = 2_000;
/** Open connections each exit proxy accepts at most, authenticated or not. */
export const maxExitConnections = 4096;
/** Headers must arrive within headersMs, a whole request within requestMs; silence ends a socket after idleMs. */
export const serverTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  /**
   * A standing tunnel that carries nothing either way for this long is closed. Longer than `idleMs`: apps
   * keep quiet connections (push, chat) for minutes between keep-alives, as proxy cores' own idle
   * timeouts allow.
   */
  tunnelIdleMs: 300_000,
} as const;
/** Upper bound of GET /bytes?n=. */
export const maxDownloadBytes = 256 * 1024 * 1024;

type Env = Record<string, string | undefined>;

export function demoPasswordFrom(env: Env = process.env): string {
  const value = env.ORVANTA_DEMO_PASSWORD;
  return value === undefined || value === '' ? defaultDemoPassword : value;
}

export interface CommandLineSettings {
  port: number;
  dataDir: string;
  controlPort: number | null;
  showControlSecret: boolean;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Usage reports a second per token, when raised above the default (the soak measures the store, not the limit). */
  usageReportsPerSecond: number | null;
}

/**
 * Flags win over the environment: --port / ORVANTA_BACKEND_PORT, --data / ORVANTA_BACKEND_DATA,
 * --control-port / ORVANTA_CONTROL_PORT (absent = off), --show-control-secret,
 * --tls-cert / ORVANTA_TLS_CERT and --tls-key / ORVANTA_TLS_KEY (PEM files),
 * --usage-reports-per-second / ORVANTA_USAGE_REPORTS_PER_SECOND.
 */
export function commandLineSettings(argv: string[], env: Env = process.env): CommandLineSettings {
  const flags = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    if (eq > 0) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else if (arg === '--show-control-secret') {
      switches.add('show-control-secret');
    } else {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`Missing value for ${arg}`);
      flags.set(arg.slice(2), value);
      i++;
    }
  }
  const known = new Set(['port', 'data', 'control-port', 'tls-cert', 'tls-key', 'usage-reports-per-second']);
  for (const name of flags.keys()) if (!known.has(name)) throw new Error(`Unknown option: --${name}`);

  const pick = (flag: string, envName: string) => flags.get(flag) ?? nonEmpty(env[envName]);
  const port = pick('port', 'ORVANTA_BACKEND_PORT');
  const controlPort = pick('control-port', 'ORVANTA_CONTROL_PORT');
  const reportRate = pick('usage-reports-per-second', 'ORVANTA_USAGE_REPORTS_PER_SECOND');
  return {
    port: port === null ? defaultPort : portNumber(port, '--port'),
    dataDir: pick('data', 'ORVANTA_BACKEND_DATA') ?? defaultDataDir,
    controlPort: controlPort === null ? null : portNumber(controlPort, '--control-port'),
    showControlSecret: switches.has('show-control-secret'),
    tlsCertFile: pick('tls-cert', 'ORVANTA_TLS_CERT'),
    tlsKeyFile: pick('tls-key', 'ORVANTA_TLS_KEY'),
    usageReportsPerSecond:
      reportRate === null ? null : positiveNumber(reportRate, '--usage-reports-per-second'),
  };
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

function positiveNumber(text: string, name: string): number {
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value <= 0) throw new Error(`${name} must be a number above 0`);
  return value;
}

function portNumber(text: string, name: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535)
    throw new Error(`${name} must be a port number (0 for a free one)`);
  return value;
}
