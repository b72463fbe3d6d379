/*
 * Posts one JSON login over a connection of its own, gathers the whole reply and resolves with its
 * status, error text and Retry-After header; a refused login resolves too, while a connection
 * failure rejects.
 */
import { request } from 'node:http';

export interface LoginAnswer {
  status: number;
  error?: string;
  retryAfter?: string;
}

/** A login sent to the backend on `port` from a chosen loopback address (all of 127/8 reaches it). */
export function loginFrom(
  port: number,
  localAddress: string,
  username: string,
  password: string,
): Promise<LoginAnswer> {
  // Serialized first because Content-Length counts UTF-8 bytes, not characters: "é" adds two.
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        agent: false,
        method: 'POST',
        path: '/vpn/api.php?action=login',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // The stream's decoder keeps a multi-byte character whole when it is split between chunks.
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const json = JSON.parse(text) as { error?: string };
          resolve({ status: res.statusCode ?? 0, error: json.error, retryAfter: res.headers['retry-after'] });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
