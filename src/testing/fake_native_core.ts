import type { PluginListenerHandle } from '@capacitor/core';
import {
  NativeCoreErrorCode,
  nativeCoreStatusEvent,
  type NativeCoreInitializeOptions,
  type NativeCorePlugin,
  type NativeCoreStartOptions,
  type NativeCoreState,
  type NativeCoreStatusEvent,
} from '../platform/native_core_plugin';

export interface FakeNativeCoreOptions {
  /** Period of the status events while a run is up; the native half uses one second. */
  statusIntervalMs?: number;
  /** Bytes the run moves down (and a tenth of it up) every period on its own, as a busy phone would. */
  bytesPerTick?: number;
  /** The round trip the delay probe reports while connected. */
  delayMs?: number;
}

/** Ended runs whose final status the native half keeps for the app at most. */
export const keptEndedRuns = 16;

/** A rejected plugin call as the Capacitor bridge delivers it: an Error with a `code`. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

interface Run {
  sessionId: string;
  state: NativeCoreState;
  connectedAt: number;
  upload: number;
  download: number;
  uploadSpeed: number;
  downloadSpeed: number;
  last: { upload: number; download: number };
  timer: ReturnType<typeof setInterval>;
}

/**
 * The native half of the core plugin, in memory: the platform's VPN service with its run. Like the real one
 * it outlives every controller made over it (an app restart is a new controller over the same fake), keeps
 * its listeners until they are removed, and checks what it is given the way the native half must.
 */
export class FakeNativeCore implements NativeCorePlugin {
  /** Every call in order, with its arguments. */
  readonly calls: Array<{ method: string; options?: unknown }> = [];
  /** What the consent dialog answers: 'granted', 'denied', or 'fails' (the dialog could not be shown). */
  permission: 'granted' | 'denied' | 'fails' = 'granted';
  /** Whether the user has consented already; the native half forgets nothing across app restarts. */
  consented = false;
  private readonly _listeners = new Set<(event: NativeCoreStatusEvent) => void>();
  private _initialized: NativeCoreInitializeOptions | null = null;
  private _run: Run | null = null;
  /** The final status of each ended run, kept until the app acknowledges it. */
  private readonly _ended = new Map<string, NativeCoreStatusEvent>();
  private _nextStartFailure: { code: string; message: string } | null = null;
  private _hung = false;
  private readonly _intervalMs: number;
  private readonly _bytesPerTick: number;
  private readonly _delayMs: number;

