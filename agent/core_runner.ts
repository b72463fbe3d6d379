import type { CoreReport } from '../protocol/core_status';
import { checkWithCore } from './core_check';
import { documentCredentials } from './core_document';
import { killEveryCore } from './core_process';
import { CoreSession, disconnectedStatus } from './core_session';
import { measureDelay } from './delay_probe';

export interface CoreRunnerOptions {
  corePath: string;
  log: (line: string) => void;
  onStatus: (status: CoreReport) => void;
  statusIntervalMs?: number;
  /** How long a core may take to say that it serves; tests shorten it. */
  startTimeoutMs?: number;
}

/**
 * The agent's one tunnel slot. Start and stop run one after another in the order they were asked for, so a
 * stop sent while a start is still coming up stops the core that start brings up.
 */
export class CoreRunner {
  private _session: CoreSession | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: CoreRunnerOptions) {}

  /** The tunnel as it is now, for a newly connected app. */
  get currentStatus(): CoreReport {
    return this._session?.lastStatus ?? disconnectedStatus;
  }

  get corePid(): number | undefined {
    return this._session?.pid;
  }

  start(config: string): Promise<void> {
    return this._enqueue(async () => {
      try {
        // The core judges the document first: a refused one must not cost the tunnel that is running.
        await checkWithCore(this._options.corePath, config, documentCredentials(config));
      } catch (error) {
        this._options.log(`refused a configuration document: ${(error as Error).message}`);
        throw error;
      }
      if (this._session) {
        this._options.log('replacing the running core');
        await this._session.stop();
      }
      this._options.log('starting the core');
      // The start's own status ticks arrive before `CoreSession.start` resolves, so they cannot name the
      // session that the await will bring: until then this run is the only one that can be speaking.
      let started: CoreSession | null = null;
      const session = await CoreSession.start({
        corePath: this._options.corePath,
        config,
        log: this._options.log,
        statusIntervalMs: this._options.statusIntervalMs,
        startTimeoutMs: this._options.startTimeoutMs,
        onStatus: (status) => {
          if (this._session === null || this._session === started) this._options.onStatus(status);
        },
        onEnded: (ended) => {
          if (this._session === ended) this._session = null;
          void ended.exitDescription().then((how) => this._options.log(`core ${how}`));
        },
      }).catch((error: unknown) => {
        this._options.log(`core start failed: ${(error as Error).message}`);
        throw error;
      });
      started = session;
      this._session = session;
      this._options.log(`core is up (pid ${session.pid})`);
    });
  }

  stop(): Promise<void> {
    return this._enqueue(async () => {
      const session = this._session;
      if (!session) return;
      await session.stop();
    });
  }

  /** Latency through the running core's HTTP inbound; -1 when no core is up or the probe fails. */
  async delay(url: string): Promise<number> {
    const session = this._session;
    const inbound = session?.httpInbound;
    if (!session || session.state !== 'CONNECTED' || !inbound) return -1;
    return measureDelay(inbound.host, inbound.port, url);
  }

  /** Synchronous last resort when the agent process itself is going away. */
  killNow(): void {
    this._session?.killNow();
    // A core still coming up has no session yet, and must not outlive the agent either.
    killEveryCore();
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }
}
