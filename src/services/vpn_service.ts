import { connectivityCheckUrl } from '../config/app_config';
import { placeholderLocation, type VpnServerLocation } from '../domain/vpn_server_location';
import { ChangeNotifier } from './change_notifier';
import type { CoreController, CoreControllerFactory, CoreStatus } from '../platform/ports';
import { formatSpeed } from '../domain/data_formatter';
import { ApiException, type ApiService } from './api_service';
import type { AuthService } from './auth_service';
import type { VpnConnectionState } from '../domain/vpn_connection_state';

export type { VpnConnectionState } from '../domain/vpn_connection_state';

export const signInRequiredMessage = 'Please sign in with your Orvanta account to connect.';
export const noServersMessage = 'No active servers available right now.';
export const permissionDeniedMessage =
  'VPN permission was denied. Please allow VPN access to protect your connection.';
export const sessionExpiredMessage = 'Your session expired. Please sign in again.';
export const tunnelFailedMessage = 'Unable to establish a secure tunnel right now. Please try again.';

export function premiumRequiredMessage(locationName: string): string {
  return `Premium plan required for ${locationName}.`;
}

const zeroDuration = '00:00:00';
const reportPeriodMs = 15_000;
const pingPeriodMs = 15_000;
const stopTimeoutMs = 3_000;

type Timer = ReturnType<typeof setTimeout>;

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * The tunnel controller: drives the proxy core through its controller, keeps the live session figures,
 * meters the session's data against the account's quota and holds the server catalogue. No operation
 * throws to its caller; failures end as `errorMessage`, as `quotaReachedNotice`, or are ignored.
 */
export class VpnService extends ChangeNotifier {
  private readonly _apiService: ApiService;
  private readonly _authService: AuthService;
  private readonly _coreController: CoreController;
  private _state: VpnConnectionState = 'disconnected';
  private _servers: readonly VpnServerLocation[] = [];
  private _selectedLocation: VpnServerLocation = placeholderLocation;
  private _isLoadingServers = false;
  private _duration = zeroDuration;
  private _downloadSpeed = 0;
  private _uploadSpeed = 0;
  private _pingMs: number | null = null;
  private _errorMessage: string | null = null;
  private _initialized = false;
  private _isStopping = false;
  private _quotaReachedNotice = false;
  private _sessionBytes = 0;
  private _reportedBytes = 0;
  private _pingTimer: Timer | null = null;
  private _usageTimer: Timer | null = null;
  private _stopTimeout: Timer | null = null;

  /** Grows with every connection attempt that passes its checks. */
  private _attempt = 0;
  /** The attempt that owns the tunnel; null once a disconnect has taken it back. */
  private _activeAttempt: number | null = null;
  /** Grows whenever the byte counters are reset, so a report answered late cannot touch a newer session. */
  private _meteringSession = 0;
  /** The usage report under way; the next one waits for it so that no bytes are reported twice. */
  private _reportInFlight: Promise<void> = Promise.resolve();
  private _isDisposed = false;

  constructor(apiService: ApiService, authService: AuthService, createCoreController: CoreControllerFactory) {
    super();
    this._apiService = apiService;
    this._authService = authService;
    this._coreController = createCoreController((status) => this._handleStatusChanged(status));
  }

  get state(): VpnConnectionState {
    return this._state;
  }

  get servers(): readonly VpnServerLocation[] {
    return this._servers;
  }

  get selectedLocation(): VpnServerLocation {
    return this._selectedLocation;
  }

  get isLoadingServers(): boolean {
    return this._isLoadingServers;
  }

  get duration(): string {
    return this._duration;
  }

  get downloadSpeed(): number {
    return this._downloadSpeed;
  }

  get uploadSpeed(): number {
    return this._uploadSpeed;
  }

