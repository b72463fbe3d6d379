/*
 * Keeps text values encrypted in IndexedDB, with one object store for the key and one for the
 * sealed entries. A write takes the key from a cached promise, creating it if none is saved; a
 * read fetches both entry and key from the database, and clears both object stores if the entry
 * cannot be opened. Database work goes through one connection, opened on first use, shared by
 * concurrent calls, and forgotten after a failed open or a version change so that the next call
 * opens it again.
 */
import type { SecureStore } from './ports';

/**
 * Anything left out falls back to a default when it is used, not at construction, so creating a
 * store touches neither the database nor WebCrypto.
 */
export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

const keyStoreName = 'keys';
const entryStoreName = 'entries';
const mainKeyId = 'main';

/**
 * data holds the ciphertext followed by the 16-byte GCM tag, so the three bytes of 'tok' become
 * 19.
 */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * SecureStore for the web build. Values are sealed with AES-GCM under a non-extractable key that only
 * this origin's IndexedDB holds; the entry name is bound in as associated data so sealed values cannot
 * be moved between entries. An entry that no longer opens wipes the whole store, which then reads as empty.
 */
export class WebSecureStore implements SecureStore {
  private readonly _options: WebSecureStoreOptions;
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this._options = options;
  }

  async read(key: string): Promise<string | null> {
    // This request stands outside the try: a database failure here rejects to the caller and wipes
    // nothing, and an absent entry is simply null.
    const sealed = await this._request<unknown>(entryStoreName, 'readonly', (store) => store.get(key));
    if (sealed === undefined) return null;
    try {
      if (!isSealedEntry(sealed)) throw new TypeError('malformed entry');
      // Looks the key up without creating one, since a new key could not open an old entry.
      const cryptoKey = await this._existingKey();
      if (cryptoKey === null) throw new Error('the store key is gone');
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
      // With fatal set, invalid UTF-8 throws into the catch instead of turning into replacement
      // characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this._wipe();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._currentKey();
    // GCM needs an IV that never repeats under a key, so each write draws 12 random bytes. They
    // are stored beside the data because decryption needs them, and they need not be secret.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedEntry = { iv, data };
    // Encryption finishes before the transaction opens, because an IndexedDB transaction does not
    // stay active while other promises are awaited.
    await this._request(entryStoreName, 'readwrite', (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this._request(entryStoreName, 'readwrite', (store) => store.delete(key));
  }

  private get _crypto(): Crypto {
    const crypto = this._options.crypto ?? globalThis.crypto;
    // Browsers leave subtle undefined outside secure contexts, such as a page served over plain
    // HTTP.
    if (crypto?.subtle === undefined) throw new Error('WebCrypto is not available');
    return crypto;
  }

  private async _existingKey(): Promise<CryptoKey | null> {
    const stored = await this._request<unknown>(keyStoreName, 'readonly', (store) => store.get(mainKeyId));
    return stored instanceof CryptoKey ? stored : null;
  }

  /** The store's key, made on first use; one creation per instance even under concurrent writes. */
  private _currentKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const key = this._loadOrCreateKey();
      // Stored before anything is awaited, so a second caller finds this promise. If it rejects,
      // the callers still see the error, but the field is cleared so a later write can retry; the
      // comparison stops a late failure from clearing a newer promise.
      this._key = key;
      key.catch(() => {
        if (this._key === key) this._key = null;
      });
      return key;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._existingKey();
    if (existing !== null) return existing;
    const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add fails when 'main' already exists, where put would replace a key that entries are
      // already sealed under. Generating the key takes place outside a transaction, so another
      // page can save one in between.
      await this._request(keyStoreName, 'readwrite', (store) => store.add(created, mainKeyId));
      return created;
    } catch {
      // Another page of this origin stored its key first; use that one.
      const winner = await this._existingKey();
      // No saved key here means that add failed for some reason other than a competing page.
      if (winner === null) throw new Error('the store key could not be saved');
      return winner;
    }
  }

  private async _wipe(): Promise<void> {
    // Dropping the cached key makes the next write look for or create a saved one, instead of
    // sealing under a key about to be cleared.
    this._key = null;
    const database = await this._open();
    await new Promise<void>((resolve, reject) => {
      // One transaction spans both object stores, so the key and the entries are cleared together
      // or not at all.
      const transaction = database.transaction([keyStoreName, entryStoreName], 'readwrite');
      transaction.objectStore(keyStoreName).clear();
      transaction.objectStore(entryStoreName).clear();
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private async _request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this._open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = make(transaction.objectStore(storeName));
      // Waiting for completion, not just the request's success, means a write resolves only once
      // it is committed. onabort covers a commit that fails without a failed request, and
      // rejecting twice is harmless.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? request.error);
    });
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === null) {
      const opened = openDatabase(
        this._options.indexedDB ?? globalThis.indexedDB,
        this._options.databaseName ?? 'orvanta_secure_store',
      );
      this._database = opened;
      // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
      // get the error from the returned promise.
      opened.then(
        (database) => {
          // Let a newer version of the app upgrade the database instead of blocking on this connection.
          database.onversionchange = () => {
            database.close();
            if (this._database === opened) this._database = null;
          };
        },
        () => {
          if (this._database === opened) this._database = null;
        },
      );
    }
    return this._database;
  }
}

function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  if (factory === undefined) return Promise.reject(new Error('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    // Runs when the database is first created. Neither object store has a key path, so put and add
    // must be given the key separately.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStoreName);
      request.result.createObjectStore(entryStoreName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the secure store is blocked by another page'));
  });
}

/**
 * Checks only the container types; whether the bytes are genuine is left to decryption.
 */
function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedEntry>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * Used for entry names as well as values: read and write must turn a name into the same bytes, or
 * the associated data would not match.
 */
function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
