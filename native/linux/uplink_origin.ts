import net from 'node:net';

export interface UplinkOrigin {
  /** e.g. http://10.88.0.1:41234: the local origin as the phone's apps address it. */
  url: string;
  host: string;
  port: number;
  /**
   * Connections that came straight from the phone over its uplink rather than from an exit: none may come
   * while a tunnel runs, unless the phone's routes let this address bypass it.
   */
  readonly directConnections: number;
  close(): Promise<void>;
}

/**
 * The local origin as seen from the phone: a TCP relay on the Wi-Fi uplink's outer address (which exists only
 * on the link to the phone's namespace) to an origin on loopback. The phone reaches it through the tunnel, by
 * way of an exit that is allowed this one private target, and directly only when no tunnel runs (or its
 * address is bypassed); it counts those direct connections.
 */
export async function startUplinkOrigin(
  host: string,
  target: { host: string; port: number },
  port = 0,
): Promise<UplinkOrigin> {
  const sockets = new Set<net.Socket>();
  let direct = 0;
  const server = net.createServer((socket) => {
    // An exit on this machine connects from this very address; the phone from its own.
    if (socket.remoteAddress !== host && socket.remoteAddress !== `::ffff:${host}`) direct++;
    const upstream = net.connect(target.port, target.host);
    sockets.add(socket).add(upstream);
    const drop = () => {
      socket.destroy();
      upstream.destroy();
      sockets.delete(socket);
      sockets.delete(upstream);
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    socket.pipe(upstream).pipe(socket);
  });
  server.maxConnections = 256;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host}:${boundPort}`,
    host,
    port: boundPort,
    get directConnections() {
      return direct;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