  get pingMs(): number | null {
    return this._pingMs;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get quotaReachedNotice(): boolean {
    return this._quotaReachedNotice;
  }

  get formattedUploadSpeed(): string {
    return formatSpeed(this._uploadSpeed);
  }

  get formattedDownloadSpeed(): string {
    return formatSpeed(this._downloadSpeed);
  }

  /** Initialises the core once (a failure is not retried), then loads the catalogue. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      await this._coreController.initialize();
    } catch {
      // The core reports its own trouble through status events; nothing to show here.
    }
    await this.refreshServers();
  }

  async connect(): Promise<void> {
    if (this._state !== 'disconnected') return;
    this._isStopping = false;
    this._cancelStopTimeout();

    const token = this._authService.token;
    if (!this._authService.isLoggedIn || token === null) {
      this._fail(signInRequiredMessage);
      return;
    }

    if (this._selectedLocation.id <= 0) {
      await this.refreshServers();
      // Another attempt may have started while the catalogue loaded.
      if (this.state !== 'disconnected') return;
      // A sign-out during the load must not leave a tunnel running on the token read before it.
      if (!this._authService.isLoggedIn || this._authService.token !== token) {
        this._fail(signInRequiredMessage);
        return;
      }
      if (this._selectedLocation.id <= 0) {
        this._fail(noServersMessage);
        return;
      }
    }
    const location = this._selectedLocation;
    if (location.isPremium && !this._authService.isPremium) {
      this._fail(premiumRequiredMessage(location.name));
      return;
    }
    if (this._authService.isQuotaExceeded) {
      this._quotaReachedNotice = true;
      this.notifyListeners();
      return;
    }

    const attempt = ++this._attempt;
    this._activeAttempt = attempt;
    this._resetCounters();
    this._state = 'connecting';
    this._errorMessage = null;
    this.notifyListeners();

    try {
      const granted = await this._coreController.requestPermission();
      if (this._activeAttempt !== attempt) return;
      if (granted !== true) {
        this._fail(permissionDeniedMessage);
        return;
      }
      const config = await this._apiService.fetchConnectConfig(token, this._selectedLocation.id);
      if (this._activeAttempt !== attempt) return;
      await this._coreController.start({
        config: config.buildXrayConfig(),
        notificationTitle: `Orvanta \u2022 ${this._selectedLocation.name}`,
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
        disconnectButtonLabel: 'DISCONNECT',
      });
      if (this._activeAttempt !== attempt) {
        // Cancelled while the core was starting; unless a newer attempt now owns it, take it down again.
        if (this._activeAttempt === null) this._coreController.stop().catch(() => {});
        return;
      }
      // Read through the getter: the state may have changed while the start was under way.
      if (this.state === 'disconnected') {
        // A DISCONNECTED left over from the previous core session arrived before this start was accepted.
        this._state = 'connecting';
        this.notifyListeners();
      }
      this._startPingPolling();
      this._startUsageReporting();
    } catch (error) {
      if (this._activeAttempt !== attempt) return;
      await this._handleConnectFailure(error);
    }
  }

  private async _handleConnectFailure(error: unknown): Promise<void> {
    this._activeAttempt = null;
    this._state = 'disconnected';
    if (!(error instanceof ApiException)) {
      this._fail(tunnelFailedMessage);
      return;
    }
    if (error.statusCode === 401) {
      await this._authService.handleUnauthorized();
      this._errorMessage = sessionExpiredMessage;
    } else if (error.statusCode === 403) {
      try {
        await this._authService.refreshProfile();
      } catch {
        // A store failure while caching the profile does not change what the user is told.
      }
      this._errorMessage = error.message;
    } else {
      this._errorMessage = error.message;
    }
    this.notifyListeners();
  }

  /** Sends the last usage report while the tunnel is still up, then resets and stops the core. */
  async disconnect(): Promise<void> {
    if (this._isStopping) return;
    this._isStopping = true;
    this._activeAttempt = null;
    const attempt = this._attempt;
    this._stopPingPolling();
    this._stopUsageReporting();

    await this._flushUsageDelta(false);
    // The core ended the session itself during the report and a new attempt has taken over since.
    if (this._attempt !== attempt) return;

    this._resetCounters();
    this._state = 'disconnected';
    this._duration = zeroDuration;
    this._downloadSpeed = 0;
    this._uploadSpeed = 0;
    this._pingMs = null;
    this.notifyListeners();

    this._cancelStopTimeout();
    // The core may already have reported DISCONNECTED during the report, which ended the stopping phase.
    if (this._isStopping && !this._isDisposed) {
      this._stopTimeout = setTimeout(() => {
        this._stopTimeout = null;
        this._isStopping = false;
      }, stopTimeoutMs);
    }
    try {
      await this._coreController.stop();
    } catch {
      // A core that fails to stop reports itself through its status events.
    }
  }

  async toggleConnection(): Promise<void> {
    this.clearError();
    if (this._isStopping) return;
    if (this._state === 'disconnected') await this.connect();
    else await this.disconnect();
  }

  clearError(): void {
    if (this._errorMessage === null) return;
    this._errorMessage = null;
    this.notifyListeners();
  }

  clearQuotaReachedNotice(): void {
    if (!this._quotaReachedNotice) return;
    this._quotaReachedNotice = false;
    this.notifyListeners();
  }

  /** Stops the timers, releases the core controller and the listeners; a running tunnel outlives the service. */
  override dispose(): void {
    this._isDisposed = true;
    this._stopPingPolling();
    this._stopUsageReporting();
    this._cancelStopTimeout();
    this._coreController.dispose();
    super.dispose();
  }

  _handleStatusChanged(status: CoreStatus): void {
    // The core outlives a disposed service and keeps reporting; acting on it could stop the tunnel.
    if (this._isDisposed) return;
    const word = status.state.toUpperCase();
    if (this._isStopping) {
      if (word !== 'DISCONNECTED') return;
      this._isStopping = false;
      this._cancelStopTimeout();
    }
    if (word === 'CONNECTED') {
      this._state = 'connected';
      this._duration = status.duration === '' ? zeroDuration : status.duration;
      this._downloadSpeed = finiteOrZero(status.downloadSpeed);
      this._uploadSpeed = finiteOrZero(status.uploadSpeed);
      this._meterStatus(status);
    } else if (word === 'CONNECTING') {
      this._state = 'connecting';
    } else {
      this._state = 'disconnected';
      this._duration = zeroDuration;
      this._downloadSpeed = 0;
      this._uploadSpeed = 0;
      this._stopPingPolling();
      this._stopUsageReporting();
    }
    this.notifyListeners();
  }

  private _meterStatus(status: CoreStatus): void {
    const total = status.upload + status.download;
    // The running maximum: a core that starts counting again from 0 does not lower it.
    if (total >= this._sessionBytes) this._sessionBytes = total;
    const unreported = this._sessionBytes - this._reportedBytes;
    this._authService.setUnsyncedSessionBytes(unreported > 0 ? unreported : 0);
    if (this._authService.isQuotaExceeded) void this._triggerQuotaExhausted();
  }

  private _startUsageReporting(): void {
    this._stopUsageReporting();
    if (this._isDisposed) return;
    this._usageTimer = setInterval(() => void this._flushUsageDelta(true), reportPeriodMs);
  }

  private _stopUsageReporting(): void {
    if (this._usageTimer === null) return;
    clearInterval(this._usageTimer);
    this._usageTimer = null;
  }

  /** Reports the bytes not yet reported; quota and sign-out consequences follow the report. */
  private async _flushUsageDelta(checkQuota: boolean): Promise<void> {
    const previous = this._reportInFlight;
    let finished!: () => void;
    this._reportInFlight = new Promise((resolve) => (finished = resolve));
    let outcome: 'quotaExceeded' | 'unauthorized' | null;
    try {
      await previous;
      outcome = await this._sendUsageReport();
    } finally {
      finished();
    }
    if (outcome === 'unauthorized') {
      await this._authService.handleUnauthorized();
      await this.disconnect();
    } else if (outcome === 'quotaExceeded' && checkQuota) {
      await this._triggerQuotaExhausted();
    }
  }

  private async _sendUsageReport(): Promise<'quotaExceeded' | 'unauthorized' | null> {
    const token = this._authService.token;
    if (token === null || token === '') return null;
    const total = this._sessionBytes;
    const session = this._meteringSession;
    const delta = total - this._reportedBytes;
    if (delta <= 0) return null;
    // Another user signed in while the report was under way: the answer is about the previous account.
    const replaced = (): boolean => {
      const current = this._authService.token;
      return current !== null && current !== token;
    };
    try {
      const result = await this._apiService.reportUsage(token, delta);
      // Bytes counted while the request was under way stay unreported for the next report.
      if (session === this._meteringSession) this._reportedBytes = total;
      if (replaced()) return null;
      await this._authService.applyUsageReport(result);
      return result.quotaExceeded ? 'quotaExceeded' : null;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401)
        return replaced() ? null : 'unauthorized';
      // Anything else is retried with the next report, together with the newer bytes.
      return null;
    }
  }

