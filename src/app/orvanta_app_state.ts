import type { ConnectivityHints, CoreControllerFactory, HttpClient, SecureStore } from '../platform/ports';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { QuotaReadModel } from '../services/quota_read_model';
import { UsageLedger, type UsageLedgerOptions } from '../services/usage_ledger';
import { VpnService, type VpnRunModule } from '../services/vpn_service';
import { DeferredQuotaWarnings } from './deferred_quota_warnings';

export interface OrvantaAppStateDeps {
  httpClient: HttpClient;
  secureStore: SecureStore;
  createCoreController: CoreControllerFactory;
  /** Network and visibility hints that make the tunnel controller check the tunnel; none when absent. */
  connectivity?: ConnectivityHints;
  /** The backend script; the build setting when absent. */
  apiBaseUrl?: string;
}

/** The services over one backend client and one secure store, each built once and wired to the others. */
export interface OrvantaServices {
  usageLedger: UsageLedger;
  quota: QuotaReadModel;
  authService: AuthService;
  vpnService: VpnService;
}

export interface BuildOptions {
  ledgerOptions?: UsageLedgerOptions;
  connectivity?: ConnectivityHints;
  /** Whether reconnecting is on until the user's stored choice says otherwise; on when absent. */
  autoReconnect?: boolean;
  /** Where the tunnel controller's run half comes from; its own chunk when absent. */
  loadRun?: () => Promise<VpnRunModule>;
}

/**
 * Builds the services in their one order: the usage ledger, the quota read-model over it, the session
 * service the read-model follows, and the tunnel controller that bills through the ledger.
 */
export function buildServices(
  apiService: ApiService,
  secureStore: SecureStore,
  createCoreController: CoreControllerFactory,
  options: BuildOptions = {},
): OrvantaServices {
  const usageLedger = new UsageLedger(apiService, secureStore, options.ledgerOptions);
  const quota = new QuotaReadModel(usageLedger);
  const authService = new AuthService(apiService, secureStore, quota);
  const vpnService = new VpnService(apiService, authService, createCoreController, {
    ledger: usageLedger,
    settingsStore: secureStore,
    connectivity: options.connectivity,
    autoReconnect: options.autoReconnect,
    loadRun: options.loadRun,
  });
  return { usageLedger, quota, authService, vpnService };
}

/**
 * Owns the long-lived services for the app's lifetime, and is the one place that starts them, puts
 * them in order and releases them. Creating it starts nothing: no request, no store access and no core
 * call happen until `start()`.
 */
export class OrvantaAppState {
  readonly apiService: ApiService;
  readonly authService: AuthService;
  readonly quota: QuotaReadModel;
  readonly vpnService: VpnService;
  readonly quotaWarnings: DeferredQuotaWarnings;
  private _started: Promise<void> | null = null;
  private _disposed = false;

  constructor(deps: OrvantaAppStateDeps) {
    this.apiService = new ApiService(deps.httpClient, deps.apiBaseUrl);
    const services = buildServices(this.apiService, deps.secureStore, deps.createCoreController, {
      connectivity: deps.connectivity,
    });
    this.authService = services.authService;
    this.quota = services.quota;
    this.vpnService = services.vpnService;
    // The read-model carries the live figure; the session service no longer notifies for unreported bytes.
    // The watcher's module comes after the first screen, on the first load at start.
    const { quota, authService } = services;
    this.quotaWarnings = new DeferredQuotaWarnings(() =>
      import('../services/quota_warnings').then(
        (module) => new module.QuotaWarnings(quota, module.authAccount(authService), deps.secureStore),
      ),
    );
  }

  /**
   * Restores the session, then initialises the tunnel controller (the core, then the first catalogue load).
   * Neither waits for the other: the catalogue needs no session. Runs once; later calls return the first
   * run, which settles when both have finished (each service handles its own failures).
   */
  start(): Promise<void> {
    this._started ??= Promise.all([
      this.authService.loadSession(),
      this.vpnService.initialize(),
      this.quotaWarnings.load(),
    ]).then(() => undefined);
    return this._started;
  }

  /**
   * The tunnel goes down first and what the account owes is reported (with or without a tunnel), so the
   * last usage reports still carry the token; then the session is forgotten. A failure still ends signed out.
   */
  async signOut(): Promise<void> {
    try {
      await this.vpnService.prepareSignOut();
    } finally {
      await this.authService.logout();
    }
  }

  /**
   * The tunnel controller goes first (its timers, listeners and the core controller's own resources), then
   * the session. A running tunnel is left to the platform's VPN service, and the HTTP client is not closed.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.vpnService.dispose();
    this.quotaWarnings.dispose();
    this.authService.dispose();
    this.quota.dispose();
  }
}
