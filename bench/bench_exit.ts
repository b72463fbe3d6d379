import { randomBytes } from 'node:crypto';
import { startExitProxy } from '../backend/proxy/exit_proxy';
import { downloadInChild } from './download_client';
import type { DownloadTarget } from './download_target';

/**
 * An HTTP exit proxy with a credential of its own, allowed to reach the download target on each of `hosts`
 * (the target listens on loopback and on an address inside the bench's namespaces).
 */
export async function startBenchExit(target: DownloadTarget, hosts: readonly string[]) {
  const proxyUser = `bench-${randomBytes(4).toString('hex')}`;
  const proxyPass = randomBytes(12).toString('base64url');
  const exitProxy = await startExitProxy({
    protocol: 'http',
    port: 0,
    checkCredentials: (user, pass) => user === proxyUser && pass === proxyPass,
    allowedPrivateTargets: hosts.map((host) => ({ host, port: target.port })),
  });
  // The yardstick both tunnel benches measure against: the same client fetching through the exit directly.
  const direct = (bytes: number) =>
    downloadInChild({
      kind: 'connect',
      bytes,
      port: exitProxy.port,
      targetPort: target.port,
      auth: `${proxyUser}:${proxyPass}`,
    });
  return { exitProxy, proxyUser, proxyPass, direct };
}
