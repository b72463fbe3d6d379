import { CapacitorBackHandler } from './capacitor_back_handler';
import { deferredCoreControllerFactory } from './deferred_core_controller';
import { deferredSecureStore } from './deferred_secure_store';
import { nativeCorePluginName } from './native_core_plugin';
import type { NativePlugins } from './native_plugins';
import {
  fetchClient,
  webConnectivity,
  type NativeShellWindow,
  type PlatformAdapters,
} from './platform_adapters';
import type { Haptics, UrlOpener } from './ports';
import { loadSimulatedCore } from './web_core';

export type NativePluginLoader = () => Promise<NativePlugins>;

export const simulatedPhoneCoreNotice =
  'This build has no VPN core: the tunnel is simulated and nothing is protected.';

/**
 * True when the native shell offers the plugin. The shell lists its plugins on the window before any page
 * script runs, and for a plugin with no web part that list is all the Capacitor runtime consults; reading
 * it here keeps the runtime out of the phone's first chunks too.
 */
export function hasNativePlugin(
  name: string,
  win: NativeShellWindow = globalThis as NativeShellWindow,
): boolean {
  return win.Capacitor?.PluginHeaders?.some((header) => header.name === name) ?? false;
}

const loadNativePlugins: NativePluginLoader = () =>
  import('./native_plugins').then((module) => module.createNativePlugins());

/**
 * The phone's adapters: the store is the platform keystore and the core runs in the platform's VPN service
 * through the native core plugin; a phone build without that plugin runs the simulated core and says so in
 * the app. The store, haptics, link and system-bar plugins arrive in a chunk of their own on first use, so
 * the first screen is drawn while they load.
 */
export function phoneAdapters(
  hasNativeCore: () => boolean = () => hasNativePlugin(nativeCorePluginName),
  loadNative: NativePluginLoader = loadNativePlugins,
): PlatformAdapters {
  const native = deferredNativePlugins(loadNative);
  const core = hasNativeCore()
    ? {
        createCoreController: deferredCoreControllerFactory(() =>
          import('./capacitor_core_controller').then((module) => module.createCapacitorCoreController()),
        ),
        inAppNotice: null,
      }
    : {
        createCoreController: deferredCoreControllerFactory(loadSimulatedCore),
        inAppNotice: simulatedPhoneCoreNotice,
      };
  return {
    httpClient: fetchClient,
    secureStore: native.secureStore,
    ...core,
    connectivity: webConnectivity(),
    services: {
      haptics: native.haptics,
      urlOpener: native.urlOpener,
      backHandler: new CapacitorBackHandler(),
    },
    applyNativeSystemUi: native.applySystemUi,
  };
}

/**
 * Stand-ins that load the plugins on first use (once) and then hand every call to them. A chunk that
 * fails to load is reported once; the store's calls then fail as a refused store would, the haptics stay
 * silent and the opener fails as one that found no application.
 */
function deferredNativePlugins(load: NativePluginLoader): NativePlugins {
  let loaded: Promise<NativePlugins> | null = null;
  const plugins = () =>
    (loaded ??= load().catch((error: unknown) => {
      console.warn(
        'Orvanta: the platform plugins could not be loaded',
        error instanceof Error ? error.message : '',
      );
      throw error;
    }));
  const secureStore = deferredSecureStore(() => plugins().then((loadedPlugins) => loadedPlugins.secureStore));
  const feedback = (pick: (haptics: Haptics) => void) => () => {
    void plugins().then(
      (loadedPlugins) => pick(loadedPlugins.haptics),
      () => {},
    );
  };
  const haptics: Haptics = {
    selection: feedback((h) => h.selection()),
    lightImpact: feedback((h) => h.lightImpact()),
    mediumImpact: feedback((h) => h.mediumImpact()),
  };
  const urlOpener: UrlOpener = {
    openExternal: async (url) => (await plugins()).urlOpener.openExternal(url),
  };
  return {
    secureStore,
    haptics,
    urlOpener,
    applySystemUi: () =>
      void plugins().then(
        (loadedPlugins) => loadedPlugins.applySystemUi(),
        () => {},
      ),
  };
}
