import { spawn } from 'node:child_process';
import { projectRoot } from './production_build';

const runningGroups = new Set<() => void>();

/** Ends every child bench still running (for an interrupted run). */
export function endChildBenches(): void {
  for (const end of runningGroups) end();
}

export interface ChildBenchResult {
  exitCode: number | null;
  /** Output lines, standard output and standard error as they came. */
  lines: string[];
  timedOut: boolean;
}

/**
 * Runs another bench script under tsx (with the collector exposed, which those scripts use when they
 * can), echoing its output indented as it comes. It runs in a process group of its own, so that when it
 * runs past the limit (or the whole run is interrupted) the group is ended by its id, helpers included.
 */
export function runChildBench(script: string, args: string[], limitMs: number): Promise<ChildBenchResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const endGroup = () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    };
    runningGroups.add(endGroup);
    const lines: string[] = [];
    let partial = { stdout: '', stderr: '' };
    const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const text = partial[stream] + chunk.toString();
      const parts = text.split('\n');
      partial = { ...partial, [stream]: parts.pop() ?? '' };
      for (const line of parts) {
        lines.push(line);
        console.log(`    ${line}`);
      }
    };
    child.stdout.on('data', take('stdout'));
    child.stderr.on('data', take('stderr'));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      endGroup();
    }, limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      runningGroups.delete(endGroup);
      reject(error);
    });
    child.once('close', (exitCode) => {
      clearTimeout(timer);
      runningGroups.delete(endGroup);
      for (const rest of [partial.stdout, partial.stderr]) {
        if (rest !== '') {
          lines.push(rest);
          console.log(`    ${rest}`);
        }
      }
      resolve({ exitCode, lines, timedOut });
    });
  });
}