  constructor(options: FakeNativeCoreOptions = {}) {
    this._intervalMs = options.statusIntervalMs ?? 1000;
    this._bytesPerTick = options.bytesPerTick ?? 10_000;
    this._delayMs = options.delayMs ?? 42;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get initializedWith(): NativeCoreInitializeOptions | null {
    return this._initialized;
  }

  get runningSessionId(): string | null {
    return this._run?.sessionId ?? null;
  }

  /** The ended runs whose final status the app has not acknowledged yet, oldest first. */
  get unacknowledged(): string[] {
    return [...this._ended.keys()];
  }

  /** The next start is rejected with this code, as the native half does when the core or TUN fails. */
  failNextStart(code: string, message = 'the core could not be started'): void {
    this._nextStartFailure = { code, message };
  }

  /** Traffic through the running tunnel. */
  moveBytes(upload: number, download: number): void {
    if (this._run === null) throw new Error('no run is up');
    this._run.upload += upload;
    this._run.download += download;
  }

  /** The run ends without the app asking: the notification's disconnect action, or the core crashed. */
  endByItself(): void {
    this._end();
  }

  /**
   * The VPN service stops reporting while its run goes on counting, as a hung service process or a bridge
   * that lost its events would; `resume` brings its events back.
   */
  hang(): void {
    this._hung = true;
  }

  resume(): void {
    this._hung = false;
  }

  /** Hands the listeners an event as the bridge might deliver it, whatever its shape. */
  emitRaw(event: unknown): void {
    for (const listener of [...this._listeners]) listener(event as NativeCoreStatusEvent);
  }

  async initialize(options: NativeCoreInitializeOptions): Promise<void> {
    this.calls.push({ method: 'initialize', options });
    this._initialized = { ...options };
    // What ended while no app listened is told first, so that it is billed; then the run that outlived the app,
    // so the new page finds it again.
    for (const final of this._ended.values()) this._emit(final);
    if (this._run !== null) this._emit(this._status(this._run, this._run.state));
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    this.calls.push({ method: 'requestPermission' });
    if (this.consented) return { granted: true };
    if (this.permission === 'fails') throw rejection('UNAVAILABLE', 'the consent dialog could not be shown');
    this.consented = this.permission === 'granted';
    return { granted: this.consented };
  }

  async start(options: NativeCoreStartOptions): Promise<void> {
    this.calls.push({ method: 'start', options });
    if (this._initialized === null) throw rejection(NativeCoreErrorCode.notInitialized, 'not initialised');
    if (!this.consented) throw rejection(NativeCoreErrorCode.permissionRequired, 'no consent to run a VPN');
    checkDocument(options.config);
    const failure = this._nextStartFailure;
    this._nextStartFailure = null;
    if (failure !== null) throw rejection(failure.code, failure.message);
    // A service that answers a start is heard again. A start while a run is up replaces it; that run's last
    // word is its DISCONNECTED.
    this._hung = false;
    this._end();
    const run: Run = {
      sessionId: crypto.randomUUID(),
      state: 'CONNECTING',
      connectedAt: Date.now(),
      upload: 0,
      download: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      last: { upload: 0, download: 0 },
      timer: setInterval(() => this._tick(run), this._intervalMs),
    };
    this._run = run;
    // Events follow the answer to start, as they do over the bridge.
    setTimeout(() => {
      if (this._run === run) this._emit(this._status(run, 'CONNECTING'));
    }, 0);
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    if (this._initialized === null) throw rejection(NativeCoreErrorCode.notInitialized, 'not initialised');
    this._end();
  }

  async acknowledgeEnd(options: { sessionId: string }): Promise<void> {
    this.calls.push({ method: 'acknowledgeEnd', options });
    this._ended.delete(options.sessionId);
  }

  async getConnectedServerDelay(options: { url: string }): Promise<{ delayMs: number }> {
    this.calls.push({ method: 'getConnectedServerDelay', options });
    if (this._initialized === null) throw rejection(NativeCoreErrorCode.notInitialized, 'not initialised');
    if (this._run?.state !== 'CONNECTED' || !options.url.startsWith('http')) return { delayMs: -1 };
    return { delayMs: this._delayMs };
  }

  async addListener(
    eventName: typeof nativeCoreStatusEvent,
    listener: (event: NativeCoreStatusEvent) => void,
  ): Promise<PluginListenerHandle> {
    if (eventName !== nativeCoreStatusEvent) throw new Error(`no event ${String(eventName)}`);
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }

  async removeAllListeners(): Promise<void> {
    this._listeners.clear();
  }

  /** Ends the run and its timer, as the process going away would; for test clean-up. */
  shutDown(): void {
    if (this._run !== null) clearInterval(this._run.timer);
    this._run = null;
  }

  private _tick(run: Run): void {
    if (this._run !== run) return;
    if (run.state === 'CONNECTING') {
      run.state = 'CONNECTED';
      run.connectedAt = Date.now();
    } else {
      run.download += this._bytesPerTick;
      run.upload += Math.round(this._bytesPerTick / 10);
    }
    const seconds = this._intervalMs / 1000;
    run.uploadSpeed = Math.round((run.upload - run.last.upload) / seconds);
    run.downloadSpeed = Math.round((run.download - run.last.download) / seconds);
    run.last = { upload: run.upload, download: run.download };
    this._emit(this._status(run, 'CONNECTED'));
  }

  private _end(): void {
    const run = this._run;
    if (run === null) return;
    clearInterval(run.timer);
    this._run = null;
    const final = this._status(run, 'DISCONNECTED');
    this._ended.set(run.sessionId, final);
    // The native half keeps a bounded number; the oldest goes first.
    for (const oldest of this._ended.keys()) {
      if (this._ended.size <= keptEndedRuns) break;
      this._ended.delete(oldest);
    }
    this._emit(final);
  }

  private _status(run: Run, state: NativeCoreState): NativeCoreStatusEvent {
    const connected = state === 'CONNECTED';
    return {
      state,
      sessionId: run.sessionId,
      reason: '',
      durationMs: run.state === 'CONNECTED' ? Date.now() - run.connectedAt : 0,
      uploadRate: connected ? run.uploadSpeed : 0,
      downloadRate: connected ? run.downloadSpeed : 0,
      upload: run.upload,
      download: run.download,
      upstream: '',
      upstreamSinceMs: 0,
    };
  }

  private _emit(event: NativeCoreStatusEvent): void {
    if (this._hung) return;
    for (const listener of [...this._listeners]) listener({ ...event });
  }
}

/** The checks the native half makes before it hands a document to the core. */
function checkDocument(config: string): void {
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    throw rejection(NativeCoreErrorCode.invalidConfig, 'the configuration document is not valid JSON');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw rejection(NativeCoreErrorCode.invalidConfig, 'the configuration document is not a JSON object');
  }
  const { outbounds, api } = document as { outbounds?: unknown; api?: unknown };
  // The native half adds its own counters and opens no control port.
  if (api !== undefined) throw rejection(NativeCoreErrorCode.invalidConfig, 'the document may not set api');
  const hasProxy =
    Array.isArray(outbounds) &&
    outbounds.some((o) => typeof o === 'object' && o !== null && (o as { tag?: unknown }).tag === 'proxy');
  if (!hasProxy) throw rejection(NativeCoreErrorCode.invalidConfig, 'the document has no proxy outbound');
}
