import type { SecureStore } from '../platform/ports';
import { withinDeadline } from './deadline';

/**
 * How long one secure-store call may take. A keystore that never answers would otherwise hold a
 * disconnect, a usage report or a sign-out forever; a late answer after this is simply ignored.
 */
export const storeDeadlineMs = 3_000;

export class StoreDeadlineError extends Error {
  constructor(operation: string) {
    super(`secure store ${operation} did not answer in time`);
    this.name = 'StoreDeadlineError';
  }
}

/** The same store, with every call failing once it has taken longer than `ms`. */
export function withDeadline(store: SecureStore, ms: number = storeDeadlineMs): SecureStore {
  const bounded = <T>(operation: string, call: () => Promise<T>): Promise<T> =>
    withinDeadline(call(), ms, () => {
      throw new StoreDeadlineError(operation);
    });
  return {
    read: (key) => bounded('read', () => store.read(key)),
    write: (key, value) => bounded('write', () => store.write(key, value)),
    delete: (key) => bounded('delete', () => store.delete(key)),
  };
}
