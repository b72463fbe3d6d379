import { randomUUID } from 'node:crypto';
import { formatCoreDuration, type CoreState, type CoreStatus } from '../protocol/core_status';
import { prepareCoreDocument, type CoreDocument, type CoreInbound } from './core_document';
import { CoreProcess, CoreStartError } from './core_process';
import { isExecutableFile } from './find_v2ray';
import { isPortFree, pickFreePort } from './net_probe';
import { StatsClient } from './stats_client';

export interface CoreSessionOptions {
  v2rayPath: string;
  config: string;
  log: (line: string) => void;
  /** Called once a second from spawn to exit, and once more with DISCONNECTED when the core has gone. */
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

/** One tunnel: the core process, its stats API and the status events it produces. */
export class CoreSession {
  /** Carried by every status event of this run, so the app can tell one run's totals from the next's. */
  readonly sessionId = randomUUID();
  private _state: CoreState = 'CONNECTING';
  private _process: CoreProcess | null = null;
  private _stats: StatsClient | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _upSince = 0;
  private _upload = 0;
  private _download = 0;
  private _lastSample: { at: number; upload: number; download: number } | null = null;
  private _lastStatus: CoreStatus = { ...disconnectedStatus, state: 'CONNECTING', sessionId: this.sessionId };
  private _ticking = false;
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

  /** Resolves once the core's listeners accept connections; rejects with the reason when it cannot get there. */
  static async start(options: CoreSessionOptions): Promise<CoreSession> {
    const apiPort = await pickFreePort('127.0.0.1');
    const document = prepareCoreDocument(options.config, apiPort);
    if (document.inbounds.length === 0) {
      throw new CoreStartError('the configuration document has no SOCKS or HTTP inbound');
    }
    if (!isExecutableFile(options.v2rayPath)) {
      throw new CoreStartError(`v2ray is not installed at ${options.v2rayPath}`);
    }
    for (const inbound of document.inbounds) {
      if (!(await isPortFree(inbound.host, inbound.port))) {
        throw new CoreStartError(`port ${inbound.port} (${inbound.tag}) is already in use`);
      }
    }
    if (!(await isPortFree('127.0.0.1', apiPort))) {
      throw new CoreStartError(`the stats API port ${apiPort} is already in use`);
    }
    const session = new CoreSession(options, document);
    session._startTicking();
    try {
      session._process = await CoreProcess.start({
        v2rayPath: options.v2rayPath,
        documentText: document.text,
        readinessPorts: [
          ...document.inbounds,
          { tag: 'stats API', protocol: 'api', host: '127.0.0.1', port: apiPort },
        ],
        credentials: document.credentials,
        log: options.log,
        startTimeoutMs: options.startTimeoutMs,
      });
    } catch (error) {
      session._stopTicking();
      throw error;
    }
    session._stats = new StatsClient(`127.0.0.1:${apiPort}`);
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

  private _startTicking(): void {
    this._timer = setInterval(() => void this._tick(), this._options.statusIntervalMs ?? 1000);
  }

  private _stopTicking(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private async _tick(): Promise<void> {
    // A stats call slower than the period must not pile up further calls.
    if (this._ticking || this._ended) return;
    this._ticking = true;
    try {
      const status = this._state === 'CONNECTED' ? await this._connectedStatus() : this._lastStatus;
      if (this._ended) return;
      this._lastStatus = status;
      this._options.onStatus(status);
    } finally {
      this._ticking = false;
    }
  }

  private async _connectedStatus(): Promise<CoreStatus> {
    const prefix = `outbound>>>${this.document.proxyOutboundTag}>>>traffic>>>`;
    try {
      const stats = await this._stats!.queryStats(prefix);
      // The counters only grow while the core lives; a missing one means nothing has moved yet.
      this._upload = Math.max(this._upload, stats.get(`${prefix}uplink`) ?? 0);
      this._download = Math.max(this._download, stats.get(`${prefix}downlink`) ?? 0);
    } catch {
      // Keep the last totals; the speeds below then read 0 for this second.
    }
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
    return {
      duration: formatCoreDuration((now - this._upSince) / 1000),
      uploadSpeed,
      downloadSpeed,
      upload: this._upload,
      download: this._download,
      state: 'CONNECTED',
      sessionId: this.sessionId,
    };
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._state = 'DISCONNECTED';
    this._stopTicking();
    this._stats?.close();
    this._lastStatus = { ...disconnectedStatus, sessionId: this.sessionId };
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
