type Timer = ReturnType<typeof setTimeout>;

/**
 * How long the screen waits for the core's first word when the ledger says a tunnel may be up: the core
 * controllers report what runs as soon as they are linked, so this only covers a core that never speaks.
 */
export const coreWordDeadlineMs = 5_000;

/**
 * What the tunnel controller knows of its core's first words: whether the core controller's initialise
 * has settled (from then on the controller's state says what runs) and answered, whether the core has
 * spoken since, and the wait for its first word while the ledger says a tunnel may be up.
 */
export class CoreFirstWord {
  private readonly _onWaitOver: () => void;
  private _wait: Timer | null = null;
  private _answered = false;
  private _settled = false;
  private _heard = false;

  /** `onWaitOver`: the wait ran out with nothing heard. */
  constructor(onWaitOver: () => void) {
    this._onWaitOver = onWaitOver;
  }

  /**
   * Set while a tunnel may be running and the core has not yet said what runs: the screen shows the tunnel
   * as not known rather than "Unprotected", until the core speaks or the wait ends.
   */
  get awaiting(): boolean {
    return this._wait !== null;
  }

  /** The core controller's initialise has settled, answered or failed. */
  get settled(): boolean {
    return this._settled;
  }

  /**
   * The core answered its initialise, has said nothing since, and no wait runs: it runs nothing, since a
   * core controller reports what runs as soon as it is linked.
   */
  get silent(): boolean {
    return this._answered && !this._heard && this._wait === null;
  }

  /** Waits for the core's first word. */
  await(): void {
    this.stop();
    this._wait = setTimeout(() => {
      this._wait = null;
      this._onWaitOver();
    }, coreWordDeadlineMs);
  }

  /** No more waiting: the core spoke, a start replaces whatever may run, or the link went. */
  stop(): void {
    if (this._wait === null) return;
    clearTimeout(this._wait);
    this._wait = null;
  }

  /** The core has spoken. */
  heard(): void {
    this._heard = true;
    this.stop();
  }

  /** The core controller's initialise settled; `answered` when it did not fail. */
  settle(answered: boolean): void {
    this._answered ||= answered;
    this._settled = true;
  }
}
