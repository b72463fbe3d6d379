/**
 * The last samples of one speed, oldest first, in a buffer allocated once: pushing the next sample
 * overwrites the oldest and allocates nothing.
 */
export class SpeedHistory {
  private readonly _samples: Float64Array;
  private _next = 0;
  private _count = 0;
  private _lastTick: string | null = null;

  constructor(readonly capacity: number) {
    this._samples = new Float64Array(capacity);
  }

  get count(): number {
    return this._count;
  }

  push(bytesPerSecond: number): void {
    this._samples[this._next] = bytesPerSecond;
    this._next = (this._next + 1) % this.capacity;
    if (this._count < this.capacity) this._count++;
  }

  /**
   * Follows the tunnel: one sample for each new tick (the status event's duration, a second apart) while
   * connected, and nothing held once it is not. True when the samples changed.
   */
  follow(connected: boolean, tick: string, bytesPerSecond: number): boolean {
    if (!connected) {
      if (this._count === 0) return false;
      this.clear();
      return true;
    }
    if (tick === this._lastTick) return false;
    this._lastTick = tick;
    this.push(bytesPerSecond);
    return true;
  }

  clear(): void {
    this._lastTick = null;
    this._next = 0;
    this._count = 0;
  }

  /** The sample at index, 0 being the oldest still held. */
  at(index: number): number {
    return this._samples[(this._next - this._count + index + this.capacity) % this.capacity] ?? 0;
  }

  /** The highest of the last `recent` samples (all of them when absent). */
  max(recent: number = this._count): number {
    let max = 0;
    for (let i = Math.max(0, this._count - recent); i < this._count; i++) max = Math.max(max, this.at(i));
    return max;
  }
}
