/** CPU time of processes, from Linux's /proc: what the benches measure cost with. */
import { readdirSync, readFileSync } from 'node:fs';

/** CPU nanoseconds a process has run so far, over all of its threads. */
export function cpuNanoseconds(pid: number): number {
  return readdirSync(`/proc/${pid}/task`).reduce((sum, task) => {
    const fields = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ');
    return sum + Number(fields[0]);
  }, 0);
}

/** CPU seconds per GiB moved, from CPU nanoseconds spent moving `bytes`. */
export function cpuSecondsPerGiB(nanoseconds: number, bytes: number): number {
  return nanoseconds / 1e9 / (bytes / 2 ** 30);
}
