import type { CoreStatus } from '../../protocol/core_status';
import type { JsonObject } from '../domain/json_fields';
import type { UsageReportResult } from '../domain/usage_report_result';
import type { AuthService } from './auth_service';
import type { QuotaReadModel } from './quota_read_model';
import type { RecentSessions } from './recent_sessions';
import type { Attempt } from './run_tracker';
import { type LedgerSession, type RunOrigin, type UsageLedger } from './usage_ledger';

/**
 * What billing answers about a tunnel's bytes: bill them (`bytes`: what the session has moved so far), or
 * stop the tunnel, its quota spent. A verdict is read at once and never kept: the bill verdict is one
 * object, reused.
 */
export type BillingVerdict =
  { readonly kind: 'bill'; readonly bytes: number } | { readonly kind: 'stop'; readonly reason: 'quota' };

const quotaSpent: BillingVerdict = { kind: 'stop', reason: 'quota' };

/** A report's outcome: whether every report went through, and whether the backend says the quota is spent. */
export interface ReportOutcome {
  readonly complete: boolean;
  readonly quotaSpent: boolean;
}

/**
 * Billing of the tunnel's bytes through the usage ledger: metering each total the core gives to the run the
 * run tracker named, reporting what an account owes and taking the answers into the session, the refused
 * token under which nothing more is sent, the start records and the reports whose answers are in doubt. It
 * never stops the tunnel itself: it answers with a verdict, and the tunnel controller acts on it.
 */
export class TunnelBilling {
  private readonly _ledger: UsageLedger;
  private readonly _auth: AuthService;
  private readonly _quota: QuotaReadModel;
  private readonly _bill: { kind: 'bill'; bytes: number } = { kind: 'bill', bytes: 0 };
  /** The last token the backend refused (a 401): nothing more is sent under it. */
  private _refusedToken: string | null = null;
  /** The account of that token, whose tunnel must not outlive its refusal. */
  private _refusedAccount: string | null = null;
  /** The session service's count of profiles read from the backend, to notice a new one. */
  private _knownProfileFetches: number;
  /** Reports of what is owed go out only once the tunnel controller has started. */
  private _started = false;
  private _disposed = false;

  constructor(ledger: UsageLedger, auth: AuthService) {
    this._ledger = ledger;
    this._auth = auth;
    this._quota = auth.quota;
    this._knownProfileFetches = auth.profileFetches;
    this.noticeAccount();
  }

  /**
   * The ledger bills each token's bytes to the account the session service names for it; called as the
   * session changes, so that a token's bytes are its account's from the moment the account is known.
   */
  noticeAccount(): void {
    const token = this._auth.token;
    const account = this._auth.account;
    if (token === null || account === null) return;
    this._ledger.identify(token, account);
  }

  /** The account a token's bytes are billed to. */
  private _accountFor(token: string): string {
    return this._ledger.accountFor(token);
  }

  /** From now on reports of what is owed go out; the ledger is read. */
  async start(): Promise<void> {
    this._started = true;
    await this._ledger.load();
  }

  /**
   * Once the ledger was read: what a profile read before it may already hold is put in doubt, and reports
   * that failed last time go out when a token is known (otherwise when one appears).
   */
  catchUp(): void {
    this._knownProfileFetches = -1;
    this.noticeProfileFetch();
    this.reportOwed();
  }

  /** Whether, as far as the ledger knows, a tunnel of this app may still be running. */
  mayBeRunning(): boolean {
    return this._ledger.mayBeRunning();
  }

  /** Records a start before the core is asked, so that a run it begins is this account's. */
  async recordStart(token: string, location: JsonObject): Promise<void> {
    await this._ledger.recordStart({ account: this._accountFor(token), at: Date.now(), location });
  }

  /** A recorded start that will bring no run: never asked of the core, or refused by it. */
  abandonStart(): void {
    this._ledger.abandonStart();
  }

  private _knows(sessionId: string): boolean {
    return this._ledger.session(sessionId) !== undefined;
  }

