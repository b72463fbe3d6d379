import { CapacitorHaptics } from './capacitor_haptics';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { applyNativeSystemUi } from './capacitor_system_ui';
import { CapacitorUrlOpener } from './capacitor_url_opener';
import type { Haptics, SecureStore, UrlOpener } from './ports';

/** What a phone adds over the web: the Capacitor plugins, in one chunk that only phones load. */
export interface NativePlugins {
  secureStore: SecureStore;
  haptics: Haptics;
  urlOpener: UrlOpener;
  applySystemUi(): void;
}

export function createNativePlugins(): NativePlugins {
  return {
    secureStore: new CapacitorSecureStore(),
    haptics: new CapacitorHaptics(),
    urlOpener: new CapacitorUrlOpener(),
    applySystemUi: () => void applyNativeSystemUi(),
  };
}
