/**
 * The bench's download client, run in a process of its own so that it does not share a thread with the
 * target and the exit proxy: the tunnelled path hands the client more, smaller reads, and that cost belongs to
 * no tunnel. Prints the seconds one download of `--bytes` took.
 *
 *   tsx bench/download_client.ts --kind origin|connect|socks --bytes N --port P [--host H] [--target-port T]
 *
 * `origin` fetches from H:P itself; `connect` and `socks` go through the proxy at 127.0.0.1:P to the target
 * at 127.0.0.1:T. Proxy credentials come in BENCH_PROXY_AUTH ("user:pass").
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openConnectTunnel, openSocksTunnel } from '../backend/testing/proxy_clients';

const loopback = '127.0.0.1';
const projectRoot = resolve(import.meta.dirname, '..');

export interface DownloadRequest {
  kind: 'origin' | 'connect' | 'socks';
  bytes: number;
  port: number;
  host?: string;
  targetPort?: number;
  auth?: string;
  /** Runs the client inside this network namespace (the TUN bench's client side). */
  netns?: string;
}

/** Seconds for one download, by a client process of its own. */
export function downloadInChild(request: DownloadRequest): Promise<number> {
  const args = [
    '--import',
    'tsx',
    import.meta.filename,
    '--kind',
    request.kind,
    '--bytes',
    String(request.bytes),
  ];
  args.push('--port', String(request.port), '--host', request.host ?? loopback);
  args.push('--target-port', String(request.targetPort ?? 0));
  const [command, commandArgs] = request.netns
    ? ['ip', ['netns', 'exec', request.netns, process.execPath, ...args]]
    : [process.execPath, args];
  return new Promise((done, fail) => {
    // The proxy credentials travel in the environment rather than on a command line other users can read.
    const child = spawn(command, commandArgs, {
      cwd: projectRoot,
      env: { ...process.env, BENCH_PROXY_AUTH: request.auth ?? '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => {
      const seconds = Number(output.trim());
      if (code === 0 && Number.isFinite(seconds)) done(seconds);
      else fail(new Error(`download client failed (${code})`));
    });
  });
}

/** Sends the GET over an open connection and resolves with the elapsed seconds once the whole body is in. */
function readBody(
  socket: net.Socket,
  started: number,
  hostHeader: string,
  totalBytes: number,
): Promise<number> {
  return new Promise((done, fail) => {
    socket.write(`GET /bytes?n=${totalBytes} HTTP/1.1\r\nHost: ${hostHeader}\r\n\r\n`);
    let head: Buffer | null = Buffer.alloc(0);
    let body = 0;
    // It does not wait for the close: the core keeps a finished connection open for a moment, which says
    // nothing about throughput.
    const finish = () => {
      socket.destroy();
      done((performance.now() - started) / 1000);
    };
    socket.on('data', (data: Buffer) => {
      if (head) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        body = head.length - end - 4;
        head = null;
      } else {
        body += data.length;
      }
      if (body >= totalBytes) finish();
    });
    socket.once('error', fail);
    socket.once('close', () => {
      if (body < totalBytes) fail(new Error(`only ${body} of ${totalBytes} bytes arrived`));
    });
    socket.resume();
  });
}

async function download(kind: string, host: string, port: number, targetPort: number, bytes: number) {
  const started = performance.now();
  if (kind === 'origin') {
    const socket = net.connect({ host, port });
    await new Promise((connected, fail) => socket.once('connect', connected).once('error', fail));
    return readBody(socket, started, `${host}:${port}`, bytes);
  }
  const credentials = process.env.BENCH_PROXY_AUTH;
  const [user = '', pass = ''] = credentials?.split(/:(.*)/s) ?? [];
  const tunnel =
    kind === 'socks'
      ? await openSocksTunnel(port, { host: loopback, port: targetPort })
      : await openConnectTunnel(port, targetPort, credentials ? { user, pass } : undefined);
  if (tunnel === 'denied') throw new Error(`the ${kind} proxy refused the connection`);
  return readBody(tunnel, started, `${loopback}:${targetPort}`, bytes);
}

if (process.argv[1] === import.meta.filename) {
  const { values } = parseArgs({
    options: {
      kind: { type: 'string' },
      bytes: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string', default: loopback },
      'target-port': { type: 'string', default: '0' },
    },
  });
  const seconds = await download(
    values.kind ?? 'origin',
    values.host!,
    Number(values.port),
    Number(values['target-port']),
    Number(values.bytes),
  );
  console.log(String(seconds));
  process.exit(0);
}
