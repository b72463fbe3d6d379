import type { SecureStore } from '../platform/ports';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/** An in-memory SecureStore for tests, which can be told to fail chosen operations. */
export class MemorySecureStore implements SecureStore {
  private readonly _entries: Map<string, string>;
  /** Every operation in the order it was asked for, failed ones included. */
  readonly log: { operation: SecureStoreOperation; key: string }[] = [];
  /** When this returns true for an operation, that operation rejects and changes nothing. */
  failWhen: ((operation: SecureStoreOperation, key: string) => boolean) | null = null;
  /** When this returns true for an operation, that operation never answers and changes nothing. */
  hangWhen: ((operation: SecureStoreOperation, key: string) => boolean) | null = null;

  constructor(entries: Record<string, string> = {}) {
    this._entries = new Map(Object.entries(entries));
  }

  /** The current entries, for assertions. */
  get entries(): Record<string, string> {
    return Object.fromEntries(this._entries);
  }

  async read(key: string): Promise<string | null> {
    await this._begin('read', key);
    return this._entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._begin('write', key);
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._begin('delete', key);
    this._entries.delete(key);
  }

  private _begin(operation: SecureStoreOperation, key: string): Promise<void> {
    this.log.push({ operation, key });
    if (this.hangWhen?.(operation, key)) return new Promise(() => {});
    if (this.failWhen?.(operation, key)) throw new Error(`secure store ${operation} failed`);
    return Promise.resolve();
  }
}
