import { execFile } from 'node:child_process';

// Fetches one URL, reads the body to its end and prints its size; run by Node inside the phone's namespace.
const fetchScript = `
const signal = AbortSignal.timeout(Number(process.argv[2]));
fetch(process.argv[1], { signal })
  .then(async (response) => {
    let size = 0;
    for await (const chunk of response.body) size += chunk.length;
    console.log(String(size));
  })
  .catch((error) => { console.error(String(error.cause?.code ?? error.name)); process.exit(3); });
`;

/**
 * A download run as one of the phone's apps: Node in the phone's namespace, through whatever routes the phone
 * has. Resolves to the bytes received, or rejects when the download failed or took longer than `timeoutMs`.
 */
export function downloadAsPhoneApp(namespace: string, url: string, timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '-e', fetchScript, url, String(timeoutMs)],
      { timeout: timeoutMs + 5000 },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`the phone's download of ${url} failed: ${stderr.trim() || error.message}`));
        else resolve(Number(stdout.trim()));
      },
    );
  });
}

// Opens a TCP connection to host:port every 100 ms and counts the ones that opened; ends on SIGTERM. It says
// "ready" once its first attempt is out and its handlers are set, so a stop from then on gets its counts.
const probeScript = `
const net = require('node:net');
let attempts = 0, opened = 0;
const attempt = () => {
  attempts++;
  const socket = net.connect({ host: process.argv[1], port: Number(process.argv[2]), timeout: 90 });
  socket.on('connect', () => { opened++; socket.destroy(); });
  socket.on('timeout', () => socket.destroy());
  socket.on('error', () => {});
};
const timer = setInterval(attempt, 100);
const report = () => { clearInterval(timer); console.log(JSON.stringify({ attempts, opened })); process.exit(0); };
process.on('SIGTERM', report);
// It stops by itself when whoever started it goes (its input closes), and after ten minutes in any case.
process.stdin.on('end', report).resume();
setTimeout(report, 600000).unref();
attempt();
console.log('ready');
`;

export interface LeakProbe {
  /** Ends the probe: how many attempts it made and how many connections opened (through the tunnel). */
  stop(): Promise<{ attempts: number; opened: number }>;
}

/**
 * One of the phone's apps that keeps trying an address it may reach only around the tunnel (the origin's
 * direct address), so that any gap in the tunnel's routes shows as a connection that opened. Resolves once
 * the probe is trying: Node takes a while to start on a busy machine, and a gap before then would go unseen.
 */
export async function startLeakProbe(namespace: string, host: string, port: number): Promise<LeakProbe> {
  const probe = await launchProbe(namespace, host, port);
  running.add(probe);
  return {
    stop: () => {
      running.delete(probe);
      return probe.stop();
    },
  };
}

const running = new Set<LeakProbe>();

/** Stops every probe still running, as a test's clean-up after one that failed half-way. */
export async function stopLeakProbes(): Promise<void> {
  const probes = [...running];
  running.clear();
  await Promise.all(probes.map((probe) => probe.stop()));
}

function launchProbe(namespace: string, host: string, port: number): Promise<LeakProbe> {
  const child = execFile('ip', [
    'netns',
    'exec',
    namespace,
    process.execPath,
    '-e',
    probeScript,
    host,
    String(port),
  ]);
  let output = '';
  let errors = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const probe: LeakProbe = {
    async stop() {
      // ip netns exec hands the process over (it execs), so this pid is the probe's own.
      child.kill('SIGTERM');
      await exited;
      const counts = output.trim().split('\n').at(-1) ?? '';
      if (!counts.startsWith('{')) throw new Error(`the leak probe in ${namespace} ended without its counts`);
      return JSON.parse(counts) as { attempts: number; opened: number };
    },
  };
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      const before = output;
      output += chunk.toString();
      if (!before.includes('ready\n') && output.includes('ready\n')) resolve(probe);
    });
    void exited.then(() => {
      if (!output.includes('ready\n'))
        reject(new Error(`the leak probe in ${namespace} did not start: ${errors.trim() || 'it ended'}`));
    });
  });
}
