import type { Server } from 'node:net';
import { capConnections } from '../../listeners/connection_cap';
import { connectionCap, defaultClientLimits, type ClientLimits } from '../server/client_limits';
import { exitBurstGraceMs, exitBurstPerAddress } from '../settings';
import { createHttpExitProxy } from './http_exit_proxy';
import { createSocksExitProxy } from './socks_exit_proxy';
import { trackConnections } from './connection_tracker';
import { TargetPolicy, type TargetAddress } from './target_policy';
import { admitBy, type AdmitTunnel } from './tunnel_lease';

export type ExitProxyProtocol = 'http' | 'socks';
export type { TargetAddress } from './target_policy';

interface ExitProxyBaseOptions {
  protocol: ExitProxyProtocol;
  /** Loopback only; the proxies are part of the local development stack. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Private and loopback targets this proxy may reach (as IP address and port); every other private
   * target is refused. A policy object may be shared and widened later.
   */
  allowedPrivateTargets?: readonly TargetAddress[] | TargetPolicy;
  /** The API's timeouts and connection caps, which the proxies keep too; the settings' defaults when absent. */
  clientLimits?: ClientLimits;
}

/** Either a fixed credential check, or an admission that counts and can cut each tunnel. */
export type ExitProxyOptions = ExitProxyBaseOptions &
  (
    | { checkCredentials: (user: string, pass: string) => boolean; admit?: never }
    | { admit: AdmitTunnel; checkCredentials?: never }
  );

export interface ExitProxy {
  port: number;
  /**
   * Takes the exit down as a crashed exit host would be: its port refuses new connections and every tunnel
   * it carries is cut. What was relayed until then stays counted.
   */
  takeDown(): Promise<void>;
  /** Brings a downed exit back on the same port. */
  bringUp(): Promise<void>;
  close(): Promise<void>;
}

/** Starts one authenticating exit proxy (HTTP with CONNECT, or SOCKS5 with user/password). */
export async function startExitProxy(options: ExitProxyOptions): Promise<ExitProxy> {
  const host = options.host ?? '127.0.0.1';
  const admit = options.admit ?? admitBy(options.checkCredentials);
  const targets =
    options.allowedPrivateTargets instanceof TargetPolicy
      ? options.allowedPrivateTargets
      : new TargetPolicy(options.allowedPrivateTargets ?? []);
  const limits = options.clientLimits ?? defaultClientLimits;
  const server: Server =
    options.protocol === 'http'
      ? createHttpExitProxy(admit, targets, limits)
      : createSocksExitProxy(admit, targets, limits);
  capConnections(server, {
    ...connectionCap(limits),
    total: limits.maxExitConnections,
    probation: { perAddress: exitBurstPerAddress, graceMs: exitBurstGraceMs },
  });
  const tracker = trackConnections(server);

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      // The callback comes once the cut tunnels below have closed too.
      server.close(() => resolve());
      tracker.destroyAll();
    });
  await listen(options.port ?? 0);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  // One change of state at a time, so that a bring-up never races the take-down it follows.
  let state: Promise<void> = Promise.resolve();
  let listening = true;
  let closing: Promise<void> | null = null;
  const change = (step: () => Promise<void>) => (state = state.then(step, step));
  return {
    port,
    takeDown: () =>
      change(async () => {
        if (!listening || closing) return;
        listening = false;
        await stopListening();
      }),
    bringUp: () =>
      change(async () => {
        if (listening || closing) return;
        await listen(port);
        listening = true;
      }),
    close() {
      closing ??= change(async () => {
        if (listening) await stopListening();
        listening = false;
      });
      return closing;
    },
  };
}
