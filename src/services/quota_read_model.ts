import { ChangeNotifier } from './change_notifier';
import { cappedUsedBytes, isQuotaSpent } from '../domain/quota';
import type { UserProfile } from '../domain/user_profile';
import type { UsageLedger } from './usage_ledger';

/** What the read-model needs of the session: who is signed in and the profile the backend last gave. */
export interface QuotaSession extends ChangeNotifier {
  /** The signed-in account, as the ledger names it; null when signed out. */
  readonly account: string | null;
  readonly profile: UserProfile | null;
}

/**
 * The account's quota as shown and enforced: the profile's count plus the bytes the usage ledger holds for
 * the signed-in account and the backend has not yet acknowledged. It only reads: the session and the ledger
 * say when they change, and it notifies when a figure it shows changed. Both tabs and the tunnel controller
 * read it.
 */
export class QuotaReadModel extends ChangeNotifier {
  private readonly _ledger: UsageLedger | null;
  private _session: QuotaSession | null = null;
  private _unreportedBytes = 0;
  private _usedBytes = 0;
  private _limitBytes: number | null = null;
  private _inDoubt = false;
  /** The profile last read, to notice a new one. */
  private _knownProfile: UserProfile | null = null;
  /** The figure last shown, and whose it was: while a report is in doubt the figure does not drop below it. */
  private _shown: { account: string; limit: number | null; used: number } | null = null;
  private readonly _refresh = () => this._update();

  /** Without a ledger (a session service on its own) nothing is unreported. */
  constructor(ledger: UsageLedger | null = null) {
    super();
    this._ledger = ledger;
    ledger?.addListener(this._refresh);
  }

  /** Bytes the backend has not yet been told of, for the signed-in account. */
  get unreportedBytes(): number {
    return this._unreportedBytes;
  }

  /** Used bytes to show and enforce, never more than the limit. */
  get usedBytes(): number {
    return this._usedBytes;
  }

  /** The account's limit; null without a profile or for an unlimited plan. */
  get limitBytes(): number | null {
    return this._limitBytes;
  }

  get isQuotaExceeded(): boolean {
    return isQuotaSpent(this._usedBytes, this._limitBytes);
  }

  /**
   * A report of the account was sent and its answer lost, and the figure read since may or may not hold
   * it: until it is answered the figure stays where it was rather than drop and come back.
   */
  get inDoubt(): boolean {
    return this._inDoubt;
  }

  /** Starts reading the session's figures; the session service calls it once, as it is built. */
  follow(session: QuotaSession): void {
    this._session?.removeListener(this._refresh);
    this._session = session;
    session.addListener(this._refresh);
    this._update();
  }

  override dispose(): void {
    this._ledger?.removeListener(this._refresh);
    this._session?.removeListener(this._refresh);
    super.dispose();
  }

  private _update(): void {
    const account = this._session?.account ?? null;
    const profile = this._session?.profile ?? null;
    const ledger = this._ledger;
    if (profile !== this._knownProfile) {
      this._knownProfile = profile;
      // A figure read from the backend may hold any report still owed an answer: from this moment, not
      // once someone else has noticed, or the figure would count it twice meanwhile.
      if (ledger !== null && account !== null) ledger.doubtInFlight(account);
    }
    const owed = ledger !== null && account !== null ? ledger.owedBy(account) : 0;
    const inDoubt = ledger !== null && account !== null && ledger.inDoubt(account);
    const limit = profile?.bandwidthLimitBytes ?? null;
    let used = cappedUsedBytes((profile?.bandwidthUsedBytes ?? 0) + owed, limit);
    const shown = this._shown;
    if (inDoubt && shown !== null && shown.account === account && shown.limit === limit) {
      used = Math.max(used, shown.used);
    }
    this._shown = account === null ? null : { account, limit, used };
    if (
      owed === this._unreportedBytes &&
      used === this._usedBytes &&
      limit === this._limitBytes &&
      inDoubt === this._inDoubt
    )
      return;
    this._unreportedBytes = owed;
    this._usedBytes = used;
    this._limitBytes = limit;
    this._inDoubt = inDoubt;
    this.notifyListeners();
  }
}
