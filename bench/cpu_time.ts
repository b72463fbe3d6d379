import { readdirSync, readFileSync } from 'node:fs';

/**
 * CPU time of every thread of `pid`, in nanoseconds, from the scheduler's own accounting: the core spends far
 * less than one clock tick per second when idle, which the tick counts of /proc/PID/stat cannot show.
 */
export function cpuNanoseconds(pid: number): number {
  return readdirSync(`/proc/${pid}/task`).reduce((sum, task) => {
    const fields = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ');
    return sum + Number(fields[0]);
  }, 0);
}
