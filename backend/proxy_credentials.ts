import { randomSecret, secretsEqual } from './secrets';
import { proxyCredentialLifetimeMs } from './settings';

interface Issued {
  pass: string;
  locationId: number;
  accountId: number;
  expiresAt: number;
}

/** How many connections of one account stay usable at once; older ones are dropped first. */
const perAccountLimit = 8;

/**
 * The per-connection user/password pairs that the connect action hands out and the exit proxies check.
 * Held in memory only: the proxies live and die with the backend process.
 */
export class ProxyCredentials {
  private readonly issued = new Map<string, Issued>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = proxyCredentialLifetimeMs,
  ) {}

  issue(locationId: number, accountId: number): { user: string; pass: string } {
    this.prune(accountId);
    const user = `u${randomSecret(9)}`;
    const pass = randomSecret(24);
    this.issued.set(user, { pass, locationId, accountId, expiresAt: this.now() + this.lifetimeMs });
    return { user, pass };
  }

  check(locationId: number, user: string, pass: string): boolean {
    const entry = this.issued.get(user);
    const matches = secretsEqual(pass, entry?.pass ?? '');
    return entry !== undefined && matches && entry.locationId === locationId && entry.expiresAt > this.now();
  }

  /** Forgets every pair of an account (for example when it is removed). */
  revokeAccount(accountId: number): void {
    for (const [user, entry] of this.issued) if (entry.accountId === accountId) this.issued.delete(user);
  }

  private prune(accountId: number): void {
    const now = this.now();
    const mine: string[] = [];
    for (const [user, entry] of this.issued) {
      if (entry.expiresAt <= now) this.issued.delete(user);
      else if (entry.accountId === accountId) mine.push(user);
    }
    // Map iteration follows insertion order, so the first ones are the oldest.
    for (const user of mine.slice(0, Math.max(0, mine.length - perAccountLimit + 1)))
      this.issued.delete(user);
  }
}
