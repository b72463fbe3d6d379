import type { CoreController, CoreControllerFactory } from '../platform/ports';
import { ChangeNotifier } from '../services/change_notifier';

/**
 * Whether the core controller has answered its first `initialize` (or failed it). The tunnel controller
 * reads its stored ledger before it asks, so from then on its state says what runs; before, "disconnected"
 * only means it has not looked yet, and the Home tab shows neither a state nor a location.
 */
export class CoreFirstAnswer extends ChangeNotifier {
  private _answered = false;

  get answered(): boolean {
    return this._answered;
  }

  /** The factory's controllers, each telling this notifier when its first initialise settles. */
  watch(createCoreController: CoreControllerFactory): CoreControllerFactory {
    return (onStatus, onLink) => new _WatchedController(createCoreController(onStatus, onLink), this);
  }

  markAnswered(): void {
    if (this._answered) return;
    this._answered = true;
    this.notifyListeners();
  }
}

class _WatchedController implements CoreController {
  constructor(
    private readonly _real: CoreController,
    private readonly _answer: CoreFirstAnswer,
  ) {}

  async initialize(): Promise<void> {
    try {
      await this._real.initialize();
    } finally {
      this._answer.markAnswered();
    }
  }

  requestPermission(): Promise<boolean> {
    return this._real.requestPermission();
  }

  start(...args: Parameters<CoreController['start']>): Promise<void> {
    return this._real.start(...args);
  }

  stop(): Promise<void> {
    return this._real.stop();
  }

  getConnectedServerDelay(url: string): Promise<number> {
    return this._real.getConnectedServerDelay(url);
  }

  acknowledgeEnd(sessionId: string): Promise<void> {
    return this._real.acknowledgeEnd(sessionId);
  }

  dispose(): void {
    this._real.dispose();
  }

  takeOver(): void {
    this._real.takeOver?.();
  }
}
