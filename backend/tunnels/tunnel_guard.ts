import type { AdmitTunnel, RelayDirection, TunnelLease } from '../proxy/tunnel_lease';
import { isQuotaExceeded, type AccountStore } from '../store/account_store';
import { dataVersion, type Db } from '../store/database';
import { planCovers, type LocationStore } from '../store/location_store';
import type { IssuedCredential, ProxyCredentials } from './proxy_credentials';

export interface TunnelGuardOptions {
  db: Db;
  accounts: AccountStore;
  locations: LocationStore;
  credentials: ProxyCredentials;
  /** How often the database is asked whether another process changed it. */
  pollMs?: number;
  /** How often every open tunnel is checked even without a change (tokens expire with time). */
  fullSweepMs?: number;
}

export interface RelayedBytes {
  uploaded: number;
  downloaded: number;
}

interface OpenTunnel {
  cut: (() => void) | null;
  wasCut: boolean;
}

/**
 * Holds the exit proxies to what the backend knows of each account. A tunnel is admitted, and stays open,
 * only while its proxy credential is issued and unexpired, the sign-in token it was granted under lives, the password is the one it was granted under,
 * the quota is not spent and the plan covers the location. Changes made in this process call `recheck`;
 * changes committed by another process (the admin command line) are seen by polling the database's data
 * version. The guard also counts every relayed byte per account, both ways.
 */
export class TunnelGuard {
  private readonly open = new Map<IssuedCredential, Set<OpenTunnel>>();
  private readonly relayed = new Map<number, RelayedBytes>();
  private readonly timer: NodeJS.Timeout;
  private seenVersion: number;
  private lastFullSweep = Date.now();
  private sweepPending = false;
  private closed = false;

  constructor(private readonly options: TunnelGuardOptions) {
    this.seenVersion = dataVersion(options.db);
    const fullSweepMs = options.fullSweepMs ?? 5_000;
    this.timer = setInterval(() => {
      const version = dataVersion(options.db);
      const now = Date.now();
      if (version !== this.seenVersion || now - this.lastFullSweep >= fullSweepMs) {
        this.seenVersion = version;
        this.sweep();
      }
    }, options.pollMs ?? 200);
    this.timer.unref();
  }

  /** The admission of one location's exit proxy. */
  admitFor(locationId: number): AdmitTunnel {
    return (user, pass) => {
      if (this.closed) return null;
      const credential = this.options.credentials.find(locationId, user, pass);
      if (credential === null || !this.permitted(credential)) return null;
      return this.lease(credential);
    };
  }

  /** What the exit proxies relayed for the account since this backend started. */
  relayedBytes(accountId: number): RelayedBytes {
    const counted = this.relayed.get(accountId);
    return counted ? { ...counted } : { uploaded: 0, downloaded: 0 };
  }

  /** Something about accounts changed in this process: check the open tunnels soon. */
  recheck(): void {
    if (this.sweepPending || this.closed) return;
    this.sweepPending = true;
    setImmediate(() => {
      this.sweepPending = false;
      this.sweep();
    });
  }

  /** Like `recheck`, when only this account changed (a usage report, say); free when it has no tunnel. */
  accountChanged(accountId: number): void {
    for (const credential of this.open.keys()) {
      if (credential.accountId === accountId) {
        this.recheck();
        return;
      }
    }
  }

  /** Cuts every open tunnel whose grant no longer holds; returns how many were cut. */
  sweep(): number {
    this.lastFullSweep = Date.now();
    let cut = 0;
    for (const [credential, tunnels] of [...this.open]) {
      if (this.permitted(credential)) continue;
      for (const tunnel of [...tunnels]) {
        tunnel.wasCut = true;
        tunnel.cut?.();
        cut++;
      }
      this.open.delete(credential);
    }
    return cut;
  }

  /** Stops watching; open tunnels are left to the proxies' own close. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private permitted(credential: IssuedCredential): boolean {
    const { accounts, locations, credentials } = this.options;
    // A credential pushed out by newer connects, or past its lifetime, takes its open tunnels with it.
    if (!credentials.holds(credential)) return false;
    const standing = accounts.standing(credential.accountId, credential.tokenHash);
    if (standing === null || standing.passwordHash !== credential.passwordHash) return false;
    if (isQuotaExceeded(standing.account)) return false;
    const location = locations.find(credential.locationId);
    return location !== null && planCovers(standing.account.plan, location.tier);
  }

  private lease(credential: IssuedCredential): TunnelLease {
    const tunnel: OpenTunnel = { cut: null, wasCut: false };
    let tunnels = this.open.get(credential);
    if (!tunnels) {
      tunnels = new Set();
      this.open.set(credential, tunnels);
    }
    tunnels.add(tunnel);
    let counts = this.relayed.get(credential.accountId);
    if (!counts) {
      counts = { uploaded: 0, downloaded: 0 };
      this.relayed.set(credential.accountId, counts);
    }
    const totals = counts;
    return {
      relayed(direction: RelayDirection, bytes: number) {
        if (direction === 'up') totals.uploaded += bytes;
        else totals.downloaded += bytes;
      },
      onCut(cut) {
        tunnel.cut = cut;
        if (tunnel.wasCut) cut();
      },
      end: () => {
        const set = this.open.get(credential);
        if (!set) return;
        set.delete(tunnel);
        if (set.size === 0) this.open.delete(credential);
      },
    };
  }
}
