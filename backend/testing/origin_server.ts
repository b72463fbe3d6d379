/*
 * Serves predictable responses of a chosen size, so a test can compare the bytes that came through
 * a tunnel with the number it asked for.
 */
import http from 'node:http';
import type net from 'node:net';

/** A loopback origin for tunnel tests: `/generate_204` answers 204, any other path `?n=` bytes of 7s. */
export interface OriginServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startOriginServer(host: string): Promise<OriginServer> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://origin');
    if (url.pathname === '/generate_204') {
      response.writeHead(204).end();
      return;
    }
    // `?n=5` gives five bytes, and no `n` gives an empty 200.
    const size = Number(url.searchParams.get('n') ?? '0');
    response.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
    response.end(Buffer.alloc(size, 7));
  });
  // Port 0 lets the system choose, so the real port is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
