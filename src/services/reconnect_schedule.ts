type Timer = ReturnType<typeof setTimeout>;

/** The first try after a tunnel dropped, and the longest wait between two tries. */
export const reconnectFirstDelayMs = 1_000;
export const reconnectMaxDelayMs = 30_000;
/** How long after the drop a try may still start; the last try's failure then gives up. */
export const reconnectBudgetMs = 120_000;

/**
 * When to try a dropped tunnel again: after 1 s, then twice as long each time up to 30 s, while the
 * tries still start within two minutes of the drop. It keeps the message to give up with: what the user
 * would have been told at the drop, or the last try's own failure.
 */
export class ReconnectSchedule {
  private readonly _onDue: () => void;
  private _since = 0;
  private _delayMs = 0;
  private _timer: Timer | null = null;
  private _active = false;
  private _message = '';

  constructor(onDue: () => void) {
    this._onDue = onDue;
  }

  /** Tries are scheduled or under way. */
  get active(): boolean {
    return this._active;
  }

  /** What the user is told when the tries give up. */
  get message(): string {
    return this._message;
  }

  /** The tunnel dropped: the first try comes after a second. */
  begin(message: string): void {
    this.cancel();
    this._active = true;
    this._since = Date.now();
    this._delayMs = reconnectFirstDelayMs;
    this._message = message;
    this._schedule(this._delayMs);
  }

  /** The last try failed with `message`; false when no try is left in the budget (the schedule ends). */
  retry(message: string): boolean {
    if (!this._active) return false;
    this._message = message;
    this._delayMs = Math.min(this._delayMs * 2, reconnectMaxDelayMs);
    if (Date.now() + this._delayMs - this._since > reconnectBudgetMs) {
      this.cancel();
      return false;
    }
    this._schedule(this._delayMs);
    return true;
  }

  /** Something says the network is back: the waiting try starts at once. */
  tryNow(): void {
    if (!this._active || this._timer === null) return;
    this._schedule(0);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._active = false;
  }

  private _schedule(delayMs: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onDue();
    }, delayMs);
  }
}
