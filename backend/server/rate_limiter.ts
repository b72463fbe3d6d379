export interface Rate {
  /** Requests allowed at once. */
  burst: number;
  /** Requests a second allowed after the burst. */
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per key. The table stays small: a bucket that has filled up again is the same as none,
 * so full ones are dropped when it grows past `maxKeys`.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** Takes one request for `key`: 0 when it may go now, else the milliseconds until it may. */
  take(key: string): number {
    const now = this.now();
    const bucket = this.filled(this.buckets.get(key), now);
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return Math.ceil(((1 - bucket.tokens) / this.rate.perSecond) * 1000);
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) this.dropFull(now);
    return 0;
  }

  private filled(bucket: Bucket | undefined, now: number): Bucket {
    if (!bucket) return { tokens: this.rate.burst, at: now };
    const tokens = Math.min(
      this.rate.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.rate.perSecond,
    );
    return { tokens, at: now };
  }

  private dropFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.filled(bucket, now).tokens >= this.rate.burst) this.buckets.delete(key);
    }
  }
}
