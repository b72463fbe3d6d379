import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

export interface StaticServer {
  /** e.g. http://127.0.0.1:43121/ */
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /**
   * Sends the cross-origin isolation headers, which give the page's performance.now() its fine
   * resolution (a few microseconds instead of a tenth of a millisecond). Every resource must then be
   * same-origin or CORS.
   */
  crossOriginIsolated?: boolean;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Serves a built folder on a free loopback port, as a phone's web view would read it: no caching rules. */
export async function startStaticServer(
  root: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
      let path = resolve(join(base, pathname));
      if (path !== base && !path.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      const info = await stat(path).catch(() => null);
      if (info?.isDirectory()) path = join(path, 'index.html');
      else if (info === null) {
        response.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {
        'content-type': contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      };
      if (options.crossOriginIsolated) {
        headers['cross-origin-opener-policy'] = 'same-origin';
        headers['cross-origin-embedder-policy'] = 'require-corp';
      }
      const stream = createReadStream(path);
      stream.once('open', () => {
        response.writeHead(200, headers);
        stream.pipe(response);
      });
      stream.once('error', () => {
        if (!response.headersSent) response.writeHead(404);
        response.end();
      });
    })().catch(() => {
      if (!response.headersSent) response.writeHead(400);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