  private async _triggerQuotaExhausted(): Promise<void> {
    if (this._isStopping || this._state === 'disconnected') return;
    this._quotaReachedNotice = true;
    await this.disconnect();
  }

  /** Loads the catalogue and keeps (or moves) the selection; a failure leaves both as they were. */
  async refreshServers(): Promise<void> {
    this._isLoadingServers = true;
    this.notifyListeners();
    try {
      const servers = await this._apiService.fetchServers();
      this._servers = servers;
      if (servers.length > 0) {
        const selectedId = this._selectedLocation.id;
        this._selectedLocation =
          servers.find((server) => server.id === selectedId) ??
          servers.find((server) => !server.isPremium) ??
          servers[0];
      }
    } catch {
      // The old catalogue stays; the sheet's refresh control lets the user try again.
    }
    this._isLoadingServers = false;
    this.notifyListeners();
  }

  /** Selects a location; a connected tunnel moves to it (final report of the old session included). */
  async selectLocation(location: VpnServerLocation): Promise<void> {
    const previousId = this._selectedLocation.id;
    this._selectedLocation = location;
    this._pingMs = null;
    this.notifyListeners();
    if (location.id === previousId || this._state !== 'connected') return;
    await this.disconnect();
    await this.connect();
  }

  async refreshPing(): Promise<void> {
    if (!this._initialized || this._state !== 'connected') return;
    const attempt = this._attempt;
    let delay: number;
    try {
      delay = await this._coreController.getConnectedServerDelay(connectivityCheckUrl);
    } catch {
      return;
    }
    // A probe answered after the tunnel went down or moved would show a figure of no tunnel.
    if (!(delay > 0) || this._state !== 'connected' || this._attempt !== attempt) return;
    this._pingMs = delay;
    this.notifyListeners();
  }

  private _startPingPolling(): void {
    this._stopPingPolling();
    if (this._isDisposed) return;
    this._pingTimer = setInterval(() => void this.refreshPing(), pingPeriodMs);
  }

  private _stopPingPolling(): void {
    if (this._pingTimer === null) return;
    clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelStopTimeout(): void {
    if (this._stopTimeout === null) return;
    clearTimeout(this._stopTimeout);
    this._stopTimeout = null;
  }

  private _resetCounters(): void {
    this._sessionBytes = 0;
    this._reportedBytes = 0;
    this._meteringSession++;
    this._authService.setUnsyncedSessionBytes(0);
  }

  /** Ends a connection attempt with a message. */
  private _fail(message: string): void {
    this._state = 'disconnected';
    this._errorMessage = message;
    this.notifyListeners();
  }
}
