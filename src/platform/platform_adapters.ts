import * as settings from '../config/app_config';
import { fixedAgentSecret, watchAgentSecret, type AgentSecretSource } from './agent_secret_watch';
import { CapacitorBackHandler } from './capacitor_back_handler';
import { deferredCoreControllerFactory } from './deferred_core_controller';
import { deferredSecureStore } from './deferred_secure_store';
import { nativeCorePluginName } from './native_core_plugin';
import type { NativePlugins } from './native_plugins';
import type {
  ConnectivityHints,
  CoreControllerFactory,
  Haptics,
  HttpClient,
  PlatformServices,
  SecureStore,
  UrlOpener,
} from './ports';
import { WebBackHandler } from './web_back_handler';
import { WebConnectivityHints } from './web_connectivity';
import { WebHaptics } from './web_haptics';
import { WebUrlOpener } from './web_url_opener';

/** Everything the root needs from the platform it runs on. */
export interface PlatformAdapters {
  httpClient: HttpClient;
  secureStore: SecureStore;
  createCoreController: CoreControllerFactory;
  /** The page's network and visibility events, on the web and in the phone's web view alike. */
  connectivity: ConnectivityHints;
  /** Written to the console once at start when no real tunnel can run; null otherwise. */
  coreNotice: string | null;
  /**
   * Shown in the app itself once at start: a phone build without its core plugin, where nobody reads the
   * console. The desktop's start command already says when it falls back to the simulation.
   */
  inAppNotice: string | null;
  services: PlatformServices;
  /** Sets up the phone's system bars and orientation lock (nothing on the web); nobody waits for it. */
  applyNativeSystemUi(): void;
}

export interface AdapterSettings {
  coreMode: 'agent' | 'simulated';
  agentUrl: string;
  /** The tab's launch secret; a text is one that never changes. */
  agentSecret: string | AgentSecretSource;
}

export type NativePluginLoader = () => Promise<NativePlugins>;

export const simulatedCoreNotice =
  'Orvanta: no proxy core is available here, so the tunnel is simulated and no traffic is protected.';

export const simulatedPhoneCoreNotice =
  'This build has no VPN core: the tunnel is simulated and nothing is protected.';

export const missingAgentSecretNotice =
  "Orvanta: this tab was opened without the core agent's launch secret, so the agent will refuse it; " +
  'open the address that the start command printed.';

/** The build's settings, with the launch secret this tab was handed (taken off the address bar). */
export function pageAdapterSettings(): AdapterSettings {
  return {
    coreMode: settings.coreMode,
    agentUrl: settings.agentUrl,
    agentSecret: typeof window === 'undefined' ? '' : watchAgentSecret(window),
  };
}

interface NativeShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
  Capacitor?: { PluginHeaders?: ReadonlyArray<{ name?: unknown }> };
}

/**
 * True inside the phone app. The native shells put their bridge on the window before any page script
 * runs, so this reads it directly, the same way the Capacitor runtime does.
 */
export function isNativeShell(win: NativeShellWindow = globalThis as NativeShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}

/**
 * True when the native shell offers the plugin. The shell lists its plugins on the window before any page
 * script runs, and for a plugin with no web part that list is all the Capacitor runtime consults; reading
 * it here keeps the runtime out of the page's first download.
 */
export function hasNativePlugin(
  name: string,
  win: NativeShellWindow = globalThis as NativeShellWindow,
): boolean {
  return win.Capacitor?.PluginHeaders?.some((header) => header.name === name) ?? false;
}

const loadNativePlugins: NativePluginLoader = () =>
  import('./native_plugins').then((module) => module.createNativePlugins());

const loadWebSecureStore = () => import('./web_secure_store').then((module) => new module.WebSecureStore());

/**
 * Chooses the adapters from the build settings and the platform. On a phone the store is the platform
 * keystore and the core runs in the platform's VPN service through the native core plugin; a phone build
 * without that plugin runs the simulated core and says so. A browser uses the settings' core mode.
 * The phone's store, haptics, link and system-bar plugins arrive in a chunk of their own, so the web never
 * downloads them and a phone draws its first screen while they load; the web's store comes in its own chunk
 * too, on its first call at start.
 */
export function choosePlatformAdapters(
  buildSettings: AdapterSettings = pageAdapterSettings(),
  isNative: boolean = isNativeShell(),
  hasNativeCore: () => boolean = () => hasNativePlugin(nativeCorePluginName),
  loadNative: NativePluginLoader = loadNativePlugins,
): PlatformAdapters {
  const core = chooseCore(buildSettings, isNative, hasNativeCore);
  const native = isNative ? deferredNativePlugins(loadNative) : null;
  return {
    // Called on the global object, because browsers refuse a fetch called with any other receiver.
    httpClient: (url, init) => fetch(url, init),
    secureStore: native?.secureStore ?? deferredSecureStore(loadWebSecureStore),
    createCoreController: core.createCoreController,
    connectivity: new WebConnectivityHints(),
    coreNotice: core.coreNotice,
    inAppNotice: core.inAppNotice,
    services: native
      ? { haptics: native.haptics, urlOpener: native.urlOpener, backHandler: new CapacitorBackHandler() }
      : { haptics: new WebHaptics(), urlOpener: new WebUrlOpener(), backHandler: new WebBackHandler() },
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

// Every core controller comes in a chunk of its own, fetched when the tunnel controller first calls it (at
// start), so none of them holds up the first screen.
const simulatedCore = () =>
  deferredCoreControllerFactory(() =>
    import('./simulated_core_controller').then((module) => module.createSimulatedCoreController()),
  );

function chooseCore(
  buildSettings: AdapterSettings,
  isNative: boolean,
  hasNativeCore: () => boolean,
): Pick<PlatformAdapters, 'createCoreController' | 'coreNotice' | 'inAppNotice'> {
  if (isNative) {
    return hasNativeCore()
      ? {
          createCoreController: deferredCoreControllerFactory(() =>
            import('./capacitor_core_controller').then((module) => module.createCapacitorCoreController()),
          ),
          coreNotice: null,
          inAppNotice: null,
        }
      : {
          createCoreController: simulatedCore(),
          coreNotice: simulatedCoreNotice,
          inAppNotice: simulatedPhoneCoreNotice,
        };
  }
  const secret =
    typeof buildSettings.agentSecret === 'string'
      ? fixedAgentSecret(buildSettings.agentSecret)
      : buildSettings.agentSecret;
  return buildSettings.coreMode === 'agent'
    ? {
        createCoreController: deferredCoreControllerFactory(() =>
          import('./agent_core_controller').then((module) =>
            module.createAgentCoreController(buildSettings.agentUrl, secret),
          ),
        ),
        coreNotice: secret.current === '' ? missingAgentSecretNotice : null,
        inAppNotice: null,
      }
    : { createCoreController: simulatedCore(), coreNotice: simulatedCoreNotice, inAppNotice: null };
}
