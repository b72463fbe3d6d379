import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  nativeCoreInitializeOptions,
  nativeCorePluginName,
  nativeCoreStatusEvent,
  type NativeCoreInitializeOptions,
  type NativeCorePlugin,
} from './native_core_plugin';
import { readCoreReport } from '../../protocol/core_status';
import { coreStatusOf } from './core_report_adapter';
import { CoreSilenceWatch, defaultCoreSilenceMs } from './core_silence_watch';
import type {
  CoreController,
  CoreControllerFactory,
  CoreLinkEvent,
  CoreStartOptions,
  CoreStatus,
} from './ports';

export interface CapacitorCoreOptions {
  /** What initialise hands the native half; the build's values unless a test gives others. */
  initializeOptions?: NativeCoreInitializeOptions;
  /** How long a running core may stay silent before the link counts as lost. */
  silenceMs?: number;
}

/** A call the native half rejected; `code` is one of `NativeCoreErrorCode` or Capacitor's own. */
export class NativeCoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'NativeCoreError';
  }
}

/**
 * The phone's core controller: the core runs in the platform's VPN service, behind the native plugin. The
 * run belongs to that service, not to the page: it outlives the controller, and a controller made after an
 * app restart sees its status events again once initialised. The bridge never says that the service went
 * away, so a run that falls silent counts as a lost link.
 */
export class CapacitorCoreController implements CoreController {
  private _subscription: Promise<PluginListenerHandle> | null = null;
  private _disposed = false;
  private readonly _initializeOptions: NativeCoreInitializeOptions;
  private readonly _silence: CoreSilenceWatch;

  constructor(
    private readonly _plugin: NativeCorePlugin,
    private readonly _onStatus: (status: CoreStatus) => void,
    onLink?: (event: CoreLinkEvent) => void,
    options: CapacitorCoreOptions = {},
  ) {
    this._initializeOptions = options.initializeOptions ?? nativeCoreInitializeOptions;
    this._silence = new CoreSilenceWatch(options.silenceMs ?? defaultCoreSilenceMs, () => {
      if (!this._disposed) onLink?.('lost');
    });
  }

  async initialize(): Promise<void> {
    this._checkAlive();
    // Listening comes first: a run found again sends its status while initialise is still under way.
    if (this._subscription === null) {
      const subscription = this._plugin.addListener(nativeCoreStatusEvent, (event) => {
        if (this._disposed) return;
        const report = readCoreReport(event);
        if (report === null) return;
        this._silence.observe(report.state);
        this._onStatus(coreStatusOf(report));
      });
      this._subscription = subscription;
      try {
        await subscription;
      } catch (error) {
        // A later initialise may try again.
        if (this._subscription === subscription) this._subscription = null;
        throw asNativeCoreError(error);
      }
    } else {
      await this._subscription;
    }
    await this._call(() => this._plugin.initialize({ ...this._initializeOptions }));
  }

  async requestPermission(): Promise<boolean> {
    this._checkAlive();
    try {
      const answer = await this._plugin.requestPermission();
      return answer?.granted === true;
    } catch {
      // A dismissed or failed consent dialog is a refusal.
      return false;
    }
  }

  async start(options: CoreStartOptions): Promise<void> {
    this._checkAlive();
    this._silence.disarm();
    await this._call(() =>
      this._plugin.start({
        config: options.config,
        notificationTitle: options.notificationTitle,
        blockedApps: [...options.blockedApps],
        bypassSubnets: [...options.bypassSubnets],
        proxyOnly: options.proxyOnly,
        disconnectButtonLabel: options.disconnectButtonLabel,
      }),
    );
  }

  async stop(): Promise<void> {
    this._checkAlive();
    this._silence.disarm();
    await this._call(() => this._plugin.stop());
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    if (this._disposed) return -1;
    try {
      const answer = await this._plugin.getConnectedServerDelay({ url });
      const delay = Number(answer?.delayMs);
      return Number.isFinite(delay) ? delay : -1;
    } catch {
      return -1;
    }
  }

  async acknowledgeEnd(sessionId: string): Promise<void> {
    if (this._disposed || sessionId === '') return;
    try {
      await this._plugin.acknowledgeEnd({ sessionId });
    } catch {
      // The native half replays the run's final status at the next initialise; it is billed once.
    }
  }

  /** Stops listening; the run, if any, stays with the platform's VPN service. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._silence.disarm();
    const subscription = this._subscription;
    this._subscription = null;
    // The handle may still be on its way; it is removed whenever it comes, and events meanwhile are dropped.
    void subscription
      ?.then((handle) => handle.remove())
      .catch(() => {
        // Nothing was subscribed, or the bridge is gone with the page: either way nothing arrives.
      });
  }

  private _checkAlive(): void {
    if (this._disposed) throw new NativeCoreError('native core: controller disposed', 'DISPOSED');
  }

  private async _call(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      throw asNativeCoreError(error);
    }
  }
}

function asNativeCoreError(error: unknown): NativeCoreError {
  const raw = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
  };
  const message = typeof raw.message === 'string' && raw.message !== '' ? raw.message : 'request failed';
  const code = typeof raw.code === 'string' ? raw.code : 'UNKNOWN';
  return new NativeCoreError(`native core: ${message}`, code);
}

/** Registers the plugin with the bridge; only phones call this, so the web build never touches it. */
export function registerNativeCorePlugin(): NativeCorePlugin {
  return registerPlugin<NativeCorePlugin>(nativeCorePluginName);
}

/** The core controller factory for a phone; every controller it makes shares the one plugin. */
export function createCapacitorCoreController(
  plugin: NativeCorePlugin = registerNativeCorePlugin(),
  options: CapacitorCoreOptions = {},
): CoreControllerFactory {
  return (onStatus, onLink) => new CapacitorCoreController(plugin, onStatus, onLink, options);
}
