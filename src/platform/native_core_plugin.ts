/**
 * The app's side of the native core plugin: the methods the phone's VPN service offers to the web app, their
 * arguments, the status event and the error codes. docs/native-core-plugin.md specifies the native half
 * against these definitions; the two change together.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { CoreReport } from '../../protocol/core_status';
import type { CoreStartOptions } from './ports';

/** The name the native half registers the plugin under, on Android and on iOS alike. */
export const nativeCorePluginName = 'OrvantaCore';

/** Given once, at initialise: how the platform's VPN service presents itself. */
export interface NativeCoreInitializeOptions {
  /** Android resource type of the notification's small icon. */
  notificationIconResourceType: string;
  /** Android resource name of that icon, shipped in the app's `res/drawable` folders. */
  notificationIconResourceName: string;
  /** iOS: bundle identifier of the packet tunnel extension; empty means the app id followed by ".tunnel". */
  providerBundleIdentifier: string;
  /** iOS: the app group shared by app and extension; empty means "group." followed by the app id. */
  groupIdentifier: string;
}

/**
 * What the app sends at initialise. The build fixes these values; capacitor.config.ts repeats them for the
 * native half, which needs them before the web app runs (a tunnel the system restarts on its own).
 */
export const nativeCoreInitializeOptions: Readonly<NativeCoreInitializeOptions> = Object.freeze({
  notificationIconResourceType: 'drawable',
  notificationIconResourceName: 'ic_stat_vpn',
  providerBundleIdentifier: '',
  groupIdentifier: '',
});

/** One start request: exactly the core controller's start options. */
export type NativeCoreStartOptions = CoreStartOptions;

/** The state words of the status event. */
export type NativeCoreState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/**
 * The payload of the plugin's "status" event, sent about once a second while a run is up: the core's own
 * report (`orvantacore.Status`) as it made it, with CONNECTING from the native half before the core is up.
 * The session id names the run: the same for all its events, its final DISCONNECTED included.
 */
export type NativeCoreStatusEvent = CoreReport;

export const nativeCoreStatusEvent = 'status';

/** The codes the plugin rejects a call with (Capacitor's `code` of the rejected call). */
export const NativeCoreErrorCode = {
  /** start, stop or delay before initialize. */
  notInitialized: 'NOT_INITIALIZED',
  /** start without the user's consent to run a VPN (never given, or revoked in the system settings). */
  permissionRequired: 'PERMISSION_REQUIRED',
  /** The core refused the configuration document; the message carries its reason. */
  invalidConfig: 'INVALID_CONFIG',
  /** The core could not use the tunnel interface's descriptor. */
  tunFailed: 'TUN_FAILED',
  /** The document was accepted but the core or the tunnel interface could not be brought up. */
  startFailed: 'START_FAILED',
  /** The system would not run this VPN: another app's always-on VPN, lockdown mode, a missing extension. */
  vpnUnavailable: 'VPN_UNAVAILABLE',
} as const;

export type NativeCoreErrorCode = (typeof NativeCoreErrorCode)[keyof typeof NativeCoreErrorCode];

export interface NativeCorePlugin {
  /**
   * Prepares the VPN service (notification channel, icon, tunnel provider). Before it answers, the plugin
   * sends to the listeners the final DISCONNECTED of every ended run the app has not acknowledged (oldest
   * first), then, when a run is up (the app was restarted while the tunnel ran), that run's current status,
   * so the app bills what ended while it was away and finds the running run again.
   */
  initialize(options: NativeCoreInitializeOptions): Promise<void>;
  /** Asks the system for consent to run a VPN, showing its dialog when needed. */
  requestPermission(): Promise<{ granted: boolean }>;
  /**
   * Starts a new run, replacing one that is up. Answers once the core has accepted the document and the
   * service is in the foreground; CONNECTED follows as a status event.
   */
  start(options: NativeCoreStartOptions): Promise<void>;
  /** Stops the run, if any; its last event is DISCONNECTED. */
  stop(): Promise<void>;
  /**
   * The app has stored the final totals of the ended run `sessionId`: the plugin forgets its kept final
   * status. An unknown id is no error.
   */
  acknowledgeEnd(options: { sessionId: string }): Promise<void>;
  /**
   * Round trip in milliseconds of one request to `url` through the tunnel; 0 or less means that nothing
   * was measured.
   */
  getConnectedServerDelay(options: { url: string }): Promise<{ delayMs: number }>;
  addListener(
    eventName: typeof nativeCoreStatusEvent,
    listener: (event: NativeCoreStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
