/*
 * Runs WebSecureStore on an in-memory IndexedDB with Node's WebCrypto, and looks at the results
 * from two sides. storeOn gives the store under test, while rawStore opens the same database
 * directly to inspect or alter the stored key and entries. Cases begin with a new factory where
 * they need a database, so nothing carries over between them. The store has to be used before
 * rawStore opens the database, because the store is what creates the object stores.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './web_secure_store';

/** One sealed entry as the store keeps it in IndexedDB. */
type Sealed = { iv: Uint8Array; data: ArrayBuffer };

const crypto = webcrypto as unknown as Crypto;
/**
 * Has to equal the store's default database name, because storeOn passes no name and rawStore
 * opens this one.
 */
const databaseName = 'orvanta_secure_store';

/**
 * A new instance has no cached key or connection, so two instances on one factory share only what
 * is in the database, much like a page before and after a reload.
 */
function storeOn(indexedDB: IDBFactory): WebSecureStore {
  return new WebSecureStore({ indexedDB, crypto });
}

/** Raw access to what the store left in IndexedDB, as another script of the origin would see it. */
async function rawStore(indexedDB: IDBFactory, name: 'keys' | 'entries') {
  // No version is given, so this opens the database at whatever version it has. On an unused
  // factory it would create one without object stores, and the transactions below would throw.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Resolves when the transaction completes, not when the request succeeds, so a put or remove is
  // committed before the case goes on.
  const run = <T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<T> =>
    new Promise((resolve, reject) => {
      const transaction = database.transaction(name, mode);
      const request = make(transaction.objectStore(name));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error);
    });
  return {
    all: () => run<unknown[]>('readonly', (s) => s.getAll()),
    keys: () => run<IDBValidKey[]>('readonly', (s) => s.getAllKeys()),
    get: (key: string) => run<unknown>('readonly', (s) => s.get(key)),
    put: (key: string, value: unknown) => run('readwrite', (s) => s.put(value, key)),
    remove: (key: string) => run('readwrite', (s) => s.delete(key)),
    close: () => database.close(),
  };
}

