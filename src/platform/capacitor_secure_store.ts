import { SecureStorage, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './ports';

/** The subset of the keystore plugin the store uses; tests pass a fake. */
export interface KeystorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The phone's store: entries live in the platform keystore (Keychain on iOS, a Keystore-wrapped key on
 * Android). An entry that no longer decrypts wipes the store, which then reads as empty, so the user is
 * asked to sign in again instead of being stuck with a session that cannot be read.
 */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: KeystorePlugin = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      if (!isUnreadableData(error)) throw error;
      await this.plugin.clear().catch(() => {});
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}

function isUnreadableData(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === StorageErrorType.invalidData;
}
