import { isJsonObject, type JsonObject } from '../domain/json_fields';
import type { SecureStore } from '../platform/ports';
import { ApiException, type ApiService } from './api_service';
import type { UsageReportResult } from '../domain/usage_report_result';
import { ChangeNotifier } from './change_notifier';
import { withDeadline } from './store_deadline';
import { RecentSessions, type RecentChange, type RunTraffic } from './recent_sessions';
import { accountOf } from '../domain/account_identity';

/** The ledger's one entry in the secure store, beside the session's two. */
export const usageLedgerStorageKey = 'orvanta_usage_ledger';

/** A report sent and not yet answered: sent again with the same key and amount until it is. */
export interface InFlightReport {
  readonly key: string;
  readonly amount: number;
  /**
   * The account's figure was read from the backend since this report may have been counted, so it may
   * hold the amount already: left off the shown usage until the report is answered.
   */
  doubtful: boolean;
}

/**
 * The last start this app asked the core for, stored before asking: a run first seen since then is that
 * start's (or the platform's restart of it, with the same credentials), billed from its zero.
 */
export interface StartRecord {
  /** The account the start was asked for; null when no token was known. */
  readonly account: string | null;
  /** When the start was asked for, in milliseconds since the epoch. */
  readonly at: number;
  /** The location the tunnel was started for, as the catalogue's JSON object. */
  readonly location: JsonObject | null;
}

/** Who a run that the ledger sees for the first time belongs to, and where it is counted from. */
export interface RunOrigin {
  readonly account: string | null;
  /** 'zero' for a run this app started, 'total' for one found running: its bytes so far are nobody's. */
  readonly baseline: 'zero' | 'total';
  readonly location: JsonObject | null;
}

/** What the ledger knows of one core session (one run of the core, named by the core's session id). */
export interface LedgerSession {
  readonly sessionId: string;
  /**
   * The account billed, as the session service names it (see `AuthService.account`): what it owes is billed
   * with whichever token that account holds next. Null while no token was known.
   */
  account: string | null;
  /** The highest byte total the core reported for the session. */
  highest: number;
  /** The part of `highest` the backend has acknowledged. */
  acknowledged: number;
  inFlight: InFlightReport | null;
  /** The session is known to be over: the core said so, or a newer session replaced it. */
  ended: boolean;
  /** The location the run was started for, when this app started it. */
  location: JsonObject | null;
}

export interface SettleOutcome {
  /** Answers to the reports that went through, in the order they were answered. */
  readonly results: UsageReportResult[];
  /** The backend refused the token: the account's session is over. */
  readonly unauthorized: boolean;
  /** Every report went through; false when one failed and waits for the next settle. */
  readonly complete: boolean;
  /**
   * The backend said a report's key was counted already (a 409) without giving the account's figures: the
   * profile's figure is the one to read.
   */
  readonly reconcile: boolean;
}

export interface UsageLedgerOptions {
  /** Makes the idempotency key of a new report; random by default. */
  newKey?: () => string;
}

/**
 * The longest the running figures (a session's highest total, a run's history figures) wait in memory
 * before they are stored. Losing them costs nothing while the run goes on: the core's next status after a
 * restart gives the run's totals again, and the highest of the two is kept.
 */
export const figureWriteDelayMs = 1_000;

/** Keeps the ledger small: sessions fully reported and over are forgotten beyond this many. */
const keptSessions = 8;
const owingSessionsBound = 32;
/** Sessions forgotten here, remembered so that another app over the same store does not bring them back. */
const forgottenBound = 64;
/** Tokens named for their account at most; the oldest goes first. */
const keptAliases = 16;

export function randomReportKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Statuses that leave it open whether the backend counted the report: the same report goes again, under
 * its key. Any other 4xx is a refusal, and the amount simply stays unreported; a 409 is neither (see
 * `wasCounted`).
 */
