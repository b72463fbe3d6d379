import { ChangeNotifier } from '../services/change_notifier';
import type { QuotaWarning, QuotaWarnings } from '../services/quota_warnings';

/**
 * The quota warnings, whose watcher comes in a chunk of its own at start. It judges nothing before its
 * stored state has been read, and that read waits for the store's own chunk anyway, so it warns as early
 * as it would have from the first download; a threshold crossed while it loads is warned about when it
 * has read. Until then it reads as the watcher does before its read: on, with nothing to show. A chunk
 * that cannot load is reported once, and the app goes on without warnings.
 */
export class DeferredQuotaWarnings extends ChangeNotifier {
  private _real: QuotaWarnings | null = null;
  private _loading: Promise<QuotaWarnings | null> | null = null;
  private _closed = false;
  private readonly _onRealChanged = () => this.notifyListeners();

  constructor(private readonly _create: () => Promise<QuotaWarnings>) {
    super();
  }

  get enabled(): boolean {
    return this._real?.enabled ?? true;
  }

  get warning(): QuotaWarning | null {
    return this._real?.warning ?? null;
  }

  /**
   * Loads the watcher (once), which then reads its stored state and looks at the figures. Its read does
   * not notify, so this does once it is done: a switch drawn meanwhile shows a stored "off" at once.
   */
  async load(): Promise<void> {
    const real = await this._watcher();
    if (real === null) return;
    await real.load();
    this.notifyListeners();
  }

  clearWarning(): void {
    this._real?.clearWarning();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await (await this._watcher())?.setEnabled(enabled);
  }

  override dispose(): void {
    this._closed = true;
    this._real?.dispose();
    super.dispose();
  }

  private _watcher(): Promise<QuotaWarnings | null> {
    return (this._loading ??= this._create().then(
      (real) => {
        if (this._closed) {
          real.dispose();
          return null;
        }
        this._real = real;
        real.addListener(this._onRealChanged);
        return real;
      },
      (error: unknown) => {
        console.warn(
          'Orvanta: the quota warnings could not be loaded',
          error instanceof Error ? error.message : '',
        );
        return null;
      },
    ));
  }
}
