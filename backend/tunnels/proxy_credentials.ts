import { randomSecret, secretsEqual } from '../secrets';
import { proxyCredentialLifetimeMs } from '../settings';

/** What one connect action granted: a location, to an account, under one of its sign-in tokens. */
export interface TunnelGrant {
  locationId: number;
  accountId: number;
  /** The stored hash of the bearer token the connect action was called with. */
  tokenHash: string;
  /** The account's password hash at that moment: a later password change withdraws the grant. */
  passwordHash: string;
}

export interface IssuedCredential extends TunnelGrant {
  user: string;
  expiresAt: number;
}

interface Issued extends IssuedCredential {
  pass: string;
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

  issue(grant: TunnelGrant): { user: string; pass: string } {
    this.prune(grant.accountId);
    const user = `u${randomSecret(9)}`;
    const pass = randomSecret(24);
    this.issued.set(user, { ...grant, user, pass, expiresAt: this.now() + this.lifetimeMs });
    return { user, pass };
  }

  /** The live pair `user`/`pass` for this location, or null. */
  find(locationId: number, user: string, pass: string): IssuedCredential | null {
    const entry = this.issued.get(user);
    const matches = secretsEqual(pass, entry?.pass ?? '');
    if (entry === undefined || !matches || entry.locationId !== locationId || entry.expiresAt <= this.now())
      return null;
    return entry;
  }

  /** True while `credential` (as `find` returned it) is still issued and unexpired. */
  holds(credential: IssuedCredential): boolean {
    return this.issued.get(credential.user) === credential && credential.expiresAt > this.now();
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
