import type { Server as HttpServer, ServerOptions } from 'node:http';
import { capConnections, type ConnectionCap } from '../../listeners/connection_cap';
import { maxApiConnections, maxConnectionsPerAddress, maxExitConnections, serverTimeouts } from '../settings';

/** How long a client may take and how many connections it may hold, on every listener of the backend. */
export interface ClientLimits {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
  tunnelIdleMs: number;
  maxConnections: number;
  /** On each exit proxy, which carries a phone's every stream, instead of `maxConnections`. */
  maxExitConnections: number;
  maxConnectionsPerAddress: number;
}

export const defaultClientLimits: ClientLimits = {
  ...serverTimeouts,
  maxConnections: maxApiConnections,
  maxExitConnections,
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
  capConnections(server, connectionCap(limits));
  server.setTimeout(limits.idleMs);
}

/** The caps of `limits` for a listener: a client that sends nothing has the time its headers would have. */
export function connectionCap(limits: ClientLimits): ConnectionCap {
  return {
    total: limits.maxConnections,
    perAddress: limits.maxConnectionsPerAddress,
    silentMs: limits.headersMs,
  };
}
