import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { CoreStartError, readCoreErrorCode, type CoreErrorCode } from '../protocol/core_error';
import { readCoreReport, type CoreReport } from '../protocol/core_status';
import { redact } from './core_document';
import { readLines } from './line_reader';

export interface CoreProcessOptions {
  corePath: string;
  /** The full document; written to the core's standard input and nowhere else. */
  documentText: string;
  /** Carried by the core's own reports, so they cannot be taken for another run's. */
  runId: string;
  /** How often the core reports while connected. */
  statusIntervalMs: number;
  credentials: readonly string[];
  log: (line: string) => void;
  /** Every report of the core, as it made it: CONNECTED first, DISCONNECTED last. */
  onReport: (report: CoreReport) => void;
  startTimeoutMs?: number;
  /** More arguments for the core, such as the TUN interface a bench hands it. */
  extraArgs?: readonly string[];
}

/** Every core this process spawned that has not exited yet, whatever stage its start is at. */
const liveCores = new Set<ChildProcess>();

/** SIGKILL to every live core, for when the agent itself is going away. */
export function killEveryCore(): void {
  for (const child of liveCores) child.kill('SIGKILL');
}

/** One line of the core's status pipe: a report ("status") or a start that did not happen ("failed"). */
interface StatusLine {
  event?: unknown;
  runId?: unknown;
  code?: unknown;
  reason?: unknown;
}

/**
 * One run of the core: spawned with the document on stdin and a status pipe on file descriptor 3, up once
 * the core says so on that pipe, then stopped or gone.
 */
export class CoreProcess {
  /** Resolves with the exit code (or signal name) when the process has ended, for whatever reason. */
  readonly exited: Promise<string>;
  private _exitDescription: string | null = null;
  private readonly _recentOutput: string[] = [];
  private _stopRequested = false;
  private _connected = false;
  private _failure: { code: CoreErrorCode; reason: string } | null = null;
  private _onStartOutcome: (() => void) | null = null;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _options: CoreProcessOptions,
  ) {
    this.exited = new Promise((resolve) => {
      _child.once('close', (code, signal) => {
        this._exitDescription = signal ? `signal ${signal}` : `code ${code}`;
        resolve(this._exitDescription);
      });
    });
    readLines(_child.stdout, (line) => this._onOutput(line));
    readLines(_child.stderr, (line) => this._onOutput(line));
    readLines(_child.stdio[3] as Readable, (line) => this._onStatusLine(line));
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get hasExited(): boolean {
    return this._exitDescription !== null;
  }

  /** True once `stop` was called, so an exit afterwards is not the core's own doing. */
  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /** Spawns the core and waits until it reports that it serves; fails with its reason if it does not. */
  static async start(options: CoreProcessOptions): Promise<CoreProcess> {
    const args = ['-status-fd', '3', '-status-interval-ms', String(options.statusIntervalMs)];
    const child = spawn(options.corePath, [...args, '-run-id', options.runId, ...(options.extraArgs ?? [])], {
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    });
    liveCores.add(child);
    child.once('close', () => liveCores.delete(child));
    const spawnFailure = new Promise<Error>((resolve) => child.once('error', resolve));
    const spawned = await Promise.race([
      new Promise<null>((resolve) => child.once('spawn', () => resolve(null))),
      spawnFailure,
    ]);
    if (spawned instanceof Error) {
      liveCores.delete(child);
      const code = (spawned as NodeJS.ErrnoException).code ?? spawned.message;
      throw new CoreStartError(`the core could not be run from ${options.corePath} (${code})`);
    }
    const core = new CoreProcess(child, options);
    // A core that dies before reading all of its input makes the pipe fail; the exit explains it better.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.documentText);
    await core._waitUntilUp(options.startTimeoutMs ?? 10_000);
    return core;
  }

  /** SIGTERM, then SIGKILL when the core has not gone after `graceMs`. Resolves once it has exited. */
  async stop(graceMs = 3000): Promise<void> {
    this._stopRequested = true;
    if (this.hasExited) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (!this.hasExited) this._child.kill('SIGKILL');
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends the process at once, for when the agent itself is exiting. */
  killNow(): void {
    this._stopRequested = true;
    if (!this.hasExited) this._child.kill('SIGKILL');
  }

  /** The last error the core printed, for a start failure the core could not report itself. */
  lastError(): string {
    const errorLine = [...this._recentOutput]
      .reverse()
      .find((line) => /failed|error|panic|invalid|unknown/i.test(line) && !/^\s*goroutine/.test(line));
    return errorLine ?? this._recentOutput.at(-1) ?? '';
  }

  private async _waitUntilUp(timeoutMs: number): Promise<void> {
    const reported = new Promise<void>((resolve) => (this._onStartOutcome = resolve));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>(
      (resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)),
    );
    const outcome = await Promise.race([reported, this.exited, timedOut]);
    clearTimeout(timer);
    this._onStartOutcome = null;
    if (this._connected && !this.hasExited) return;
    if (outcome === 'timeout') {
      await this.stop(500);
      throw new CoreStartError(`the core did not report that it serves within ${timeoutMs} ms`);
    }
    await this.stop(500);
    if (this._failure !== null) throw new CoreStartError(this._failure.reason, this._failure.code);
    const reason = this.lastError();
    throw new CoreStartError(
      `the core exited during start-up (${this._exitDescription})${reason ? `: ${reason}` : ''}`,
    );
  }

  private _onStatusLine(raw: string): void {
    let line: StatusLine;
    try {
      line = JSON.parse(raw) as StatusLine;
    } catch {
      return;
    }
    if (line.event === 'failed' && typeof line.reason === 'string') {
      this._failure = {
        code: readCoreErrorCode(line.code),
        reason: redact(line.reason, this._options.credentials),
      };
      this._onStartOutcome?.();
      return;
    }
    if (line.event !== 'status' || line.runId !== this._options.runId) return;
    const report = readCoreReport({ ...line, sessionId: line.runId });
    if (report === null) return;
    if (report.reason !== '') report.reason = redact(report.reason, this._options.credentials);
    if (report.state === 'CONNECTED' && !this._connected) {
      this._connected = true;
      this._onStartOutcome?.();
    }
    this._options.onReport(report);
  }

  private _onOutput(rawLine: string): void {
    const line = redact(rawLine.trimEnd(), this._options.credentials);
    if (line === '') return;
    this._recentOutput.push(line);
    if (this._recentOutput.length > 40) this._recentOutput.shift();
    if (/\[(Warning|Error)\]|failed|panic/i.test(line)) this._options.log(`core: ${line}`);
  }
}
