import { randomUUID } from 'node:crypto';
import { formatCoreDuration, type CoreState, type CoreStatus } from '../protocol/core_status';
import { prepareCoreDocument, type CoreDocument, type CoreInbound } from './core_document';
import { CoreProcess, CoreStartError, type CoreTotals } from './core_process';
import { isExecutableFile } from './find_core';
import { isPortFree } from './net_probe';

export interface CoreSessionOptions {
  corePath: string;
  config: string;
  log: (line: string) => void;
  /**
   * Called once a second from spawn to exit (while connected, for each totals report of the core, which
   * reports at the same period), and once more with DISCONNECTED when the core has gone.
   */
  onStatus: (status: CoreStatus) => void;
  /** Called once when the core has gone, whether stopped or by itself. */
  onEnded: (session: CoreSession) => void;
  statusIntervalMs?: number;
  startTimeoutMs?: number;
}

export const disconnectedStatus: CoreStatus = Object.freeze({
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: 'DISCONNECTED',
  // There is no core run, so there is nothing to bill the event to.
  sessionId: '',
});

/** One tunnel: the core process, its totals and the status events they make. */
export class CoreSession {
  /** Carried by every status event of this run, so the app can tell one run's totals from the next's. */
  readonly sessionId = randomUUID();
  private _state: CoreState = 'CONNECTING';
  private _process: CoreProcess | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _upSince = 0;
  private _upload = 0;
  private _download = 0;
  private _lastSample: { at: number; upload: number; download: number } | null = null;
  private _lastStatus: CoreStatus = { ...disconnectedStatus, state: 'CONNECTING', sessionId: this.sessionId };
  private _ended = false;

  private constructor(
    private readonly _options: CoreSessionOptions,
    readonly document: CoreDocument,
  ) {}

  get state(): CoreState {
    return this._state;
  }

  get lastStatus(): CoreStatus {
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
        onTotals: (totals) => session._onTotals(totals),
        startTimeoutMs: options.startTimeoutMs,
      });
    } catch (error) {
      session._stopTicking();
      throw error;
    }
    // From here the core's reports set the pace.
    session._stopTicking();
    session._state = 'CONNECTED';
    session._upSince = Date.now();
    void session._process.exited.then(() => session._end());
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

  private _emit(status: CoreStatus): void {
    if (this._ended) return;
    this._lastStatus = status;
    this._options.onStatus(status);
  }

  private _onTotals(totals: CoreTotals): void {
    // The totals only grow while the core lives.
    this._upload = Math.max(this._upload, totals.upload);
    this._download = Math.max(this._download, totals.download);
    if (this._state !== 'CONNECTED') return;
    const now = Date.now();
    let uploadSpeed = 0;
    let downloadSpeed = 0;
    const last = this._lastSample;
    if (last && now > last.at) {
      const seconds = (now - last.at) / 1000;
      uploadSpeed = Math.round((this._upload - last.upload) / seconds);
      downloadSpeed = Math.round((this._download - last.download) / seconds);
    }
    this._lastSample = { at: now, upload: this._upload, download: this._download };
    this._emit({
      duration: formatCoreDuration((now - this._upSince) / 1000),
      uploadSpeed,
      downloadSpeed,
      upload: this._upload,
      download: this._download,
      state: 'CONNECTED',
      sessionId: this.sessionId,
    });
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._state = 'DISCONNECTED';
    this._stopTicking();
    // The run's last word carries its final totals: the app bills what moved since the last period from it.
    this._lastStatus = {
      ...disconnectedStatus,
      upload: this._upload,
      download: this._download,
      sessionId: this.sessionId,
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
