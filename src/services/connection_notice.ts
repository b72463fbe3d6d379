/**
 * The lasting word a tunnel leaves when it ends without the user stopping it: a toast is gone in seconds
 * and the button then only says "Tap to Connect", so the screen keeps saying when the tunnel went until the
 * user connects again or dismisses it. Drops that follow one another (tries of a reconnect) keep the first
 * drop's time: that is when protection ended.
 */
export class ConnectionNotice {
  private _lostAt: number | null = null;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** When the tunnel was lost (epoch ms), or null when there is nothing to say. */
  get lostAt(): number | null {
    return this._lostAt;
  }

  /** The tunnel dropped; true when that is news. */
  lost(): boolean {
    if (this._lostAt !== null) return false;
    this._lostAt = this._now();
    return true;
  }

  /** The tunnel is back, the user connected again or dismissed the line; true when one was shown. */
  clear(): boolean {
    if (this._lostAt === null) return false;
    this._lostAt = null;
    return true;
  }
}
