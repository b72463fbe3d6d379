/** The platform interfaces the services and screens depend on; adapters live beside this file. */
import type { CoreStatus } from '../../protocol/core_status';
import type { CoreStartOptions } from '../domain/core_start_options';

export type { CoreStatus };

/** A fetch-compatible HTTP client. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Hints that the network or the app's visibility changed: the device went online or offline, the page
 * was shown again, or it was hidden or left (the app may be put away or ended without another word). A
 * hint only: the tunnel controller then checks the running tunnel itself, or stores what it holds.
 */
export type ConnectivityHint = 'online' | 'offline' | 'visible' | 'hidden';

export interface ConnectivityHints {
  /** Starts hearing hints; the returned function stops. */
  listen(onHint: (hint: ConnectivityHint) => void): () => void;
}

/** A key-value store whose entries are encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type { CoreStartOptions };

/** Runs an Xray-compatible core inside the platform's VPN service (or a stand-in for it). */
export interface CoreController {
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(options: CoreStartOptions): Promise<void>;
  stop(): Promise<void>;
  getConnectedServerDelay(url: string): Promise<number>;
  /**
   * The app has stored what the ended run `sessionId` owes: its DISCONNECTED, which carries the run's final
   * totals, was billed. A controller that keeps the final status of each ended run until the app has it (a
   * phone's VPN service, which replays them at `initialize`, so a run that ended while the app was not
   * running is still billed; the desktop agent, which tells them to each page it admits) may forget that
   * run now. Never throws; an acknowledgement that is lost only
   * means the run's final status is heard, and billed once, again.
   */
  acknowledgeEnd(sessionId: string): Promise<void>;
  /** Releases the controller's own resources (sockets, timers, listeners); a running core keeps running. */
  dispose(): void;
  /**
   * Claims the core from another app that holds it (another tab of the desktop browser), which is let go.
   * Absent where the core has one app only.
   */
  takeOver?(): void;
}

/**
 * What a controller says about its link to the core, beside the core's own status events:
 * - `lost`: the link dropped while a run was up (its channel closed, or the core fell silent). The run may
 *   still be up on the core's side; once the link is back its status events arrive again, as at start-up.
 * - `refused`: the core's side turns this app away for good, as the desktop agent does a tab that holds an
 *   earlier launch's secret; nothing will work until the app is opened anew.
 * - `busy`: another app holds the core (the desktop agent serves one tab); calls wait for it to let go,
 *   or for `takeOver`.
 * - `replaced`: another app took the core over; nothing reaches this one until it takes it back.
 */
export type CoreLinkEvent = 'lost' | 'refused' | 'busy' | 'replaced';

/** Thrown by every call of a controller whose core turned it away for good (see `CoreLinkEvent`). */
export class CoreLinkRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreLinkRefusedError';
  }
}

export type CoreControllerFactory = (
  onStatus: (status: CoreStatus) => void,
  onLink?: (event: CoreLinkEvent) => void,
) => CoreController;

export interface Haptics {
  selection(): void;
  lightImpact(): void;
  mediumImpact(): void;
}

export interface UrlOpener {
  /** Hands the link to another application; never opens it inside the app. */
  openExternal(url: string): Promise<void>;
}

/**
 * The system's back action: the phone's back gesture or button, Escape in a browser. The app answers it
 * by closing its top overlay; with none open it leaves through `exitApp`.
 */
export interface BackHandler {
  /** Calls `onBack` for every back action until the returned function is called. */
  listen(onBack: () => void): () => void;
  /** Leaves the app the way the platform's own back would; a browser tab stays where it is. */
  exitApp(): void;
}

/** The platform pieces the screens use directly; the root hands them down through the React tree. */
export interface PlatformServices {
  haptics: Haptics;
  urlOpener: UrlOpener;
  /** The system's back action; without one, nothing answers back but the dialogs' own Escape. */
  backHandler?: BackHandler;
}
