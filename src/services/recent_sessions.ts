import { isJsonObject, type JsonObject } from '../domain/json_fields';
import { ChangeNotifier } from './change_notifier';

/** One tunnel run as the account's history shows it. */
export interface RecentSession {
  readonly sessionId: string;
  /** The account the run billed, as the ledger names it. */
  readonly account: string;
  readonly locationName: string;
  readonly countryCode: string;
  /** When the run began, in milliseconds since the epoch: first sight less the duration the core gave. */
  readonly startedAt: number;
  /** The last duration the core reported for the run, in whole seconds. */
  readonly durationSeconds: number;
  readonly download: number;
  readonly upload: number;
}

/** What one status event tells about a run. */
export interface RunTraffic {
  readonly download: number;
  readonly upload: number;
}

export const recentSessionsPerAccount = 10;
/** Runs of accounts that never signed out here (the app was removed mid-session) stay bounded too. */
const keptInAll = 40;

const none: readonly RecentSession[] = [];

/**
 * What changed in the runs, for the ledger to store: a run added or dropped, or only the figures of a run
 * already kept (each status event's duration and bytes), which a later event gives again.
 */
export type RecentChange = 'runs' | 'figures';

/**
 * The last runs of each account, newest first, at most ten each. The usage ledger keeps them in its
 * entry and calls `changed` to store them; screens listen for changes. Lists handed out stay the same
 * object until a run of that account changes, so a view can compare them cheaply.
 */
export class RecentSessions extends ChangeNotifier {
  private readonly _changed: (change: RecentChange) => void;
  private _runs: RecentSession[] = [];
  private readonly _lists = new Map<string, readonly RecentSession[]>();

  constructor(changed: (change: RecentChange) => void) {
    super();
    this._changed = changed;
  }

  /** The account's runs, newest first; none for no account. */
  of(account: string | null): readonly RecentSession[] {
    if (account === null) return none;
    let list = this._lists.get(account);
    if (list === undefined) {
      list = this._runs.filter((run) => run.account === account);
      this._lists.set(account, list);
    }
    return list;
  }

  /**
   * Takes a status event of a run billed to `account`. The run's figures only grow: a core that counts
   * again from 0 leaves the larger ones.
   */
  note(
    sessionId: string,
    account: string,
    location: JsonObject | null,
    durationSeconds: number,
    traffic: RunTraffic,
    now = Date.now(),
  ): void {
    const index = this._runs.findIndex((run) => run.sessionId === sessionId);
    const known = index < 0 ? undefined : this._runs[index];
    if (known !== undefined && known.account !== account) return;
    const next: RecentSession = {
      sessionId,
      account,
      locationName: known?.locationName ?? textOf(location, 'name'),
      countryCode: known?.countryCode ?? textOf(location, 'country_code').toUpperCase(),
      startedAt: known?.startedAt ?? now - durationSeconds * 1000,
      durationSeconds: Math.max(known?.durationSeconds ?? 0, durationSeconds),
      download: Math.max(known?.download ?? 0, traffic.download),
      upload: Math.max(known?.upload ?? 0, traffic.upload),
    };
    if (known !== undefined) {
      if (sameFigures(known, next)) return;
      this._runs[index] = next;
    } else {
      this._runs = sortNewestFirst([next, ...this._runs]);
      this._bound(account);
    }
    this._lists.delete(account);
    this._changed(known === undefined ? 'runs' : 'figures');
    this.notifyListeners();
  }

  /** Drops every run of the account: it signed out. */
  forget(account: string): void {
    const kept = this._runs.filter((run) => run.account !== account);
    if (kept.length === this._runs.length) return;
    this._runs = kept;
    this._lists.delete(account);
    this._changed('runs');
    this.notifyListeners();
  }

  /** The runs kept under `from` are the account `to`'s: the name an account is known by changed. */
  rename(from: string, to: string): void {
    if (from === to || !this._runs.some((run) => run.account === from)) return;
    this._runs = this._runs.map((run) => (run.account === from ? { ...run, account: to } : run));
    this._bound(to);
    this._lists.clear();
    this._changed('runs');
    this.notifyListeners();
  }

  toJson(): RecentSession[] {
    return this._runs;
  }

  /** Takes the stored runs; runs noted before they were read keep their newer figures. */
  restore(value: unknown): void {
    const stored = readRuns(value).filter(
      (run) => !this._runs.some((seen) => seen.sessionId === run.sessionId),
    );
    if (stored.length === 0) return;
    this._runs = sortNewestFirst([...this._runs, ...stored]);
    for (const account of new Set(this._runs.map((run) => run.account))) this._bound(account);
    this._lists.clear();
    this.notifyListeners();
  }

  private _bound(account: string): void {
    let count = 0;
    this._runs = this._runs.filter((run) => run.account !== account || ++count <= recentSessionsPerAccount);
    if (this._runs.length > keptInAll) {
      this._runs = this._runs.slice(0, keptInAll);
      this._lists.clear();
    }
  }
}

function sortNewestFirst(runs: RecentSession[]): RecentSession[] {
  return runs.sort((a, b) => b.startedAt - a.startedAt);
}

function sameFigures(a: RecentSession, b: RecentSession): boolean {
  return a.durationSeconds === b.durationSeconds && a.download === b.download && a.upload === b.upload;
}

function textOf(location: JsonObject | null, key: string): string {
  const value = location?.[key];
  return typeof value === 'string' ? value : '';
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function readRuns(value: unknown): RecentSession[] {
  if (!Array.isArray(value)) return [];
  const runs: RecentSession[] = [];
  for (const raw of value as unknown[]) {
    if (!isJsonObject(raw)) continue;
    const { sessionId, account, locationName, countryCode, startedAt, durationSeconds, download, upload } =
      raw;
    if (typeof sessionId !== 'string' || typeof account !== 'string') continue;
    if (typeof locationName !== 'string' || typeof countryCode !== 'string') continue;
    if (!isCount(startedAt) || !isCount(durationSeconds) || !isCount(download) || !isCount(upload)) continue;
    runs.push({
      sessionId,
      account,
      locationName,
      countryCode,
      startedAt,
      durationSeconds,
      download,
      upload,
    });
  }
  return runs;
}
