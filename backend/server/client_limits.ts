import type { Server as HttpServer, ServerOptions } from 'node:http';
import { capConnections } from '../../listeners/connection_cap';
import { maxApiConnections, maxConnectionsPerAddress, serverTimeouts } from '../settings';

/** How long a client may take and how many connections it may hold, on every listener of the backend. */
export interface ClientLimits {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export const defaultClientLimits: ClientLimits = {
  ...serverTimeouts,
  maxConnections: maxApiConnections,
  maxConnectionsPerAddress,
};

/** Slow or idle HTTP clients are dropped instead of holding sockets for minutes. */
export function httpServerOptions(limits: ClientLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often the two timeouts above are enforced (Node's default is every 30 s).
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
}

/** The connection caps, and the idle timeout: a socket that neither sends nor receives for that long is closed. */
export function limitHttpClients(server: HttpServer, limits: ClientLimits): void {
  capConnections(server, { total: limits.maxConnections, perAddress: limits.maxConnectionsPerAddress });
  server.setTimeout(limits.idleMs);
}
