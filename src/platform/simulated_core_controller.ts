import { formatCoreDuration, type CoreState } from '../../protocol/core_status';
import { CoreSilenceWatch, defaultCoreSilenceMs } from './core_silence_watch';
import type {
  CoreController,
  CoreControllerFactory,
  CoreLinkEvent,
  CoreStartOptions,
  CoreStatus,
} from './ports';

/**
 * The wire between the simulated core and its controller, which a demo or a test can cut: the core runs on
 * and counts its bytes, but no status reaches the app until the wire is restored.
 */
export class SimulatedCoreLink {
  private _cut = false;

  get isCut(): boolean {
    return this._cut;
  }

  cut(): void {
    this._cut = true;
  }

  restore(): void {
    this._cut = false;
  }
}

export interface SimulatedCoreOptions {
  /** Source of randomness in [0, 1); tests pass a seeded one. */
  random?: () => number;
  /** Time from an accepted start to the first CONNECTED event. */
  connectDelayMs?: number;
  /** Period of the status events while connected; one second unless a test wants them faster. */
  tickMs?: number;
  /** The wire to the app; one that is never cut unless given. */
  link?: SimulatedCoreLink;
  /** How long a running core may stay silent before the link counts as lost. */
  silenceMs?: number;
}

const minDownload = 150 * 1024;
const maxDownload = 6 * 1024 * 1024;

/** The document must at least be JSON with a proxy outbound, as a real core would insist. */
function checkDocument(config: string): void {
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    throw new Error('The core rejected its configuration');
  }
  const outbounds = (document as { outbounds?: unknown } | null)?.outbounds;
  const hasProxy =
    Array.isArray(outbounds) &&
    outbounds.some((o) => typeof o === 'object' && o !== null && (o as { tag?: unknown }).tag === 'proxy');
  if (!hasProxy) throw new Error('The core rejected its configuration');
}

/**
 * An in-page stand-in for the proxy core, for demos without a real one: it reports CONNECTING, then
 * CONNECTED with a duration that ticks every second, speeds that wander plausibly and byte totals that
 * grow with them, and DISCONNECTED after stop. No traffic is carried.
 */
class SimulatedCoreController implements CoreController {
  private readonly _random: () => number;
  private readonly _connectDelayMs: number;
  private readonly _tickMs: number;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _connected = false;
  private _seconds = 0;
  private _download = 0;
  private _upload = 0;
  private _downloadSpeed = 0;
  private _uploadSpeed = 0;
  private _sessionId = '';
  private readonly _link: SimulatedCoreLink;
  private readonly _silence: CoreSilenceWatch;
  private _disposed = false;

  constructor(
    private readonly _onStatus: (status: CoreStatus) => void,
    options: SimulatedCoreOptions,
    onLink: ((event: CoreLinkEvent) => void) | undefined,
  ) {
    this._random = options.random ?? Math.random;
    this._connectDelayMs = options.connectDelayMs ?? 900;
    this._tickMs = options.tickMs ?? 1000;
    this._link = options.link ?? new SimulatedCoreLink();
    this._silence = new CoreSilenceWatch(options.silenceMs ?? defaultCoreSilenceMs, () => onLink?.('lost'));
  }

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(options: CoreStartOptions): Promise<void> {
    checkDocument(options.config);
    this._silence.disarm();
    this._clearTimers();
    // A new session supersedes the end of the previous one.
    if (this._disconnectTimer !== null) clearTimeout(this._disconnectTimer);
    this._disconnectTimer = null;
    this._connected = false;
    this._seconds = 0;
    this._download = 0;
    this._upload = 0;
    this._downloadSpeed = 0;
    this._uploadSpeed = 0;
    this._sessionId = crypto.randomUUID();
    // Events arrive after the start request has been answered, as they do from a real core.
    this._connectTimer = setTimeout(() => {
      this._emit('CONNECTING');
      this._connectTimer = setTimeout(() => {
        this._connectTimer = null;
        this._connected = true;
        this._downloadSpeed = Math.round(this._between(minDownload, 1024 * 1024));
        this._uploadSpeed = Math.round(this._downloadSpeed * this._between(0.08, 0.3));
        this._emit('CONNECTED');
        this._tickTimer = setInterval(() => this._tick(), this._tickMs);
      }, this._connectDelayMs);
    }, 0);
  }

  async stop(): Promise<void> {
    const wasActive = this._connected || this._connectTimer !== null;
    this._silence.disarm();
    this._clearTimers();
    this._connected = false;
    this._downloadSpeed = 0;
    this._uploadSpeed = 0;
    if (wasActive) {
      this._disconnectTimer = setTimeout(() => {
        this._disconnectTimer = null;
        this._emit('DISCONNECTED');
      }, 0);
    }
  }

  async getConnectedServerDelay(): Promise<number> {
    if (!this._connected) return 0;
    const latency = Math.round(this._between(28, 140));
    await new Promise((resolve) => setTimeout(resolve, latency));
    return this._connected ? latency : 0;
  }

  /** A simulated run dies with its page, so no ended run is kept for later. */
  async acknowledgeEnd(): Promise<void> {}

  /** The simulated core lives in the page, so there is nothing to release beyond its timers. */
  dispose(): void {
    this._disposed = true;
    this._silence.disarm();
    this._clearTimers();
    if (this._disconnectTimer !== null) clearTimeout(this._disconnectTimer);
    this._disconnectTimer = null;
    this._connected = false;
  }

  private _tick(): void {
    this._seconds++;
    this._download += this._downloadSpeed;
    this._upload += this._uploadSpeed;
    // A bounded random walk: each second the rate moves by up to a quarter either way.
    const drift = 1 + (this._random() - 0.5) * 0.5;
    this._downloadSpeed = Math.round(
      Math.min(maxDownload, Math.max(minDownload, this._downloadSpeed * drift)),
    );
    this._uploadSpeed = Math.round(this._downloadSpeed * this._between(0.08, 0.3));
    this._emit('CONNECTED');
  }

  private _emit(state: CoreState): void {
    if (this._link.isCut || this._disposed) return;
    this._silence.observe(state);
    this._onStatus({
      duration: formatCoreDuration(this._seconds),
      durationMs: this._seconds * 1000,
      uploadSpeed: state === 'CONNECTED' ? this._uploadSpeed : 0,
      downloadSpeed: state === 'CONNECTED' ? this._downloadSpeed : 0,
      upload: this._upload,
      download: this._download,
      state,
      sessionId: this._sessionId,
    });
  }

  private _between(low: number, high: number): number {
    return low + (high - low) * this._random();
  }

  private _clearTimers(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._connectTimer = null;
    this._tickTimer = null;
  }
}

/** A CoreControllerFactory for the in-page simulated core. */
/** Written to the console as the simulation arrives: nobody should take it for a tunnel. */
export const simulatedCoreNotice =
  'Orvanta: no proxy core is available here, so the tunnel is simulated and no traffic is protected.';

export function createSimulatedCoreController(options: SimulatedCoreOptions = {}): CoreControllerFactory {
  return (onStatus, onLink) => new SimulatedCoreController(onStatus, options, onLink);
}