function mayHaveBeenCounted(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  const status = error.statusCode;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * The backend knows the report's key already (an earlier try of it was counted, its answer lost): the
 * amount is billed, and sending it again under another key would bill it twice.
 */
function wasCounted(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 409;
}

/**
 * The usage ledger: per core session, which account it bills, how many bytes the core moved, how many of
 * them the backend acknowledged, and the report in flight. It is stored before each report is sent and
 * after its answer, at once when who a run bills or whether it is over changes, and at most once a second
 * as totals grow (at once on `flush`), so an app restart, a crash or a failed report loses no byte and
 * bills none twice. Reports go out one at a time; a report whose answer never came goes out again, same
 * key and same amount, before any newer bytes. It notifies whenever what it bills changed, so that the
 * quota read-model can follow what an account owes.
 */
export class UsageLedger extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _store: SecureStore;
  private readonly _newKey: () => string;
  private readonly _sessions = new Map<string, LedgerSession>();
  private _lastStart: StartRecord | null = null;
  /**
   * Starts the core was asked for that no run has been seen of yet (nor the core said none runs): each new
   * run counted from its zero is one of them. More than one when a cancelled start's run and a later
   * start's are both still to come.
   */
  private _startsUnseen = 0;
  private _loading: Promise<boolean> | null = null;
  /** Ids of sessions forgotten here, oldest first. */
  private readonly _forgotten: string[] = [];
  /**
   * Names this app's writes, to tell them from those of another app over the same store; made on its first
   * use, after the first screen, as the page builds the ledger before it.
   */
  private _writerKey: string | null = null;
  /** Token hashes named for the account that holds them (see `identify`). */
  private readonly _aliases = new Map<string, string>();
  private _reports: Promise<unknown> = Promise.resolve();
  private _saving: Promise<void> | null = null;
  private _saveAgain = false;
  /** Set while running figures wait in memory for their write. */
  private _figureWrite: ReturnType<typeof setTimeout> | null = null;
  private readonly _recent = new RecentSessions((change: RecentChange) => {
    // The runs have their own listeners: the ledger's hear only of what is billed.
    if (change === 'runs') this._persist();
    else this._persistSoon();
  });

  constructor(api: ApiService, store: SecureStore, options: UsageLedgerOptions = {}) {
    super();
    this._api = api;
    this._store = withDeadline(store);
    this._newKey = options.newKey ?? randomReportKey;
  }

  /**
   * Reads the stored ledger once; sessions seen before it was read keep their newer totals. False when the
   * store failed to answer: the next call reads again, and nothing is written meanwhile.
   */
  load(): Promise<boolean> {
    this._loading ??= this._read().then((read) => {
      // Until the stored ledger was read nothing is written, or what it holds would be lost.
      if (read) this.notifyListeners();
      else this._loading = null;
      return read;
    });
    return this._loading;
  }

  /**
   * The account a token bills: the one the session service named for it, else the token's own hash
   * (a token whose account is not known yet).
   */
  accountFor(token: string): string {
    const own = accountOf(token);
    return this._aliases.get(own) ?? own;
  }

  /**
   * The session service named the token's account: what was recorded under the token's own hash (before
   * the account was known, or by an older version of the app) is that account's.
   */
  identify(token: string, account: string): void {
    const own = accountOf(token);
    if (this._aliases.get(own) === account) return;
    this._aliases.delete(own);
    this._aliases.set(own, account);
    for (const oldest of this._aliases.keys()) {
      if (this._aliases.size <= keptAliases) break;
      this._aliases.delete(oldest);
    }
    if (own === account) return;
    let moved = false;
    for (const session of this._sessions.values()) {
      if (session.account !== own) continue;
      session.account = account;
      moved = true;
    }
    if (this._lastStart?.account === own) {
      this._lastStart = { ...this._lastStart, account };
      moved = true;
    }
    this._recent.rename(own, account);
    if (moved) this._save();
  }

  /** Stores the ledger now; true once it is stored, false when the store refused. */
  async store(): Promise<boolean> {
    await this._saving;
    return this._write();
  }

  session(sessionId: string): LedgerSession | undefined {
    return this._sessions.get(sessionId);
  }

  get lastStart(): StartRecord | null {
    return this._lastStart;
  }

  /**
   * The recorded start a run the ledger has never seen belongs to: the first new run after a start is that
   * start's. Never told by the clocks: a wall clock set back would date the run before its own start.
   */
  get pendingStart(): StartRecord | null {
    return this._startsUnseen > 0 ? this._lastStart : null;
  }

  /** The last runs of each account, for its history; kept in the ledger's entry. */
  get recent(): RecentSessions {
    return this._recent;
  }

  /** A status event of a run billed to its account: its history entry follows the run. */
  recordRun(session: LedgerSession, durationSeconds: number | null, traffic: RunTraffic): void {
    if (session.account === null) return;
    this._recent.note(session.sessionId, session.account, session.location, durationSeconds ?? 0, traffic);
  }

  /** The account signed out: its history goes with it. */
  forgetRuns(account: string): void {
    this._recent.forget(account);
  }

  /**
   * Records a start before the core is asked for it, so that a run nobody heard from before the app died
   * is still billed. False when the store refused: the run is then billed only while this app runs.
   */
  async recordStart(record: StartRecord): Promise<boolean> {
    this._lastStart = record;
    this._startsUnseen++;
    return this._write();
  }

  /** A recorded start was never asked of the core, or the core refused it: no run will come of it. */
  abandonStart(): void {
    if (this._startsUnseen === 0) return;
    this._startsUnseen--;
    this._save();
  }

  /** Whether, as far as the ledger knows, a tunnel of this app may still be running. */
  mayBeRunning(): boolean {
    return this._startsUnseen > 0 || [...this._sessions.values()].some((session) => !session.ended);
  }

  /** The location of the run that may still be up: the newest one not over, or the start not yet seen. */
  runningLocation(): JsonObject | null {
    const open = [...this._sessions.values()].filter(
      (session) => !session.ended && session.location !== null,
    );
    const newest = open[open.length - 1];
    if (newest !== undefined) return newest.location;
    return this._startsUnseen > 0 ? (this._lastStart?.location ?? null) : null;
  }

  /** The core says no run is up (or was stopped): every session and the last start are over. */
  noneRuns(): void {
    this.endAllExcept(null);
    if (this._startsUnseen === 0) return;
    this._startsUnseen = 0;
    this._save();
  }

  /**
   * Takes a total the core reported for a session. A session the ledger does not know starts as `origin`
   * says, so that bytes billed before are never billed again. `running`: the session is the tunnel's own.
   */
  observe(sessionId: string, total: number, origin: RunOrigin, running = false): LedgerSession {
    let session = this._sessions.get(sessionId);
    if (session === undefined) {
      const start = origin.baseline === 'zero' ? 0 : total;
      session = {
        sessionId,
        account: origin.account,
        highest: start,
        acknowledged: start,
        inFlight: null,
        ended: false,
        location: origin.location,
      };
      // A run counted from its zero is the start's; one counted from its first total is a stranger's.
      if (origin.baseline === 'zero' && this._startsUnseen > 0) this._startsUnseen--;
      this._sessions.set(sessionId, session);
      this._prune(sessionId);
      this._save();
    }
    // A run that was marked as over but reports as the tunnel's own again is still running, so it must not be
    // forgotten.
    if (running && session.ended) {
      session.ended = false;
      this._save();
    }
    // The running maximum: a core that starts counting again from 0 does not lower it.
    if (total > session.highest) {
      session.highest = total;
      this.notifyListeners();
      this._persistSoon();
    }
    return session;
  }

  /** Gives an unowned session to an account from now on; what it moved before is billed to nobody. */
  claim(session: LedgerSession, account: string): void {
    if (session.account !== null) return;
    session.account = account;
    session.acknowledged = session.highest;
    session.inFlight = null;
    this._save();
  }

  /** Marks every session but `keep` as over: a core start replaces whatever core ran before. */
  endAllExcept(keep: string | null): void {
    for (const session of this._sessions.values()) {
      if (session.sessionId !== keep && !session.ended) {
        session.ended = true;
        this._save();
      }
    }
  }

  end(sessionId: string): void {
    const session = this._sessions.get(sessionId);
    if (session === undefined || session.ended) return;
    session.ended = true;
    this._save();
  }

  /**
   * Bytes of the account's sessions the backend has not acknowledged and its last figure cannot hold:
   * in-flight reports included, unless the figure was read since they may have been counted.
   */
  owedBy(account: string): number {
    let owed = 0;
    for (const session of this._sessions.values()) {
      if (session.account !== account) continue;
      const doubtful = session.inFlight?.doubtful === true ? session.inFlight.amount : 0;
      owed += Math.max(0, session.highest - session.acknowledged - doubtful);
    }
    return owed;
  }

  /**
   * The account's figure was just read from the backend: every report of it still owed an answer may be
   * in that figure already. Settling the report (same key) tells.
   */
  doubtInFlight(account: string): void {
    for (const session of this._sessions.values()) {
      if (session.account === account && session.inFlight !== null && !session.inFlight.doubtful) {
        session.inFlight.doubtful = true;
        this._save();
      }
    }
  }

  /** Whether a report of the account may be in its last figure already: sent, its answer lost, then read. */
  inDoubt(account: string): boolean {
    for (const session of this._sessions.values()) {
      if (session.account === account && session.inFlight?.doubtful === true) return true;
    }
    return false;
  }

  /** Whether any report of the account is owed an answer. */
  hasInFlight(account: string): boolean {
    for (const session of this._sessions.values()) {
      if (session.account === account && session.inFlight !== null) return true;
    }
    return false;
  }

  /**
   * Reports what the token's account owes, session by session: first a report still in flight, again
   * under its key, then the session's newer bytes as a new report. Waits for reports already under way,
   * so no byte is in two reports at once. `onAnswer` hears each answer as the ledger takes it. Scope
   * 'owed' sends only what is overdue: reports still in flight and the last bytes of sessions that are
   * over. Never throws.
   */
  settle(
    token: string,
    onAnswer: (result: UsageReportResult) => void = () => {},
    scope: 'all' | 'owed' = 'all',
  ): Promise<SettleOutcome> {
    const run = this._reports.then(() => this._settle(token, onAnswer, scope));
    this._reports = run.catch(() => {});
    return run;
  }

  private async _settle(
    token: string,
    onAnswer: (result: UsageReportResult) => void,
    scope: 'all' | 'owed',
  ): Promise<SettleOutcome> {
    const results: UsageReportResult[] = [];
    let reconcile = false;
    if (!(await this.load())) return { results, unauthorized: false, complete: false, reconcile };
    // Another app over the same store (a second tab) may have billed these runs since they were read.
    await this._absorbStored();
    const account = this.accountFor(token);
    for (const session of [...this._sessions.values()]) {
      if (session.account !== account) continue;
      // A report still owed an answer goes first, then (once) the session's newer bytes.
      for (let fresh = false; !fresh;) {
        if (session.inFlight === null) {
          const amount = session.highest - session.acknowledged;
          // A running session's newer bytes wait for its own periodic report.
          if (amount <= 0 || (scope === 'owed' && !session.ended)) break;
          session.inFlight = { key: this._newKey(), amount, doubtful: false };
          fresh = true;
        }
        const report = session.inFlight;
        // Stored before it is sent: if the answer never comes, the next run sends this very report again.
        // A report the store refused stays unsent (its key kept), or a restart would bill it again.
        if (!(await this._write())) return { results, unauthorized: false, complete: false, reconcile };
        let result: UsageReportResult;
        try {
          result = await this._api.reportUsage(token, report.amount, report.key);
        } catch (error) {
          if (wasCounted(error)) {
            if (session.inFlight === report) {
              session.inFlight = null;
              session.acknowledged += report.amount;
            }
            reconcile = true;
            this.notifyListeners();
            await this._write();
            continue;
          }
          const unauthorized = error instanceof ApiException && error.statusCode === 401;
          if (!unauthorized && !mayHaveBeenCounted(error) && session.inFlight === report) {
            session.inFlight = null;
            this.notifyListeners();
          }
          await this._write();
          // Newer bytes never overtake a report that is still owed an answer.
          return { results, unauthorized, complete: false, reconcile };
        }
        if (session.inFlight === report) {
          session.inFlight = null;
          session.acknowledged += report.amount;
        }
        results.push(result);
        // At once, so the account's counters take the answer in the same step the ledger stops owing it.
        onAnswer(result);
        this.notifyListeners();
        this._prune(null);
        await this._write();
      }
    }
    return { results, unauthorized: false, complete: true, reconcile };
  }

  private _writer(): string {
    return (this._writerKey ??= randomReportKey());
  }

  /** Forgets the oldest sessions that are over and fully reported, keeping a handful. */
  private _prune(live: string | null): void {
    let excess = this._sessions.size - keptSessions;
    if (excess <= 0) return;
    for (const session of this._sessions.values()) {
      if (excess <= 0) break;
      // Only runs known to be over are forgotten: a running one would be counted again from its next total.
      const settled = session.inFlight === null && session.highest === session.acknowledged;
      if (session.ended && session.sessionId !== live && (settled || session.account === null)) {
        this._forget(session.sessionId);
        excess--;
      }
    }
    // Bytes owed by accounts that never sign in here again cannot be billed: beyond a bound, the oldest of
    // those runs go too, so the entry cannot grow without end.
    let beyond = this._sessions.size - owingSessionsBound;
    for (const session of this._sessions.values()) {
      if (beyond <= 0) break;
      if (session.ended && session.sessionId !== live) {
        this._forget(session.sessionId);
        beyond--;
      }
    }
  }

  private _forget(sessionId: string): void {
    this._sessions.delete(sessionId);
    this._forgotten.push(sessionId);
    if (this._forgotten.length > forgottenBound) this._forgotten.shift();
  }

  /**
   * Stores what waits in memory now; resolves once it is stored (or the store refused). For the moments
   * the app may be put away or a run ends: a stop, a sign-out, the page hidden or left.
   */
  flush(): Promise<void> {
    if (this._figureWrite !== null) this._persist();
    return this._saving ?? Promise.resolve();
  }

  /** A change of who is billed or what is over: listeners hear of it at once, and it is stored at once. */
  private _save(): void {
    this.notifyListeners();
    this._persist();
  }

  /** A write now, coalesced with one under way: the change waits for it and goes with the next. */
  private _persist(): void {
    if (this._saving !== null) {
      this._saveAgain = true;
      return;
    }
    this._saving = (async () => {
      do {
        this._saveAgain = false;
        await this._write();
      } while (this._saveAgain);
      this._saving = null;
    })();
  }

  /**
   * The running figures changed: stored within a second, in one write however many events came meanwhile.
   * Any write before then takes them along.
   */
  private _persistSoon(): void {
    if (this._figureWrite !== null) return;
    this._figureWrite = setTimeout(() => {
      this._figureWrite = null;
      this._persist();
    }, figureWriteDelayMs);
  }

  /** Stores the whole ledger; false when the store refused or did not answer in time. */
  private async _write(): Promise<boolean> {
    // Not before the stored ledger has been read: writing first would drop what it holds.
    if (!(await this.load())) return false;
    // Nor over what another app over the same store wrote since.
    await this._absorbStored();
    // This write takes every figure waiting in memory along.
    if (this._figureWrite !== null) {
      clearTimeout(this._figureWrite);
      this._figureWrite = null;
    }
    try {
      await this._store.write(
        usageLedgerStorageKey,
        JSON.stringify({
          writer: this._writer(),
          sessions: [...this._sessions.values()],
          lastStart: this._lastStart,
          startUnseen: this._startsUnseen > 0,
          startsUnseen: this._startsUnseen,
          recent: this._recent.toJson(),
        }),
      );
      return true;
    } catch {
      // The ledger in memory is intact; the next write stores it.
      return false;
    }
  }

  /**
   * Takes in what another app over the same store (a second tab) wrote: its runs, and of the runs both
   * know, the larger figures, so that neither bills again what the other had billed. A failed read leaves
   * the ledger as it is.
   */
  private async _absorbStored(): Promise<void> {
    let text: string | null;
    try {
      text = await this._store.read(usageLedgerStorageKey);
    } catch {
      return;
    }
    let stored: LedgerSession[];
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      // This app's own last write holds nothing newer than memory.
      if (!isJsonObject(parsed) || parsed['writer'] === this._writer()) return;
      stored = readSessions(parsed);
    } catch {
      return;
    }
    let changed = false;
    for (const entry of stored) {
      if (this._forgotten.includes(entry.sessionId)) continue;
      const mine = this._sessions.get(entry.sessionId);
      if (mine === undefined) {
        entry.account = this._aliased(entry.account);
        this._sessions.set(entry.sessionId, entry);
        changed = true;
        continue;
      }
      if (mine.account === null && entry.account !== null) {
        mine.account = entry.account;
        changed = true;
      }
      if (entry.highest > mine.highest) {
        mine.highest = entry.highest;
        changed = true;
      }
      if (entry.acknowledged > mine.acknowledged) {
        mine.acknowledged = entry.acknowledged;
        changed = true;
      }
      // The other app's report is out: it goes again under its key, never as new bytes beside it.
      if (mine.inFlight === null && entry.inFlight !== null && entry.acknowledged === mine.acknowledged) {
        mine.inFlight = entry.inFlight;
        changed = true;
      }
      if (entry.ended && !mine.ended) {
        mine.ended = true;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  /** Reads the stored ledger into memory; false when the store failed to answer. */
  private async _read(): Promise<boolean> {
    let stored: LedgerSession[] = [];
    let text: string | null;
    try {
      text = await this._store.read(usageLedgerStorageKey);
    } catch {
      // Not an empty ledger: what it holds is still there, to be read at the next try.
      return false;
    }
    try {
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        stored = readSessions(parsed);
        if (isJsonObject(parsed)) this._recent.restore(parsed['recent']);
        // A start asked for since this run began is newer than the stored one.
        if (this._lastStart === null) {
          this._lastStart = readStartRecord(parsed);
          this._startsUnseen = this._lastStart === null ? 0 : readStartsUnseen(parsed);
        }
      }
    } catch {
      // An entry that does not parse is treated as empty: what it held can no longer be told from garbage.
    }
    for (const entry of stored) {
      const seen = this._sessions.get(entry.sessionId);
      // A session already seen since start keeps the larger total: the stored entry has the acknowledged
      // figures, but the core's total may have grown since it was written.
      if (seen !== undefined) entry.highest = Math.max(entry.highest, seen.highest);
      entry.account = this._aliased(entry.account);
      this._sessions.set(entry.sessionId, entry);
    }
    // Accounts named before the entry was read own what it recorded under their tokens' hashes.
    const start = this._lastStart;
    if (start !== null && start.account !== this._aliased(start.account)) {
      this._lastStart = { ...start, account: this._aliased(start.account) };
    }
    for (const [own, account] of this._aliases) this._recent.rename(own, account);
    return true;
  }

  private _aliased(account: string | null): string | null {
    return account === null ? null : (this._aliases.get(account) ?? account);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function readSessions(value: unknown): LedgerSession[] {
  if (!isJsonObject(value) || !Array.isArray(value['sessions'])) return [];
  const sessions: LedgerSession[] = [];
  for (const raw of value['sessions'] as unknown[]) {
    if (!isJsonObject(raw)) continue;
    const { sessionId, account, highest, acknowledged, inFlight, ended, location } = raw;
    if (typeof sessionId !== 'string' || sessionId === '') continue;
    if (account !== null && typeof account !== 'string') continue;
    if (!isCount(highest) || !isCount(acknowledged) || acknowledged > highest) continue;
    let report: InFlightReport | null = null;
    if (isJsonObject(inFlight)) {
      const { key, amount, doubtful } = inFlight;
      if (typeof key !== 'string' || !isCount(amount)) continue;
      report = { key, amount, doubtful: doubtful === true };
    } else if (inFlight !== null) continue;
    sessions.push({
      sessionId,
      account,
      highest,
      acknowledged,
      inFlight: report,
      ended: ended === true,
      location: isJsonObject(location) ? location : null,
    });
  }
  return sessions;
}

/** How many recorded starts no run was seen of; an entry of an older version says only whether any. */
function readStartsUnseen(value: unknown): number {
  if (!isJsonObject(value)) return 0;
  const count = value['startsUnseen'];
  if (isCount(count)) return count;
  return value['startUnseen'] === true ? 1 : 0;
}

function readStartRecord(value: unknown): StartRecord | null {
  if (!isJsonObject(value) || !isJsonObject(value['lastStart'])) return null;
  const { account, at, location } = value['lastStart'];
  if ((account !== null && typeof account !== 'string') || !isCount(at)) return null;
  return { account, at, location: isJsonObject(location) ? location : null };
}