  /** The session is over unless the core later says otherwise. */
  end(sessionId: string): void {
    this._ledger.end(sessionId);
  }

  /** A start replaces any core that ran before: those sessions are over and owe their last bytes. */
  endAllExcept(sessionId: string | null): void {
    this._ledger.endAllExcept(sessionId);
  }

  /** What a core says at start when none runs: whatever ran before is over, and owes its last bytes. */
  noneRuns(): void {
    this._ledger.noneRuns();
  }

  /**
   * Counts a total into the ledger. For the tunnel's own session (`attempt`) billed to the signed-in
   * account, the quota read-model then shows its unreported bytes, and a spent quota is the verdict.
   */
  meter(status: CoreStatus, attempt: Attempt | null): BillingVerdict {
    const { sessionId } = status;
    const bill = this._bill;
    if (sessionId === '') {
      bill.bytes = 0;
      return bill;
    }
    const total = status.upload + status.download;
    const session = this._ledger.observe(sessionId, total, this._originOf(attempt), attempt !== null);
    bill.bytes = session.highest;
    if (attempt === null || attempt.token === null) {
      // A stopping or replaced run's last words still move its history entry: it shows what was billed.
      this._noteRun(session, status);
      return bill;
    }
    const account = this._accountFor(attempt.token);
    // A run found running while this account was signed in: its own from now on.
    if (session.account === null) this._ledger.claim(session, account);
    if (!this.bills(attempt)) return bill;
    if (session.account === account) this._ledger.recordRun(session, wholeSeconds(status.durationMs), status);
    return this._quota.isQuotaExceeded ? quotaSpent : bill;
  }

  /**
   * A run's DISCONNECTED, with the totals it ended with: they are billed (what moved since the last
   * period included), and the run is over. A run never seen before is the pending start's only when it
   * may be (`mayBeStart`: no start is being prepared, or the core was asked for it); otherwise it is the
   * core that start replaces, billed to nobody. Resolves true once the ledger has stored them, when the
   * controller may forget the run's final status.
   */
  async meterEnd(status: CoreStatus, mayBeStart: boolean): Promise<boolean> {
    if (status.sessionId === '') return false;
    const total = status.upload + status.download;
    // The end of a run never seen that moved nothing bills nothing, and says nothing of whose it was.
    if (total === 0 && !this._knows(status.sessionId)) return true;
    const origin: RunOrigin = mayBeStart
      ? this._originOf(null)
      : { account: null, baseline: 'total', location: null };
    const session = this._ledger.observe(status.sessionId, total, origin);
    this._noteRun(session, status);
    this._ledger.end(status.sessionId);
    return this._ledger.store();
  }

  /** The signed-in account's run moves its history entry, whichever event billed it. */
  private _noteRun(session: LedgerSession, status: CoreStatus): void {
    const account = this._auth.account;
    if (account === null || session.account !== account) return;
    this._ledger.recordRun(session, wholeSeconds(status.durationMs), status);
  }

  /** The tunnel's account is the one signed in, so its quota is the one to show and enforce. */
  bills(attempt: Attempt): boolean {
    return attempt.token !== null && attempt.token === this._auth.token;
  }

  /** The session service's token changed; a token the backend refused must not run a tunnel found later. */
  noticeTokenChange(previous: string | null, token: string | null): void {
    const previousAccount = previous === null ? null : this._accountFor(previous);
    if (token === null && previous !== null && this._auth.sessionExpired) {
      this._refusedToken = previous;
      this._refusedAccount = previousAccount;
    }
    // A sign-out takes the account's history of runs with it.
    if (token === null && previousAccount !== null) this._ledger.forgetRuns(previousAccount);
    this.noticeAccount();
  }

  /** The ledger's record of the last runs of each account. */
  get recent(): RecentSessions {
    return this._ledger.recent;
  }

  /** The backend refused this account's session (a 401): a run of it found later must not run on. */
  get refusedAccount(): string | null {
    return this._refusedAccount;
  }

