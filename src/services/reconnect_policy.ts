import type { ConnectivityHint, ConnectivityHints, SecureStore } from '../platform/ports';
import { ReconnectSchedule } from './reconnect_schedule';
import { StoredSwitch } from './stored_switch';
import { tunnelFailedMessage } from './tunnel_messages';

/** The secure-store entry of the reconnect setting: "off" when the user turned it off. */
export const autoReconnectStorageKey = 'orvanta_auto_reconnect';

export interface ReconnectPolicyOptions {
  /** Where the setting is kept. */
  store: SecureStore;
  /** Whether reconnecting is on until the user's stored choice says otherwise. */
  enabled: boolean;
  /** The page's network and visibility hints; none when absent. */
  connectivity?: ConnectivityHints;
  /** A try is due: the tunnel controller connects again. */
  onDue: () => void;
  /**
   * A hint that is no try's business: the app was hidden, or the network came back or the app was shown
   * while no try waits.
   */
  onHint: (hint: Exclude<ConnectivityHint, 'offline'>) => void;
}

/**
 * Whether and when a tunnel that ended without the user stopping it is tried again: the user's stored
 * setting (on unless turned off), the schedule of tries, and the network hints that start a waiting try at
 * once. It keeps the message the tries give up with; the tunnel controller tells it.
 */
export class ReconnectPolicy {
  readonly setting: StoredSwitch;
  private readonly _schedule: ReconnectSchedule;
  private readonly _stopHints: () => void;
  private readonly _onHint: ReconnectPolicyOptions['onHint'];
  private _disposed = false;

  constructor(options: ReconnectPolicyOptions) {
    this.setting = new StoredSwitch(options.store, autoReconnectStorageKey, options.enabled, true);
    this._schedule = new ReconnectSchedule(options.onDue);
    this._onHint = options.onHint;
    this._stopHints = options.connectivity?.listen((hint) => this._handleHint(hint)) ?? (() => {});
  }

  /** Tries are scheduled or under way. */
  get active(): boolean {
    return this._schedule.active;
  }

  /** What the user is told when the tries give up. */
  get message(): string {
    return this._schedule.message;
  }

  /**
   * Schedules a try after a tunnel ended that the user did not stop, the first one or the next; `message`
   * is what the user is told if the tries give up (null: the usual tunnel failure, or the message kept).
   * False when reconnecting is off, the controller is gone or the tries ran out: the caller tells the user.
   */
  tryAgain(message: string | null): boolean {
    if (!this.setting.on || this._disposed) return false;
    if (this._schedule.active) return this._schedule.retry(message ?? this._schedule.message);
    this._schedule.begin(message ?? tunnelFailedMessage);
    return true;
  }

  /** The waiting try starts at once. */
  tryNow(): void {
    this._schedule.tryNow();
  }

  cancel(): void {
    this._schedule.cancel();
  }

  /** No try starts any more, and no hint is heard. */
  dispose(): void {
    this._disposed = true;
    this._schedule.cancel();
    this._stopHints();
  }

  /** The network came back or the app was shown again: a waiting try need not wait. */
  private _handleHint(hint: ConnectivityHint): void {
    if (this._disposed || hint === 'offline') return;
    if (hint !== 'hidden' && this._schedule.active) {
      this._schedule.tryNow();
      return;
    }
    this._onHint(hint);
  }
}
