import type { CoreControllerFactory, HttpClient, SecureStore } from '../platform/ports';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { VpnService } from '../services/vpn_service';

export interface OrvantaAppStateDeps {
  httpClient: HttpClient;
  secureStore: SecureStore;
  createCoreController: CoreControllerFactory;
  /** The backend script; the build setting when absent. */
  apiBaseUrl?: string;
}

/**
 * Owns the three long-lived services for the app's lifetime. Creating it starts nothing: no request, no
 * store access and no core call happen until the shell starts its sequence.
 */
export class OrvantaAppState {
  readonly _apiService: ApiService;
  readonly _authService: AuthService;
  readonly _vpnService: VpnService;
  private _disposed = false;

  constructor(deps: OrvantaAppStateDeps) {
    this._apiService = new ApiService(deps.httpClient, deps.apiBaseUrl);
    this._authService = new AuthService(this._apiService, deps.secureStore);
    this._vpnService = new VpnService(this._apiService, this._authService, deps.createCoreController, {
      ledgerStore: deps.secureStore,
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The tunnel controller goes first (its timers and listeners), then the session. A running tunnel is
   * left to the platform's VPN service, and the HTTP client is not closed.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._vpnService.dispose();
    this._authService.dispose();
  }
}
