import { formatDataSize } from '../domain/data_formatter';
import { isJsonObject } from '../domain/json_fields';
import { isQuotaSpent, quotaFigures } from '../domain/quota';
import type { SecureStore } from '../platform/ports';
import type { AuthService } from './auth_service';
import { ChangeNotifier, type Listener } from './change_notifier';
import { withDeadline } from './store_deadline';

/** What was warned about, per account, and whether warnings are wanted at all. */
export const quotaWarningsStorageKey = 'orvanta_quota_warnings';

/** Shares of the quota used at which a warning is shown once; 80 % is where the figures turn amber. */
export const quotaWarningThresholds = [0.8, 0.95] as const;

/** Accounts remembered at most; the oldest goes first. */
const keptAccounts = 16;

/** The quota figures the warnings watch, with a notification whenever either may have changed. */
export interface QuotaSource {
  readonly usedBytes: number;
  /** The figure may still move by a report whose answer was lost: it is no sign of a quota reset. */
  readonly inDoubt?: boolean;
  /** Null for a plan without a quota. */
  readonly limitBytes: number | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface QuotaWarning {
  readonly threshold: number;
  readonly message: string;
}

interface Warned {
  /** The limit the thresholds were crossed under: another limit starts afresh. */
  limit: number;
  thresholds: number[];
}

/**
 * "20 % of your data left: 100.00 MB". The share left is rounded up, in integers, so a quota with
 * anything left never reads as 0 % left.
 */
export function quotaWarningMessage(used: number, limit: number): string {
  const { remaining } = quotaFigures(used, limit);
  const percentLeft = limit > 0 ? Math.ceil((remaining * 100) / limit) : 0;
  return `${percentLeft} % of your data left: ${formatDataSize(remaining)}`;
}

/** The signed-in account as the session service names it, so a new token of it is warned as the same. */
export function authAccount(auth: AuthService): () => string | null {
  return () => auth.account;
}

/** What the views use of the warnings: the watcher itself, or a stand-in while its module loads. */
export type QuotaWarningsView = ChangeNotifier &
  Pick<QuotaWarnings, 'enabled' | 'warning' | 'clearWarning' | 'setEnabled'>;

/**
 * Watches the quota figures and raises a one-shot `warning` when the used share crosses 80 % or 95 %:
 * once per account and threshold, until the used share falls back below it (the quota was reset) or the
 * limit changes. Crossing both at once warns once, with the higher. A plan without a quota never warns,
 * nor does a spent quota, which has its own dialog. What was warned about is stored, so a reload does
 * not repeat it; nothing is judged before the stored state has been read.
 */
export class QuotaWarnings extends ChangeNotifier {
  private readonly _source: QuotaSource;
  private readonly _account: () => string | null;
  private readonly _store: SecureStore;
  private readonly _warned = new Map<string, Warned>();
  private _enabled = true;
  private _warning: QuotaWarning | null = null;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _onSourceChanged = () => this._check();

  constructor(source: QuotaSource, account: () => string | null, store: SecureStore) {
    super();
    this._source = source;
    this._account = account;
    this._store = withDeadline(store);
    source.addListener(this._onSourceChanged);
  }

  /** Whether the user wants the warnings; on unless turned off. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** The warning to show, once: the shell takes it with `clearWarning`. */
  get warning(): QuotaWarning | null {
    return this._warning;
  }

  /** Reads the stored state once, then looks at the current figures. */
  load(): Promise<void> {
    this._loading ??= this._read().then(() => {
      this._loaded = true;
      this._check();
    });
    return this._loading;
  }

  clearWarning(): void {
    if (this._warning === null) return;
    this._warning = null;
    this.notifyListeners();
  }

  /** Turns the warnings on or off; turned on, a threshold crossed meanwhile is warned about now. */
  async setEnabled(enabled: boolean): Promise<void> {
    // Not before the stored state is read: the write would drop what it holds.
    await this.load();
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    if (!enabled) this._warning = null;
    this.notifyListeners();
    this._check();
    await this._save();
  }

  override dispose(): void {
    this._source.removeListener(this._onSourceChanged);
    super.dispose();
  }

  /** Runs on every change of the figures, status events included: cheap unless a threshold moves. */
  private _check(): void {
    if (!this._loaded || !this._enabled) return;
    const limit = this._source.limitBytes;
    const account = this._account();
    if (limit === null || account === null) return;
    const used = this._source.usedBytes;
    let entry = this._warned.get(account);
    let changed = false;
    if (entry === undefined || entry.limit !== limit) {
      entry = { limit, thresholds: [] };
      changed = true;
    }
    const fraction = quotaFigures(used, limit).fraction;
    // A share that fell below a threshold (the quota was reset) may be warned about again; a figure in doubt
    // says nothing of a reset.
    const kept =
      this._source.inDoubt === true
        ? entry.thresholds
        : entry.thresholds.filter((threshold) => fraction >= threshold);
    if (kept.length !== entry.thresholds.length) {
      entry.thresholds = kept;
      changed = true;
    }
    const crossed = quotaWarningThresholds.filter(
      (threshold) => fraction >= threshold && !entry.thresholds.includes(threshold),
    );
    if (crossed.length > 0) {
      entry.thresholds = [...entry.thresholds, ...crossed];
      changed = true;
      if (!isQuotaSpent(used, limit)) {
        this._warning = {
          threshold: crossed[crossed.length - 1]!,
          message: quotaWarningMessage(used, limit),
        };
      }
    }
    if (!changed) return;
    // The most recent account last, so the bound drops the one unseen longest.
    this._warned.delete(account);
    this._warned.set(account, entry);
    for (const oldest of this._warned.keys()) {
      if (this._warned.size <= keptAccounts) break;
      this._warned.delete(oldest);
    }
    if (crossed.length > 0) this.notifyListeners();
    void this._save();
  }

  /** Writes go one after another, each with the state of its moment; a refused write waits for the next. */
  private _save(): Promise<void> {
    const write = async () => {
      const accounts = Object.fromEntries(
        [...this._warned].map(([account, entry]) => [
          account,
          { ...entry, thresholds: [...entry.thresholds] },
        ]),
      );
      try {
        await this._store.write(
          quotaWarningsStorageKey,
          JSON.stringify({ enabled: this._enabled, accounts }),
        );
      } catch {
        // Kept in memory; at worst a reload warns once more.
      }
    };
    this._writes = this._writes.then(write);
    return this._writes;
  }

  private async _read(): Promise<void> {
    try {
      const text = await this._store.read(quotaWarningsStorageKey);
      if (text === null) return;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) return;
      if (parsed['enabled'] === false) this._enabled = false;
      const accounts = parsed['accounts'];
      if (!isJsonObject(accounts)) return;
      for (const [account, raw] of Object.entries(accounts)) {
        if (!isJsonObject(raw) || typeof raw['limit'] !== 'number' || !Array.isArray(raw['thresholds']))
          continue;
        const thresholds = (raw['thresholds'] as unknown[]).filter(
          (value): value is number => typeof value === 'number',
        );
        this._warned.set(account, { limit: raw['limit'], thresholds });
      }
    } catch {
      // An unreadable entry reads as nothing warned yet.
    }
  }
}
