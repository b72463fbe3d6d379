import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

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

/** Packets the uplink has carried from the phone, read on its outer end. */
export function uplinkPacketsFromPhone(hostLink: string): number {
  return Number(readFileSync(`/sys/class/net/${hostLink}/statistics/rx_packets`, 'utf8').trim());
}
