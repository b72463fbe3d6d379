import type { SecureStore } from './ports';

/**
 * A store whose real one comes in a chunk of its own, loaded on the first call (once); every call waits for
 * it and is handed over in the order it was made. So the store's code stays out of the first download: the
 * first call comes at start, after the first paint. A chunk that fails to load fails the calls waiting for
 * it, as a refused store would, and the next call tries to load it again: a lost fetch does not leave the
 * app without its store until it is reloaded.
 */
export function deferredSecureStore(load: () => Promise<SecureStore>): SecureStore {
  let loaded: Promise<SecureStore> | null = null;
  const store = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
  return {
    read: async (key) => (await store()).read(key),
    write: async (key, value) => (await store()).write(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}
