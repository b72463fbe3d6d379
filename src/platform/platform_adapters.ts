import * as settings from '../config/app_config';
import { createAgentCoreController } from './agent_core_controller';
import type { NativePlugins } from './native_plugins';
import type { PlatformServices } from './platform_context';
import type { CoreControllerFactory, Haptics, HttpClient, SecureStore, UrlOpener } from './ports';
import { createSimulatedCoreController } from './simulated_core_controller';
import { WebHaptics } from './web_haptics';
import { WebSecureStore } from './web_secure_store';
import { WebUrlOpener } from './web_url_opener';

/** Everything the root needs from the platform it runs on. */
export interface PlatformAdapters {
  httpClient: HttpClient;
  secureStore: SecureStore;
  createCoreController: CoreControllerFactory;
  /** Shown once at start when no real tunnel can run; null otherwise. */
  coreNotice: string | null;
  services: PlatformServices;
  isNative: boolean;
  /** The phone's system bars and orientation lock; nothing on the web. Not waited for. */
  applyNativeSystemUi(): void;
}

export interface AdapterSettings {
  coreMode: 'agent' | 'simulated';
  agentUrl: string;
  agentSecret: string;
}

export type NativePluginLoader = () => Promise<NativePlugins>;

export const simulatedCoreNotice =
  'Orvanta: no proxy core is available here, so the tunnel is simulated and no traffic is protected.';

interface NativeShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
}

/**
 * True inside the phone app. The native shells put their bridge on the window before any page script
 * runs, so this reads it directly instead of loading the Capacitor runtime on the web as well.
 */
export function isNativeShell(win: NativeShellWindow = globalThis as NativeShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}

const loadNativePlugins: NativePluginLoader = () =>
  import('./native_plugins').then((module) => module.createNativePlugins());

/**
 * Chooses the adapters from the build settings and the platform. On a phone the store is the platform
 * keystore; the native core plugin belongs here too, and until it ships the settings' core mode serves.
 * The phone's plugins arrive in a chunk of their own, so the web never downloads them and a phone draws
 * its first screen while they load.
 */
export function choosePlatformAdapters(
  buildSettings: AdapterSettings = settings,
  isNative: boolean = isNativeShell(),
  loadNative: NativePluginLoader = loadNativePlugins,
): PlatformAdapters {
  const agent = buildSettings.coreMode === 'agent';
  const native = isNative ? deferredNativePlugins(loadNative) : null;
  return {
    // Bound to the global object: browsers refuse fetch called with any other receiver.
    httpClient: (url, init) => fetch(url, init),
    secureStore: native?.secureStore ?? new WebSecureStore(),
    createCoreController: agent
      ? createAgentCoreController(buildSettings.agentUrl, buildSettings.agentSecret)
      : createSimulatedCoreController(),
    coreNotice: agent ? null : simulatedCoreNotice,
    services: native
      ? { haptics: native.haptics, urlOpener: native.urlOpener }
      : { haptics: new WebHaptics(), urlOpener: new WebUrlOpener() },
    isNative,
    applyNativeSystemUi: native?.applySystemUi ?? (() => {}),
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
  const secureStore: SecureStore = {
    read: async (key) => (await plugins()).secureStore.read(key),
    write: async (key, value) => (await plugins()).secureStore.write(key, value),
    delete: async (key) => (await plugins()).secureStore.delete(key),
  };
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
