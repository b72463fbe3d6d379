import { HttpError } from './http_error';

/** How one kind of key (an account, a client address) may fail sign-ins before it has to wait. */
export interface AttemptRules {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Sign-ins of one key that may be checked at the same time. */
  maxInFlight: number;
  /** Failures older than this (counted from the last one) are forgotten. */
  forgetAfterMs: number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  inFlight: number;
}

/**
 * Failure counts per key with exponential backoff, in a bounded table. When it is full the stalest entry
 * that neither waits out a lock nor has an attempt running makes room; a lock is never forgotten early.
 * When every entry is locked, a new key has to wait (see `retryAfter`) until the first lock ends.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rules: AttemptRules,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = 10_000,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this.current(key);
    if (!entry)
      return this.entries.size >= this.maxEntries && this.evictable() === undefined ? this.firstUnlock() : 0;
    if (entry.inFlight >= this.rules.maxInFlight) return 1000;
    return this.lockLeft(entry);
  }

  /** Milliseconds the entry's failures still lock it for. */
  private lockLeft(entry: Entry): number {
    const excess = entry.failures - this.rules.freeFailures;
    if (excess < 0) return 0;
    const delay = Math.min(this.rules.baseDelayMs * 2 ** excess, this.rules.maxDelayMs);
    return Math.max(0, entry.lastFailureAt + delay - this.now());
  }

  /** The stalest key that may be forgotten now: no lock, no attempt running. */
  private evictable(): string | undefined {
    for (const [key, entry] of this.entries) {
      if (entry.inFlight === 0 && this.lockLeft(entry) === 0) return key;
    }
    return undefined;
  }

  private firstUnlock(): number {
    let soonest = Infinity;
    for (const entry of this.entries.values()) {
      const left = this.lockLeft(entry);
      if (entry.inFlight === 0 && left > 0) soonest = Math.min(soonest, left);
    }
    return Number.isFinite(soonest) ? soonest : 1000;
  }

  begin(key: string): void {
    const entry = this.current(key) ?? { failures: 0, lastFailureAt: 0, inFlight: 0 };
    entry.inFlight++;
    this.store(key, entry);
  }

  /** Ends an attempt begun with `begin`: a failure counts, a success (when `resets`) clears the count. */
  end(key: string, outcome: 'failed' | 'succeeded' | 'unchecked', resets: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (outcome === 'failed') {
      entry.failures++;
      entry.lastFailureAt = this.now();
    } else if (outcome === 'succeeded' && resets) {
      entry.failures = 0;
    }
    if (entry.failures === 0 && entry.inFlight === 0) this.entries.delete(key);
    else this.store(key, entry);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.inFlight === 0 && this.now() - entry.lastFailureAt >= this.rules.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private store(key: string, entry: Entry): void {
    // Re-inserted, so that the map's order is the order of last use and the first key is the stalest.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.maxEntries) {
      const stalest = this.evictable();
      if (stalest === undefined) break;
      this.entries.delete(stalest);
    }
  }
}

export const accountAttemptRules: AttemptRules = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  maxInFlight: 2,
  forgetAfterMs: 60 * 60_000,
};

export const addressAttemptRules: AttemptRules = {
  freeFailures: 20,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  maxInFlight: 2,
  forgetAfterMs: 60 * 60_000,
};

export interface SignInAttempt {
  finish(outcome: 'failed' | 'succeeded' | 'unchecked'): void;
}

/**
 * Sign-in limits per account and per client address. Past a few failures each further attempt has to wait,
 * twice as long each time; attempts beyond the limits are answered 429 before any password is hashed, so
 * they cost the server nearly nothing. A success clears the account's count, not the address's (else one
 * valid account would reset an address that guesses at others).
 */
export class SignInLimits {
  private readonly accounts: AttemptLimiter;
  private readonly addresses: AttemptLimiter;

  constructor(options: { now?: () => number; perAccount?: AttemptRules; perAddress?: AttemptRules } = {}) {
    this.accounts = new AttemptLimiter(options.perAccount ?? accountAttemptRules, options.now);
    this.addresses = new AttemptLimiter(options.perAddress ?? addressAttemptRules, options.now);
  }

  /** Starts an attempt, or throws a 429 HttpError with Retry-After when one of the limits is reached. */
  begin(address: string, username: string): SignInAttempt {
    const accountKey = username.toLowerCase();
    const wait = Math.max(this.addresses.retryAfter(address), this.accounts.retryAfter(accountKey));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(
        429,
        `Too many sign-in attempts. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
        { 'Retry-After': String(seconds) },
      );
    }
    this.addresses.begin(address);
    this.accounts.begin(accountKey);
    let finished = false;
    return {
      finish: (outcome) => {
        if (finished) return;
        finished = true;
        this.addresses.end(address, outcome, false);
        this.accounts.end(accountKey, outcome, true);
      },
    };
  }
}
