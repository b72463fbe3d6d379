import { spawn, type ChildProcess } from 'node:child_process';
import { redact, type CoreInbound } from './core_document';
import { acceptsConnections } from './net_probe';

export interface CoreProcessOptions {
  v2rayPath: string;
  /** The full document; written to the core's standard input and nowhere else. */
  documentText: string;
  /** Listeners that must accept connections before the core counts as up. */
  readinessPorts: CoreInbound[];
  credentials: readonly string[];
  log: (line: string) => void;
  startTimeoutMs?: number;
}

export class CoreStartError extends Error {}

/** One run of the core: spawned with the document on stdin, up once its listeners accept, then stopped or gone. */
export class CoreProcess {
  /** Resolves with the exit code (or signal name) when the process has ended, for whatever reason. */
  readonly exited: Promise<string>;
  private _exitDescription: string | null = null;
  private readonly _recentOutput: string[] = [];
  private _stopRequested = false;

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
    let pending = '';
    const onOutput = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) this._onLine(line);
    };
    _child.stdout?.on('data', onOutput);
    _child.stderr?.on('data', onOutput);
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

  /** Spawns the core and waits until every readiness port accepts a connection; fails if it exits first. */
  static async start(options: CoreProcessOptions): Promise<CoreProcess> {
    const child = spawn(options.v2rayPath, ['-config', 'stdin:', '-format', 'json'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const spawnFailure = new Promise<Error>((resolve) => child.once('error', resolve));
    const spawned = await Promise.race([
      new Promise<null>((resolve) => child.once('spawn', () => resolve(null))),
      spawnFailure,
    ]);
    if (spawned instanceof Error) {
      const code = (spawned as NodeJS.ErrnoException).code ?? spawned.message;
      throw new CoreStartError(`v2ray could not be run from ${options.v2rayPath} (${code})`);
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

  /** The last error the core printed, for the start failure message. */
  lastError(): string {
    const errorLine = [...this._recentOutput]
      .reverse()
      .find((line) => /failed|error|panic|invalid|unknown/i.test(line) && !/^\s*goroutine/.test(line));
    return errorLine ?? this._recentOutput.at(-1) ?? '';
  }

  private async _waitUntilUp(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.hasExited) {
        const reason = this.lastError();
        throw new CoreStartError(
          `the core exited during start-up (${this._exitDescription})${reason ? `: ${reason}` : ''}`,
        );
      }
      const results = await Promise.all(
        this._options.readinessPorts.map((inbound) => acceptsConnections(inbound.host, inbound.port, 300)),
      );
      // The core binds everything before it serves, yet a port can answer a moment before the process dies.
      if (results.every(Boolean) && !this.hasExited) return;
      if (Date.now() > deadline) {
        await this.stop(500);
        throw new CoreStartError(`the core did not open its listeners within ${timeoutMs} ms`);
      }
      await Promise.race([new Promise((resolve) => setTimeout(resolve, 50)), this.exited]);
    }
  }

  private _onLine(rawLine: string): void {
    const line = redact(rawLine.trimEnd(), this._options.credentials);
    if (line === '') return;
    this._recentOutput.push(line);
    if (this._recentOutput.length > 40) this._recentOutput.shift();
    // Access-log lines name every site the user visits; they stay out of the agent's log.
    if (/ accepted (tcp|udp|http)/.test(line)) return;
    if (/\[(Warning|Error)\]|failed|panic/i.test(line)) this._options.log(`core: ${line}`);
  }
}
