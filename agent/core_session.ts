import { randomUUID } from 'node:crypto';
import { CoreStartError } from '../protocol/core_error';
import { noRunReport, type CoreReport, type CoreState } from '../protocol/core_status';
import { prepareCoreDocument, type CoreDocument, type CoreInbound } from './core_document';
import { CoreProcess } from './core_process';
import { isExecutableFile } from './find_core';
import { isPortFree } from './net_probe';

export interface CoreSessionOptions {
  corePath: string;
  config: string;
  log: (line: string) => void;
  /**
   * Called once a period with CONNECTING from spawn until the core is up, then with each of the core's own
   * reports, and once with DISCONNECTED when the core has gone.
   */
  onStatus: (status: CoreReport) => void;
  /** Called once when the core has gone, whether stopped or by itself. */
  onEnded: (session: CoreSession) => void;
  statusIntervalMs?: number;
  startTimeoutMs?: number;
}

export const disconnectedStatus: CoreReport = noRunReport;

/** One tunnel: the core process and its reports, passed on as the core makes them. */
export class CoreSession {
  /** Carried by every status event of this run, so the app can tell one run's totals from the next's. */
  readonly sessionId = randomUUID();
  private _state: CoreState = 'CONNECTING';
  private _process: CoreProcess | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastStatus: CoreReport = { ...noRunReport, state: 'CONNECTING', sessionId: this.sessionId };
  private _ended = false;
  private _final: CoreReport | null = null;
  private _firstReport: CoreReport | null = null;

  private constructor(
    private readonly _options: CoreSessionOptions,
    readonly document: CoreDocument,
  ) {}

  get state(): CoreState {
    return this._state;
  }

  get lastStatus(): CoreReport {
    return this._lastStatus;
  }

  get pid(): number | undefined {
    return this._process?.pid;
  }

  get httpInbound(): CoreInbound | null {
    return this.document.httpInbound;
  }

  /** Resolves once the core serves; rejects with the reason when it cannot get there. */
  static async start(options: CoreSessionOptions): Promise<CoreSession> {
    const document = prepareCoreDocument(options.config);
    if (!isExecutableFile(options.corePath)) {
      throw new CoreStartError(`the core is not built at ${options.corePath} (run scripts/build_core.sh)`);
    }
    // The core would say so too, but only after the port's owner had seen a connection attempt or two.
    for (const inbound of document.inbounds) {
      if (!(await isPortFree(inbound.host, inbound.port))) {
        throw new CoreStartError(`port ${inbound.port} (${inbound.tag}) is already in use`);
      }
    }
    const session = new CoreSession(options, document);
    const intervalMs = options.statusIntervalMs ?? 1000;
    session._timer = setInterval(() => session._emit(session._lastStatus), intervalMs);
    try {
      session._process = await CoreProcess.start({
        corePath: options.corePath,
        documentText: document.text,
        runId: session.sessionId,
        statusIntervalMs: intervalMs,
        credentials: document.credentials,
        log: options.log,
        onReport: (report) => session._onReport(report),
        startTimeoutMs: options.startTimeoutMs,
      });
    } catch (error) {
      session._stopTicking();
      throw error;
    }
    // From here the core's reports set the pace.
    session._stopTicking();
    session._state = 'CONNECTED';
    // After the caller has the session in hand, as every later report finds it.
    const first = session._firstReport;
    if (first !== null) setImmediate(() => session._emit(first));
    void session._process.exited.then((how) => session._end(how));
    return session;
  }

  async stop(): Promise<void> {
    if (this._process) await this._process.stop();
    this._end();
  }

  killNow(): void {
    this._process?.killNow();
  }

  private _stopTicking(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _emit(status: CoreReport): void {
    if (this._ended) return;
    this._lastStatus = status;
    this._options.onStatus(status);
  }

  private _onReport(report: CoreReport): void {
    // The core's DISCONNECTED is passed on once its process has gone, as the session's last report.
    if (report.state === 'DISCONNECTED') this._final = report;
    // Until start has answered the session is still starting; its first report goes out then.
    else if (this._state === 'CONNECTED') this._emit(report);
    else this._firstReport = report;
  }

  /**
   * The core's own DISCONNECTED is the last report; a core that went without one ends on its last totals,
   * with how its process ended as the reason unless it was asked to stop.
   */
  private _end(exit?: string): void {
    if (this._ended) return;
    this._ended = true;
    this._state = 'DISCONNECTED';
    this._stopTicking();
    const unasked = exit !== undefined && this._process?.stopRequested === false;
    this._lastStatus = this._final ?? {
      ...this._lastStatus,
      state: 'DISCONNECTED',
      reason: unasked ? `the core exited by itself (${exit})` : '',
      uploadRate: 0,
      downloadRate: 0,
    };
    this._options.onStatus(this._lastStatus);
    this._options.onEnded(this);
  }

  /** How the core went: stopped on request or gone by itself, with its exit code. */
  async exitDescription(): Promise<string> {
    if (!this._process) return 'never started';
    const how = await this._process.exited;
    return this._process.stopRequested ? `stopped (${how})` : `exited by itself (${how})`;
  }
}
