import { connect, type Socket } from 'node:net';

/**
 * Opens a tunnel to 127.0.0.1:targetPort through an exit proxy and sends `payload` through it.
 * Resolves with what came back through the tunnel, or 'denied' when the proxy refused the credentials.
 */
export async function throughProxy(
  protocol: string,
  proxyPort: number,
  user: string,
  pass: string,
  targetPort: number,
  payload: string,
): Promise<string | 'denied'> {
  const socket = connect(proxyPort, '127.0.0.1');
  socket.on('error', () => {});
  try {
    if (protocol === 'http') {
      const auth = Buffer.from(`${user}:${pass}`).toString('base64');
      socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`);
      const head = await read(socket, (data) => data.includes('\r\n\r\n'));
      if (!head.toString().startsWith('HTTP/1.1 200')) return 'denied';
    } else {
      const u = Buffer.from(user);
      const p = Buffer.from(pass);
      socket.write(
        Buffer.from([
          ...[0x05, 0x01, 0x02],
          ...[0x01, u.length, ...u, p.length, ...p],
          ...[0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff],
        ]),
      );
      const first = await read(socket, (data) => data.length >= 4);
      if (first[3] !== 0x00) return 'denied';
      if (first.length < 14) await read(socket, (data) => data.length >= 14 - first.length);
    }
    socket.write(payload);
    return (await read(socket, () => false)).toString();
  } finally {
    socket.destroy();
  }
}

/** What arrives until `done` holds for everything read so far, or the socket closes. */
function read(socket: Socket, done: (data: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve) => {
    let data = Buffer.alloc(0);
    const finish = () => {
      socket.off('data', onData);
      socket.off('close', finish);
      socket.off('end', finish);
      resolve(data);
    };
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (done(data)) finish();
    };
    socket.on('data', onData);
    socket.once('close', finish);
    socket.once('end', finish);
  });
}