  /** A tunnel found running is the signed-in account's now (the run tracker gave it the token). */
  claim(attempt: Attempt): void {
    if (attempt.token === null || attempt.sessionId === null) return;
    const session = this._ledger.session(attempt.sessionId);
    if (session !== undefined) this._ledger.claim(session, this._accountFor(attempt.token));
  }

  /**
   * After the account's figure was read anew from the backend, reports still owed an answer may be in it
   * already: they are left off the shown usage and sent again (same key) to find out.
   */
  noticeProfileFetch(): void {
    const fetches = this._auth.profileFetches;
    if (fetches === this._knownProfileFetches) return;
    this._knownProfileFetches = fetches;
    const token = this._auth.token;
    const account = this._auth.account;
    if (token === null || account === null) return;
    if (!this._ledger.hasInFlight(account)) return;
    this._ledger.doubtInFlight(account);
    if (this._started) void this.report(token, 'owed');
  }

  /** Reports what the signed-in account owes, once the controller has started. */
  reportOwed(): void {
    const token = this._auth.token;
    if (token !== null && this._started) void this.report(token, 'owed');
  }

  /**
   * Reports what the token's account owes and takes the answers into the session, as long as that token
   * is still the signed-in one. A refusal (401) signs the session out, whose listener then stops a tunnel
   * of that token.
   */
  async report(token: string | null, scope: 'all' | 'owed' = 'all'): Promise<ReportOutcome> {
    if (token === null || token === this._refusedToken) return settled;
    const onAnswer = (result: UsageReportResult) => {
      if (this._disposed || this._auth.token !== token) return;
      void this._auth.applyUsageReport(result);
      // The figure in the answer may hold other reports of the account whose answers were lost.
      this._ledger.doubtInFlight(this._accountFor(token));
    };
    const outcome = await this._ledger.settle(token, onAnswer, scope);
    if (this._disposed) return unsettled;
    if (outcome.unauthorized) {
      this._refusedToken = token;
      this._refusedAccount = this._accountFor(token);
    }
    if (outcome.unauthorized && this._auth.token === token) await this._auth.handleUnauthorized();
    // A report the backend had counted already, answered without figures: the profile has them.
    if (outcome.reconcile && this._auth.token === token) {
      await this._auth.refreshProfile().catch(() => {});
    }
    const last = outcome.results[outcome.results.length - 1];
    return { complete: outcome.complete, quotaSpent: last?.quotaExceeded === true };
  }

  /**
   * Stores the running figures the ledger holds in memory now, for a stop, a sign-out, or the app being
   * put away or left.
   */
  flush(): void {
    void this._ledger.flush();
  }

  /** Nothing more is taken into the session; what the ledger holds in memory is stored. */
  dispose(): void {
    this._disposed = true;
    this.flush();
  }

  /**
   * Where a run the ledger has never seen is counted from: the run of the start the tunnel is asking for,
   * or of a recorded start not yet matched (this app's, or the platform's restart of it), from its zero,
   * billed to the account that asked; a run found running before any start this app knows of from the
   * first total seen, so that nothing is billed twice, and to the tunnel's account if it has one.
   */
  private _originOf(attempt: Attempt | null): RunOrigin {
    const start = this._ledger.pendingStart;
    if (start !== null) return { account: start.account, baseline: 'zero', location: start.location };
    const token = attempt?.token ?? null;
    if (attempt !== null && !attempt.found && token !== null) {
      const location = this._ledger.lastStart?.location ?? null;
      return { account: this._accountFor(token), baseline: 'zero', location };
    }
    return { account: token === null ? null : this._accountFor(token), baseline: 'total', location: null };
  }
}

const settled: ReportOutcome = { complete: true, quotaSpent: false };
const unsettled: ReportOutcome = { complete: false, quotaSpent: false };

/** The whole seconds of the run's duration in milliseconds, as the core measured it. */
function wholeSeconds(durationMs: number): number {
  return Math.floor(durationMs / 1000);
}
