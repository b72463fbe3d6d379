import type {
  CoreController,
  CoreControllerFactory,
  CoreLinkEvent,
  CoreStartOptions,
  CoreStatus,
} from '../platform/ports';

export type ScriptedCoreMethod = keyof CoreController;

export interface ScriptedCoreCall {
  readonly method: ScriptedCoreMethod;
  /**
   * The start options, the URL given to getConnectedServerDelay or the session acknowledged; undefined for
   * the others.
   */
  readonly argument?: CoreStartOptions | string;
}

/** A paused call: it answers (from the controller's settings at that moment) once released. */
export interface HeldCall {
  /** Resolves when the held method has been called. */
  readonly called: Promise<void>;
  release(): void;
}

interface PendingHold {
  readonly method: ScriptedCoreMethod;
  readonly arrive: () => void;
  readonly released: Promise<void>;
}

/**
 * A core controller for tests: the test sets its answers, pushes status events and reads the calls made.
 *
 *   const core = new ScriptedCoreController();
 *   const vpn = buildServices(api, new MemorySecureStore(), core.factory).vpnService;
 *   core.permissionGranted = false;            // next requestPermission answers false
 *   core.startError = new Error('no core');    // next start throws (until set back to null)
 *   const gate = core.hold('requestPermission'); await gate.called; ...; gate.release();
 *   core.emit({ state: 'CONNECTED', download: 2048 });
 *   core.loseLink();                           // the link to the core dropped ('refused': turned away)
 *   core.callsOf('start')[0].argument          // the CoreStartOptions handed over
 */
export class ScriptedCoreController implements CoreController {
  permissionGranted = true;
  /** Thrown by start (and kept for later starts) when not null. */
  startError: unknown = null;
  initializeError: unknown = null;
  stopError: unknown = null;
  /** What getConnectedServerDelay answers, in milliseconds; 0 or less means no measurement. */
  delayMs = 42;
  delayError: unknown = null;

  readonly calls: ScriptedCoreCall[] = [];
  private _running = false;
  private _starts = 0;
  private _disposed = false;
  /**
   * The id events carry unless the test gives one: "session-N" after the N-th accepted start. Set it to
   * pretend a core run already existed when the service was built.
   */
  sessionId = 'session-0';

  private _onStatus: ((status: CoreStatus) => void) | null = null;
  private _onLink: ((event: CoreLinkEvent) => void) | undefined;
  private _holds: PendingHold[] = [];

  /** The same core as `other` after an app restart: its run goes on, and the next start is numbered on. */
  continueFrom(other: ScriptedCoreController): void {
    this.sessionId = other.sessionId;
    this._starts = other._starts;
    this._running = other._running;
  }

  /** Hand this to the service as its CoreControllerFactory; it binds the status callback to this controller. */
  readonly factory: CoreControllerFactory = (onStatus, onLink) => {
    this._onStatus = onStatus;
    this._onLink = onLink;
    return this;
  };

  /** Pauses the next call of `method` (calls held earlier for the same method go first). */
  hold(method: ScriptedCoreMethod): HeldCall {
    let arrive!: () => void;
    let release!: () => void;
    const called = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this._holds.push({ method, arrive, released });
    return { called, release };
  }

  /**
   * Delivers one status event to the bound callback; fields left out are zero, the duration "00:00:00", the
   * session the current one, and the milliseconds those of the duration text given, as a real core's
   * adapter makes them. A disposed controller delivers nothing, as a real one would.
   */
  emit(status: Partial<CoreStatus> & { state: string }): void {
    if (this._onStatus === null) throw new Error('the factory has not been called yet');
    if (this._disposed) return;
    this._onStatus({
      duration: '00:00:00',
      durationMs: millisecondsOf(status.duration ?? ''),
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      sessionId: this.sessionId,
      ...status,
    });
  }

  /** Tells the bound service what became of the link to the core, as a real controller would. */
  loseLink(event: CoreLinkEvent = 'lost'): void {
    if (this._onStatus === null) throw new Error('the factory has not been called yet');
    if (!this._disposed) this._onLink?.(event);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** True when the core was started and has not been stopped since. */
  get running(): boolean {
    return this._running;
  }

  callsOf(method: ScriptedCoreMethod): ScriptedCoreCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  get lastStartOptions(): CoreStartOptions | null {
    const last = this.callsOf('start').at(-1);
    return last === undefined ? null : (last.argument as CoreStartOptions);
  }

  async initialize(): Promise<void> {
    await this._enter('initialize');
    if (this.initializeError !== null) throw this.initializeError;
  }

  async requestPermission(): Promise<boolean> {
    await this._enter('requestPermission');
    return this.permissionGranted;
  }

  async start(options: CoreStartOptions): Promise<void> {
    await this._enter('start', options);
    if (this.startError !== null) throw this.startError;
    this._running = true;
    this.sessionId = `session-${++this._starts}`;
  }

  async stop(): Promise<void> {
    await this._enter('stop');
    this._running = false;
    if (this.stopError !== null) throw this.stopError;
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    await this._enter('getConnectedServerDelay', url);
    if (this.delayError !== null) throw this.delayError;
    return this.delayMs;
  }

  async acknowledgeEnd(sessionId: string): Promise<void> {
    await this._enter('acknowledgeEnd', sessionId);
  }

  /** The runs whose end the service acknowledged, in order. */
  get acknowledged(): string[] {
    return this.callsOf('acknowledgeEnd').map((call) => call.argument as string);
  }

  dispose(): void {
    this.calls.push({ method: 'dispose' });
    this._disposed = true;
  }

  takeOver(): void {
    this.calls.push({ method: 'takeOver' });
  }

  private async _enter(method: ScriptedCoreMethod, argument?: CoreStartOptions | string): Promise<void> {
    this.calls.push(argument === undefined ? { method } : { method, argument });
    const index = this._holds.findIndex((hold) => hold.method === method);
    const [hold] = index < 0 ? [] : this._holds.splice(index, 1);
    if (hold === undefined) return;
    hold.arrive();
    await hold.released;
  }
}

/** The milliseconds of a fixture's "HH:MM:SS" text; 0 for any other text. */
function millisecondsOf(duration: string): number {
  const match = /^(\d+):(\d{2}):(\d{2})$/.exec(duration);
  return match === null ? 0 : (Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000;
}
