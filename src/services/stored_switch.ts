import type { SecureStore } from '../platform/ports';

/**
 * An on/off setting the user chooses, kept in the secure store as "on" or "off". The choice holds for
 * this run even when the store fails; the next start goes back to the stored one.
 */
export class StoredSwitch {
  private readonly _store: SecureStore;
  readonly key: string;
  private _on: boolean;
  /** What a stored text that is neither "on" nor "off" means. */
  private readonly _otherwise: boolean;

  constructor(store: SecureStore, key: string, on: boolean, otherwise: boolean) {
    this._store = store;
    this.key = key;
    this._on = on;
    this._otherwise = otherwise;
  }

  get on(): boolean {
    return this._on;
  }

  /** Sets the switch and keeps the choice; null when it was set so already, else the store's write. */
  set(on: boolean): Promise<void> | null {
    if (on === this._on) return null;
    this._on = on;
    return this._keep(on);
  }

  /** The stored choice, or the switch as it is when none is stored; rejects when the store cannot say. */
  async stored(): Promise<boolean> {
    const text = await this._store.read(this.key);
    if (text === null) return this._on;
    return text === 'on' ? true : text === 'off' ? false : this._otherwise;
  }

  /** Takes the stored choice read with `stored`. */
  apply(on: boolean): void {
    this._on = on;
  }

  private async _keep(on: boolean): Promise<void> {
    try {
      await this._store.write(this.key, on ? 'on' : 'off');
    } catch {
      // The choice holds for this run; the next start goes back to the stored one.
    }
  }
}
