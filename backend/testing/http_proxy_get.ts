import { request, type RequestOptions } from 'node:http';

/**
 * A plain GET through an HTTP proxy listening on loopback (absolute-URI form). Each request has a connection
 * of its own: a proxy core's HTTP inbound does not keep plain proxied requests alive, and a reused socket
 * would hang up on the next one.
 */
export function proxiedGetOptions(proxyPort: number, url: string): RequestOptions {
  return {
    host: '127.0.0.1',
    port: proxyPort,
    path: url,
    agent: false,
    headers: { Host: new URL(url).host, Connection: 'close' },
  };
}

/** GET through the HTTP proxy; resolves with the status and the number of body bytes. */
export function getThroughHttpProxy(
  proxyPort: number,
  url: string,
  timeoutMs = 20_000,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(proxiedGetOptions(proxyPort, url), (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.end();
  });
}
