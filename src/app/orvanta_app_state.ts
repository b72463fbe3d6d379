import type { CoreControllerFactory, HttpClient, SecureStore } from '../platform/ports';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { authAccount, authQuotaSource, QuotaWarnings } from '../services/quota_warnings';
import { VpnService } from '../services/vpn_service';

export interface OrvantaAppStateDeps {
  httpClient: HttpClient;
  secureStore: SecureStore;
  createCoreController: CoreControllerFactory;
  /** The backend script; the build setting when absent. */
  apiBaseUrl?: string;
}

/**
 * Owns the three long-lived services for the app's lifetime, and is the one place that starts them, puts
 * them in order and releases them. Creating it starts nothing: no request, no store access and no core
 * call happen until `start()`.
 */
export class OrvantaAppState {
  readonly apiService: ApiService;
  readonly authService: AuthService;
  readonly vpnService: VpnService;
  readonly quotaWarnings: QuotaWarnings;
  private _started: Promise<void> | null = null;
  private _disposed = false;

  constructor(deps: OrvantaAppStateDeps) {
    this.apiService = new ApiService(deps.httpClient, deps.apiBaseUrl);
    this.authService = new AuthService(this.apiService, deps.secureStore);
    this.vpnService = new VpnService(this.apiService, this.authService, deps.createCoreController, {
      ledgerStore: deps.secureStore,
    });
    this.quotaWarnings = new QuotaWarnings(
      authQuotaSource(this.authService),
      authAccount(this.authService),
      deps.secureStore,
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
  }
}
