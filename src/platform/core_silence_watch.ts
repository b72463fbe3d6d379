import type { CoreState } from '../../protocol/core_status';

/**
 * How long a running core may go without a status event before its link counts as lost. Cores report about
 * once a second, so this is several missed events in a row, not one late one.
 */
export const defaultCoreSilenceMs = 5000;

/**
 * Notices a core that stops reporting while its run is up: a dead channel that never said it closed, a hung
 * agent or VPN service. Armed by every CONNECTED event, it calls `onSilent` once when the next event is
 * `silenceMs` late; the next CONNECTED event arms it again. A run that is starting or stopping may be quiet
 * for a while, so CONNECTING and DISCONNECTED events and the app's own start and stop calls disarm it.
 *
 * A timer that fires far later than it was due means the page itself was asleep (a phone's screen off, a
 * frozen background tab): the core may well have spoken into the void meanwhile, so it gets a fresh period
 * to be heard before its link counts as lost.
 */
export class CoreSilenceWatch {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _silenceMs: number,
    private readonly _onSilent: () => void,
  ) {}

  /** Every status event the controller delivers passes through here. */
  observe(state: CoreState): void {
    this.disarm();
    if (state === 'CONNECTED') this._arm();
  }

  /** Until the next CONNECTED event, silence means nothing: the app asked for a start or stop, or left. */
  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(): void {
    const due = Date.now() + this._silenceMs;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (Date.now() - due > this._silenceMs / 2) this._arm();
      else this._onSilent();
    }, this._silenceMs);
  }

  /** A run was up and being watched. */
  get armed(): boolean {
    return this._timer !== null;
  }
}
