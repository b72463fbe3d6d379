import type { Server } from 'node:net';
import { createHttpExitProxy } from './http_exit_proxy';
import { createSocksExitProxy } from './socks_exit_proxy';
import { trackConnections } from './connection_tracker';

export type ExitProxyProtocol = 'http' | 'socks';

export interface ExitProxyOptions {
  protocol: ExitProxyProtocol;
  /** Loopback only; the proxies are part of the local development stack. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  checkCredentials: (user: string, pass: string) => boolean;
}

export interface ExitProxy {
  port: number;
  close(): Promise<void>;
}

/** Starts one authenticating exit proxy (HTTP with CONNECT, or SOCKS5 with user/password). */
export async function startExitProxy(options: ExitProxyOptions): Promise<ExitProxy> {
  const host = options.host ?? '127.0.0.1';
  const server: Server =
    options.protocol === 'http'
      ? createHttpExitProxy(options.checkCredentials)
      : createSocksExitProxy(options.checkCredentials);
  const tracker = trackConnections(server);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        tracker.destroyAll();
      });
      return closing;
    },
  };
}
