import type { AdmitTunnel, CutReason, RelayDirection, TunnelLease } from '../proxy/tunnel_lease';
import { isQuotaExceeded, spentBytes, type Account, type AccountStore } from '../store/account_store';
import { dataVersion, type Db } from '../store/database';
import { maxStreamsPerAccount, maxStreamsPerCredential } from '../settings';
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
  /** Where a failed write or read of the database is told; it ends nothing. */
  log?: (line: string) => void;
  /** Streams open at once per credential and per account; the settings' bounds when absent. */
  streamLimits?: { perCredential: number; perAccount: number };
}

export interface RelayedBytes {
  uploaded: number;
  downloaded: number;
}

interface OpenTunnel {
  cut: ((reason: CutReason) => void) | null;
  cutFor: CutReason | null;
}

/** One account's relayed bytes on their way to the database, and how many more its quota leaves. */
interface Meter {
  unflushed: number;
  headroom: number;
}

/**
 * Holds the exit proxies to what the backend knows of each account. A tunnel is admitted, and stays open,
 * only while its proxy credential is issued and unexpired, the sign-in token it was granted under lives, the password is the one it was granted under,
 * the quota is not spent and the plan covers the location. Changes made in this process call `recheck`;
 * changes committed by another process (the admin command line) are seen by polling the database's data
 * version. The guard also counts every relayed byte per account, both ways, and adds it to the account's
 * relayed figure in the database (every poll, and at once when the quota's headroom is used up): the quota
 * is spent by the larger of what the account reported and what its tunnels relayed, so a client that never
 * reports is cut at its quota all the same.
 */
export class TunnelGuard {
  private readonly open = new Map<IssuedCredential, Set<OpenTunnel>>();
  /** Streams open per credential and per account, kept apart from `open`, which a cut empties at once. */
  private readonly streams = new Map<IssuedCredential | number, number>();
  private readonly relayed = new Map<number, RelayedBytes>();
  private readonly meters = new Map<number, Meter>();
  private readonly timer: NodeJS.Timeout;
  private seenVersion: number;
  private lastFullSweep = Date.now();
  private sweepPending = false;
  private closed = false;
  /** The steps whose last try failed, each told once until it works again. */
  private readonly failing = new Set<string>();

