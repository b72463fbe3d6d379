/**
 * How many of the core's per-second rates the shown speed is the mean of. The core counts bytes as its
 * reads complete, so a steady download comes in lumps (7.7, 2.4, 0, 3.9, 0, 2.1 MB/s for a steady 2):
 * the mean of a few seconds reads steadily and still moves within seconds of a real change.
 */
export const rateWindowSeconds = 5;

/**
 * The mean of the last few rates of one direction, one per second of the core's clock (its duration
 * text): an event repeating a second replaces that second's rate instead of counting twice. The first
 * rate shows as it is, so the figure starts with the first event.
 */
export class SmoothedRate {
  private readonly _rates = new Float64Array(rateWindowSeconds);
  private _next = 0;
  private _count = 0;
  private _lastTick: string | null = null;

  /** Takes the rate of the second `tick` and returns the mean to show, a whole number of bytes/s. */
  take(tick: string, bytesPerSecond: number): number {
    if (tick === this._lastTick && this._count > 0) {
      this._rates[(this._next + rateWindowSeconds - 1) % rateWindowSeconds] = bytesPerSecond;
    } else {
      this._lastTick = tick;
      this._rates[this._next] = bytesPerSecond;
      this._next = (this._next + 1) % rateWindowSeconds;
      if (this._count < rateWindowSeconds) this._count++;
    }
    let sum = 0;
    for (let i = 0; i < this._count; i++) sum += this._rates[i]!;
    return Math.round(sum / this._count);
  }

  /** A new run, or none: its rates start afresh. */
  clear(): void {
    this._next = 0;
    this._count = 0;
    this._lastTick = null;
  }
}
