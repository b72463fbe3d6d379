import * as settings from '../config/app_config';
import { followLaunchCodes, takeAgentSecret } from './agent_launch_secret';
import { deferredCoreControllerFactory } from './deferred_core_controller';
import { deferredSecureStore } from './deferred_secure_store';
import type {
  ConnectivityHints,
  CoreControllerFactory,
  HttpClient,
  PlatformServices,
  SecureStore,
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
  coreMode: 'agent' | 'phone' | 'simulated';
  agentUrl: string;
  agentSecret: string;
}

/**
 * The build's settings, with the launch secret this tab was handed (taken off the address bar). Only a
 * build that talks to the agent is handed one; the simulation's never is, and skips the session storage
 * read, whose first use costs a start a few milliseconds on a slow phone.
 */
export function pageAdapterSettings(): AdapterSettings {
  const { coreMode, agentUrl } = settings;
  const page = typeof window === 'undefined' || coreMode === 'simulated' ? null : window;
  const agentSecret = page === null ? '' : takeAgentSecret(page);
  if (page !== null && coreMode === 'agent') followLaunchCodes(page);
  return { coreMode, agentUrl, agentSecret };
}

export interface NativeShellWindow {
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
 * Chooses the adapters for the platform the page runs on. A browser gets its own at once, with the core
 * the build's settings name. A phone's (`phone_adapters.ts`) come in a chunk of their own, which the web
 * never downloads; the phone has painted its first screen from the page's HTML by then.
 */
export function choosePlatformAdapters(
  buildSettings: AdapterSettings = pageAdapterSettings(),
  isNative: boolean = isNativeShell(),
  loadPhone: () => Promise<PlatformAdapters> = loadPhoneAdapters,
): Promise<PlatformAdapters> {
  return isNative ? loadPhone() : Promise.resolve(webAdapters(buildSettings));
}

const loadPhoneAdapters = () => import('./phone_adapters').then((module) => module.phoneAdapters());

/** Called on the global object, because browsers refuse a fetch called with any other receiver. */
export const fetchClient: HttpClient = (url, init) => fetch(url, init);

export const webConnectivity = (): ConnectivityHints => new WebConnectivityHints();

const loadWebSecureStore = () => import('./web_secure_store').then((module) => new module.WebSecureStore());

/**
 * A browser's adapters. The store comes in its own chunk on its first call at start, and so does the
 * core the build names (`web_core.ts`), on the tunnel controller's first call.
 */
export function webAdapters(buildSettings: AdapterSettings): PlatformAdapters {
  return {
    httpClient: fetchClient,
    secureStore: deferredSecureStore(loadWebSecureStore),
    createCoreController: deferredCoreControllerFactory(() =>
      import('./web_core').then((module) => module.loadWebCore(buildSettings)),
    ),
    inAppNotice: null,
    connectivity: webConnectivity(),
    services: { haptics: new WebHaptics(), urlOpener: new WebUrlOpener(), backHandler: new WebBackHandler() },
    applyNativeSystemUi: () => {},
  };
}