  constructor(private readonly options: TunnelGuardOptions) {
    this.seenVersion = dataVersion(options.db);
    const fullSweepMs = options.fullSweepMs ?? 5_000;
    this.timer = setInterval(() => {
      this.flush();
      const version = this.guarded('read the data version', () => dataVersion(options.db));
      const now = Date.now();
      if (version === undefined) return;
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
      if (credential === null) return null;
      const limits = this.options.streamLimits ?? {
        perCredential: maxStreamsPerCredential,
        perAccount: maxStreamsPerAccount,
      };
      if (
        (this.streams.get(credential) ?? 0) >= limits.perCredential ||
        (this.streams.get(credential.accountId) ?? 0) >= limits.perAccount
      )
        return 'busy';
      this.flush();
      const grant = this.guarded('check a credential', () => this.grantOf(credential));
      return grant === undefined || typeof grant === 'string' ? null : this.lease(credential, grant);
    };
  }

  private countStream(key: IssuedCredential | number, change: 1 | -1): void {
    const count = (this.streams.get(key) ?? 0) + change;
    if (count <= 0) this.streams.delete(key);
    else this.streams.set(key, count);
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

  /**
   * Cuts every open tunnel whose grant no longer holds; returns how many were cut. A credential whose grant
   * cannot be read (the database failing) keeps its tunnels until a later sweep can tell.
   */
  sweep(): number {
    this.lastFullSweep = Date.now();
    this.flush();
    let cut = 0;
    for (const [credential, tunnels] of [...this.open]) {
      const grant = this.guarded('check a tunnel', () => this.grantOf(credential));
      if (grant === undefined) continue;
      if (typeof grant !== 'string') {
        this.meterOf(grant);
        continue;
      }
      for (const tunnel of [...tunnels]) {
        tunnel.cutFor = grant;
        tunnel.cut?.(grant);
        cut++;
      }
      this.open.delete(credential);
    }
    return cut;
  }

  /** Stops watching; open tunnels are left to the proxies' own close. */
  close(): void {
    this.flush();
    this.closed = true;
    clearInterval(this.timer);
  }

  /**
   * Writes the relayed bytes counted since the last time to the accounts' figures. They leave the meters
   * only once stored: a write that fails (a full disk, say) keeps them for the next flush.
   */
  private flush(): void {
    if (this.closed) return;
    const pending = new Map<number, number>();
    for (const [accountId, meter] of this.meters) {
      if (meter.unflushed > 0) pending.set(accountId, meter.unflushed);
    }
    if (pending.size === 0) return;
    const stored = this.guarded('store relayed bytes', () => {
      this.options.accounts.addRelayed(pending);
      return true;
    });
    if (!stored) return;
    for (const [accountId, bytes] of pending) {
      const meter = this.meters.get(accountId);
      if (meter) meter.unflushed -= bytes;
    }
  }

  /**
   * Runs one database step of the guard, which runs from timers and from inside the proxies' relays, where
   * a throw would end the process: a failure is told once until the database works again, and gives undefined.
   */
  private guarded<T>(what: string, step: () => T): T | undefined {
    try {
      const result = step();
      if (this.failing.delete(what)) this.options.log?.(`tunnel guard: could ${what} again`);
      return result;
    } catch (error) {
      if (!this.failing.has(what)) {
        this.failing.add(what);
        this.options.log?.(`tunnel guard: could not ${what}: ${(error as Error).message}`);
      }
      return undefined;
    }
  }

  /** The account, while the credential's grant holds; why its tunnels are cut once it does not. */
  private grantOf(credential: IssuedCredential): Account | CutReason {
    const { accounts, locations, credentials } = this.options;
    // A credential pushed out by newer connects, or past its lifetime, takes its open tunnels with it.
    if (!credentials.holds(credential)) return 'withdrawn';
    const standing = accounts.standing(credential.accountId, credential.tokenHash);
    if (standing === null || standing.passwordHash !== credential.passwordHash) return 'withdrawn';
    const location = locations.find(credential.locationId);
    if (location === null || !planCovers(standing.account.plan, location.tier)) return 'withdrawn';
    // What was relayed but not stored yet (a write failed) spends the quota all the same.
    const unflushed = this.meters.get(standing.account.id)?.unflushed ?? 0;
    const { bandwidthLimitBytes: limit } = standing.account;
    const spent =
      isQuotaExceeded(standing.account) ||
      (limit !== null && spentBytes(standing.account) + unflushed >= limit);
    return spent ? 'quota' : standing.account;
  }

  /** The account's meter, its headroom taken afresh from the account's figures (read after a flush). */
  private meterOf(account: Account): Meter {
    let meter = this.meters.get(account.id);
    if (!meter) {
      meter = { unflushed: 0, headroom: Infinity };
      this.meters.set(account.id, meter);
    }
    meter.headroom =
      account.bandwidthLimitBytes === null
        ? Infinity
        : account.bandwidthLimitBytes - spentBytes(account) - meter.unflushed;
    return meter;
  }

  private lease(credential: IssuedCredential, account: Account): TunnelLease {
    const tunnel: OpenTunnel = { cut: null, cutFor: null };
    let tunnels = this.open.get(credential);
    if (!tunnels) {
      tunnels = new Set();
      this.open.set(credential, tunnels);
    }
    tunnels.add(tunnel);
    this.countStream(credential, 1);
    this.countStream(credential.accountId, 1);
    let ended = false;
    let counts = this.relayed.get(credential.accountId);
    if (!counts) {
      counts = { uploaded: 0, downloaded: 0 };
      this.relayed.set(credential.accountId, counts);
    }
    const totals = counts;
    const meter = this.meterOf(account);
    return {
      relayed: (direction: RelayDirection, bytes: number) => {
        if (direction === 'up') totals.uploaded += bytes;
        else totals.downloaded += bytes;
        meter.unflushed += bytes;
        const before = meter.headroom;
        meter.headroom -= bytes;
        // The quota is used up by what was relayed: cut at once, before another chunk goes through (on
        // loopback a whole megabyte can pass before a deferred check would run).
        if (before > 0 && meter.headroom <= 0 && !this.closed) this.sweep();
      },
      // Once the guard is closed nothing cuts for quota, so nothing may hold a tunnel back for it either.
      allowance: () => (this.closed ? Infinity : Math.max(0, meter.headroom)),
      onCut(cut) {
        tunnel.cut = cut;
        if (tunnel.cutFor !== null) cut(tunnel.cutFor);
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.countStream(credential, -1);
        this.countStream(credential.accountId, -1);
        const set = this.open.get(credential);
        if (!set) return;
        set.delete(tunnel);
        if (set.size === 0) this.open.delete(credential);
      },
    };
  }
}