describe('WebSecureStore', () => {
  it('reads back what it wrote, across instances, and forgets deleted entries', async () => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    expect(await store.read('orvanta_api_token')).toBeNull();
    await store.write('orvanta_api_token', 'tok-1');
    // The accented letter and the tick take more than one byte in UTF-8, so this also checks the
    // text encoding both ways.
    await store.write('orvanta_user_profile', '{"username":"zoë ✓"}');
    await store.write('orvanta_api_token', 'tok-2');

    const later = storeOn(indexedDB);
    expect(await later.read('orvanta_api_token')).toBe('tok-2');
    expect(await later.read('orvanta_user_profile')).toBe('{"username":"zoë ✓"}');
    await later.delete('orvanta_api_token');
    // Deleting a name that was never written must not reject.
    await later.delete('never-written');
    // The first instance sees a deletion made by the second because entries are read from the
    // database each time and not cached.
    expect(await store.read('orvanta_api_token')).toBeNull();
    expect(await store.read('orvanta_user_profile')).toBe('{"username":"zoë ✓"}');
  });

  it('keeps values sealed under a non-extractable key', async () => {
    const indexedDB = new IDBFactory();
    const secret = 'bearer-token-that-must-not-leak';
    await storeOn(indexedDB).write('orvanta_api_token', secret);

    const entries = await rawStore(indexedDB, 'entries');
    const [sealed] = (await entries.all()) as [{ iv: Uint8Array; data: ArrayBuffer }];
    const bytes = Buffer.from(sealed.data);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(JSON.stringify(await entries.all())).not.toContain(secret);
    entries.close();

    const keys = await rawStore(indexedDB, 'keys');
    const [key] = (await keys.all()) as [CryptoKey];
    expect(key.extractable).toBe(false);
    // For a non-extractable key WebCrypto itself refuses the export, so the flag is tested in
    // effect as well as in value.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    keys.close();
  });

  it('uses a fresh IV for every write', async () => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    await store.write('a', 'same');
    await store.write('b', 'same');
    const entries = await rawStore(indexedDB, 'entries');
    const [first, second] = (await entries.all()) as [Sealed, Sealed];
    // AES-GCM loses its guarantees when an IV repeats under the same key, and both writes here
    // share one key.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    entries.close();
  });

  it.each([
    [
      'a changed ciphertext',
      async (entries: Awaited<ReturnType<typeof rawStore>>) => {
        const sealed = (await entries.get('orvanta_api_token')) as { iv: Uint8Array; data: ArrayBuffer };
        // slice copies the buffer, so the edit touches only the copy. Flipping the lowest bit of
        // one byte is enough for the authentication tag to fail.
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 1;
        await entries.put('orvanta_api_token', { iv: sealed.iv, data: data.buffer });
      },
    ],
    [
      'a value moved from another entry',
      async (entries: Awaited<ReturnType<typeof rawStore>>) => {
        // The moved entry is intact and its key is right, but it was sealed with
        // 'orvanta_user_profile' as associated data and is opened with 'orvanta_api_token', so
        // decryption fails.
        await entries.put('orvanta_api_token', await entries.get('orvanta_user_profile'));
      },
    ],
    [
      'an entry of the wrong shape',
      async (entries: Awaited<ReturnType<typeof rawStore>>) => {
        // A bare string is turned down by the shape check before any decryption is tried.
        await entries.put('orvanta_api_token', 'plain text');
      },
    ],
  ])('%s wipes the whole store, which then reads as empty', async (_name, tamper) => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    await store.write('orvanta_api_token', 'tok');
    await store.write('orvanta_user_profile', '{}');
    const entries = await rawStore(indexedDB, 'entries');
    await tamper(entries);

    expect(await store.read('orvanta_api_token')).toBeNull();
    expect(await entries.keys()).toEqual([]);
    // This entry was never altered, but it went with the wipe that the first read caused.
    expect(await store.read('orvanta_user_profile')).toBeNull();
    entries.close();

    // The store works again afterwards, under a new key.
    await store.write('orvanta_api_token', 'tok-new');
    expect(await storeOn(indexedDB).read('orvanta_api_token')).toBe('tok-new');
  });

  it('a lost key wipes the entries it sealed', async () => {
    const indexedDB = new IDBFactory();
    await storeOn(indexedDB).write('orvanta_api_token', 'tok');
    const keys = await rawStore(indexedDB, 'keys');
    await keys.remove('main');
    keys.close();

    // The new instance has no cached key, so its write further down has to make and save another
    // one.
    const store = storeOn(indexedDB);
    expect(await store.read('orvanta_api_token')).toBeNull();
    await store.write('orvanta_user_profile', 'p');
    expect(await store.read('orvanta_user_profile')).toBe('p');
  });

  it('makes one key when the first writes run at the same time', async () => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    // All three writes ask for the key before one exists, so they must share a single creation.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    // A fresh instance can only use the saved key, so three good reads show that all three values
    // were sealed under it.
    const fresh = storeOn(indexedDB);
    expect(await Promise.all([fresh.read('a'), fresh.read('b'), fresh.read('c')])).toEqual(['1', '2', '3']);
    const keys = await rawStore(indexedDB, 'keys');
    expect(await keys.keys()).toEqual(['main']);
    keys.close();
  });

  it('fails its operations when IndexedDB is not available', async () => {
    // An undefined option falls back to the global indexedDB, so the global is cleared as well and
    // put back in finally for other cases.
    const store = new WebSecureStore({ indexedDB: undefined, crypto });
    const original = globalThis.indexedDB;
    try {
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
      await expect(store.read('k')).rejects.toThrow('IndexedDB is not available');
      await expect(store.write('k', 'v')).rejects.toThrow();
    } finally {
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = original;
    }
  });
});
