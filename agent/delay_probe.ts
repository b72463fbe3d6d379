/*
 * Times one GET sent through an HTTP proxy, from just before the request until the response head
 * arrives. The URL's scheme picks the route: plain HTTP is asked of the proxy directly, while
 * HTTPS first opens a tunnel and speaks TLS inside it. Both routes yield a status code and run
 * under one abort signal, which limits the whole attempt, connection set-up included. Failures on
 * either route come back to the caller as -1, not as an exception.
 */
import http from 'node:http';
import tls from 'node:tls';
import type { Socket } from 'node:net';

/**
 * Milliseconds for a GET of `url` through the HTTP proxy at proxyHost:proxyPort, up to the response head;
 * -1 when the URL is unusable, the request fails, the answer is an error status or time runs out.
 */
export async function measureDelay(
  proxyHost: string,
  proxyPort: number,
  url: string,
  timeoutMs = 5000,
): Promise<number> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return -1;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return -1;
  const started = performance.now();
  try {
    const status = await withTimeout(
      (signal) =>
        target.protocol === 'http:'
          ? plainGet(proxyHost, proxyPort, target, signal)
          : tunnelledGet(proxyHost, proxyPort, target, signal),
      timeoutMs,
    );
    // Redirects are not followed, so a 302 counts as an answer and its time is returned.
    if (status >= 400) return -1;
    // An answer after 0.3 ms would round to 0; it is reported as 1.
    return Math.max(1, Math.round(performance.now() - started));
  } catch {
    return -1;
  }
}

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timed out')), timeoutMs);
  try {
    // Without this await, the finally block would run at once and abort the request before its
    // answer.
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
    // Runs after success too, where it makes the tunnel's abort listener destroy the TLS socket.
    controller.abort();
  }
}

function hostHeader(target: URL): string {
  return target.host;
}

/** A plain-HTTP URL goes to the proxy in absolute form. */
function plainGet(proxyHost: string, proxyPort: number, target: URL, signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: proxyHost,
      port: proxyPort,
      method: 'GET',
      path: target.href,
      headers: { host: hostHeader(target), connection: 'close' },
      agent: false,
      signal,
    });
    request.once('response', (response) => {
      resolve(response.statusCode ?? 0);
      // The body is dropped unread; the promise is already resolved, so a late error cannot change
      // the result.
      response.destroy();
    });
    request.once('error', reject);
    request.end();
  });
}

/** An HTTPS URL goes through a CONNECT tunnel, then TLS to the target itself. */
function tunnelledGet(
  proxyHost: string,
  proxyPort: number,
  target: URL,
  signal: AbortSignal,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // URL leaves the port empty when it is absent or 443, but CONNECT needs it spelled out.
    const port = target.port || '443';
    const connect = http.request({
      host: proxyHost,
      port: proxyPort,
      method: 'CONNECT',
      path: `${target.hostname}:${port}`,
      headers: { host: `${target.hostname}:${port}` },
      agent: false,
      signal,
    });
    connect.once('error', reject);
    connect.once('connect', (response, socket: Socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`proxy answered ${response.statusCode}`));
        return;
      }
      const secure = tls.connect({ socket, servername: target.hostname });
      signal.addEventListener('abort', () => secure.destroy(), { once: true });
      const request = http.request({
        method: 'GET',
        path: `${target.pathname}${target.search}`,
        headers: { host: hostHeader(target), connection: 'close' },
        // Sends the request over the TLS socket inside the tunnel instead of opening a new
        // connection.
        createConnection: () => secure,
        signal,
      });
      request.once('response', (answer) => {
        resolve(answer.statusCode ?? 0);
        answer.destroy();
      });
      request.once('error', reject);
      request.end();
    });
    connect.end();
  });
}
