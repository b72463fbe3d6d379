/** For tests that run the agent in their own process and need to reach the cores it spawned. Only for tests. */
import { readdirSync, readFileSync } from 'node:fs';

/** The core processes this process started (through an agent it runs) that have not exited. */
export function childCorePids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const state = fields[0];
      if (stat.includes('(orvanta-core)') && Number(fields[1]) === process.pid && state !== 'Z')
        pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}
