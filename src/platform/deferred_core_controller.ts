import { loadChunk } from '../services/chunk_load';
import type { CoreController, CoreControllerFactory, CoreLinkEvent, CoreStatus } from './ports';

/**
 * A core controller whose real one arrives in a chunk of its own: the module is loaded on the first call
 * (once for every controller of the factory), and every call waits for it and is handed over. So the
 * phone's core runtime stays out of the page's first download. A chunk that fails to load fails the calls
 * waiting for it as the controller would fail them (the delay probe reads as "no answer", -1), and the next
 * call tries to load it again: a lost fetch does not leave the app without its tunnel until it is reloaded.
 */
export class DeferredCoreController implements CoreController {
  private _real: Promise<CoreController> | null = null;
  private _disposed = false;

  constructor(
    private readonly _load: () => Promise<CoreControllerFactory>,
    private readonly _onStatus: (status: CoreStatus) => void,
    private readonly _onLink?: (event: CoreLinkEvent) => void,
  ) {}

  async initialize(): Promise<void> {
    return (await this._controller()).initialize();
  }

  async requestPermission(): Promise<boolean> {
    return (await this._controller()).requestPermission();
  }

  async start(...args: Parameters<CoreController['start']>): Promise<void> {
    return (await this._controller()).start(...args);
  }

  async stop(): Promise<void> {
    return (await this._controller()).stop();
  }

  async acknowledgeEnd(sessionId: string): Promise<void> {
    if (this._disposed) return;
    try {
      await (await this._controller()).acknowledgeEnd(sessionId);
    } catch {
      // The run's final status comes again and is billed once.
    }
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    if (this._disposed) return -1;
    try {
      return await (await this._controller()).getConnectedServerDelay(url);
    } catch {
      return -1;
    }
  }

  takeOver(): void {
    if (this._disposed) return;
    void this._controller().then(
      (real) => real.takeOver?.(),
      () => {},
    );
  }

  /** Disposes the real controller, now or whenever it arrives. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._real?.then(
      (real) => real.dispose(),
      () => {},
    );
  }

  private _controller(): Promise<CoreController> {
    if (this._disposed) return Promise.reject(new Error('core controller disposed'));
    return (this._real ??= this._load().then(
      (factory) => {
        const real = factory(
          (status) => {
            if (!this._disposed) this._onStatus(status);
          },
          (event) => {
            if (!this._disposed) this._onLink?.(event);
          },
        );
        if (this._disposed) real.dispose();
        return real;
      },
      (error: unknown) => {
        this._real = null;
        throw error;
      },
    ));
  }
}

/** A factory of deferred controllers sharing one load of the real factory. */
export function deferredCoreControllerFactory(
  load: () => Promise<CoreControllerFactory>,
): CoreControllerFactory {
  let loaded: Promise<CoreControllerFactory> | null = null;
  const loadOnce = () =>
    (loaded ??= loadChunk(load).catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
  return (onStatus, onLink) => new DeferredCoreController(loadOnce, onStatus, onLink);
}
