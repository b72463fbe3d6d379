/*
 * Plain HTTP servers, one per host, stream filler bytes from one shared buffer, pausing whenever a
 * response's write buffer fills.
 */
import http from 'node:http';
import type net from 'node:net';

export interface DownloadTarget {
  port: number;
  close(): void;
}

const chunk = Buffer.alloc(256 * 1024, 0x5a);

/** Serves `/bytes?n=N` (N bytes) on each of `hosts`, all on one port. */
export async function startDownloadTarget(hosts: readonly string[]): Promise<DownloadTarget> {
  const servers: http.Server[] = [];
  let port = 0;
  for (const host of hosts) {
    const server = http.createServer((request, response) => {
      const size = Number(new URL(request.url ?? '/', 'http://target').searchParams.get('n') ?? '0');
      response.writeHead(200, { 'content-length': size });
      let left = size;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          // Subtracted before the write, so a pump resumed by 'drain' continues after this piece;
          // n=300000 goes out as 262144 then 37856 bytes.
          left -= piece.length;
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((done) => server.listen(port, host, done));
    // The first host listens on port 0 and gets a free port; later hosts reuse that number, hence
    // the one-by-one awaits.
    port = (server.address() as net.AddressInfo).port;
    servers.push(server);
  }
  return { port, close: () => servers.forEach((server) => server.close()) };
}
