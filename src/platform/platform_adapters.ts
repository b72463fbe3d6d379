import { Capacitor } from '@capacitor/core';
import * as settings from '../config/app_config';
import { createAgentCoreController } from './agent_core_controller';
import { takeAgentSecret } from './agent_launch_secret';
import { CapacitorBackHandler } from './capacitor_back_handler';
import { createCapacitorCoreController } from './capacitor_core_controller';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorHaptics } from './capacitor_haptics';
import { CapacitorUrlOpener } from './capacitor_url_opener';
import { nativeCorePluginName } from './native_core_plugin';
import type { CoreControllerFactory, HttpClient, PlatformServices, SecureStore } from './ports';
import { createSimulatedCoreController } from './simulated_core_controller';
import { WebBackHandler } from './web_back_handler';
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
}

export interface AdapterSettings {
  coreMode: 'agent' | 'simulated';
  agentUrl: string;
  agentSecret: string;
}

export const simulatedCoreNotice =
  'Orvanta: no proxy core is available here, so the tunnel is simulated and no traffic is protected.';

export const missingAgentSecretNotice =
  "Orvanta: this tab was opened without the core agent's launch secret, so the agent will refuse it; " +
  'open the address that the start command printed.';

/** The build's settings, with the launch secret this tab was handed (taken off the address bar). */
export function pageAdapterSettings(): AdapterSettings {
  return {
    coreMode: settings.coreMode,
    agentUrl: settings.agentUrl,
    agentSecret: typeof window === 'undefined' ? '' : takeAgentSecret(window),
  };
}

/**
 * Chooses the adapters from the build settings and the platform. On a phone the store is the platform
 * keystore and the core runs in the platform's VPN service through the native core plugin; a phone build
 * without that plugin runs the simulated core and says so. A browser uses the settings' core mode.
 */
export function choosePlatformAdapters(
  buildSettings: AdapterSettings = pageAdapterSettings(),
  isNative: boolean = Capacitor.isNativePlatform(),
  hasNativeCore: () => boolean = () => Capacitor.isPluginAvailable(nativeCorePluginName),
): PlatformAdapters {
  const core = chooseCore(buildSettings, isNative, hasNativeCore);
  return {
    // Bound to the global object: browsers refuse fetch called with any other receiver.
    httpClient: (url, init) => fetch(url, init),
    secureStore: isNative ? new CapacitorSecureStore() : new WebSecureStore(),
    createCoreController: core.createCoreController,
    coreNotice: core.coreNotice,
    services: isNative
      ? {
          haptics: new CapacitorHaptics(),
          urlOpener: new CapacitorUrlOpener(),
          backHandler: new CapacitorBackHandler(),
        }
      : { haptics: new WebHaptics(), urlOpener: new WebUrlOpener(), backHandler: new WebBackHandler() },
    isNative,
  };
}

function chooseCore(
  buildSettings: AdapterSettings,
  isNative: boolean,
  hasNativeCore: () => boolean,
): Pick<PlatformAdapters, 'createCoreController' | 'coreNotice'> {
  if (isNative) {
    return hasNativeCore()
      ? { createCoreController: createCapacitorCoreController(), coreNotice: null }
      : { createCoreController: createSimulatedCoreController(), coreNotice: simulatedCoreNotice };
  }
  return buildSettings.coreMode === 'agent'
    ? {
        createCoreController: createAgentCoreController(buildSettings.agentUrl, buildSettings.agentSecret),
        coreNotice: buildSettings.agentSecret === '' ? missingAgentSecretNotice : null,
      }
    : { createCoreController: createSimulatedCoreController(), coreNotice: simulatedCoreNotice };
}
