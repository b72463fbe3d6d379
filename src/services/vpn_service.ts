import type { VpnServerLocation } from '../domain/vpn_server_location';
import { ChangeNotifier } from './change_notifier';
import { loadChunk } from './chunk_load';
import { TunnelTelemetry } from './tunnel_telemetry';
import type {
  CoreController,
  CoreControllerFactory,
  ConnectivityHints,
  SecureStore,
} from '../platform/ports';
import type { ApiService } from './api_service';
import type { AuthService } from './auth_service';
import { ServerCatalogue } from './server_catalogue';
import { VpnNoticeBoard, type VpnNoticeListener } from './vpn_notices';
import type { UsageLedger } from './usage_ledger';
import { tunnelFailedMessage } from './tunnel_messages';
import type { VpnConnectionState } from '../domain/vpn_connection_state';
import { unknownTunnel, type TunnelState } from '../domain/tunnel_state';
import type { RecentSessions } from './recent_sessions';
import type { VpnRun } from './vpn_run';

export type { VpnConnectionState } from '../domain/vpn_connection_state';

export * from './tunnel_messages';
export { autoReconnectStorageKey } from './reconnect_policy';
export { connectingDeadlineMs } from './tunnel_phase';

export { coreWordDeadlineMs } from './core_first_word';
/**
 * The longest a disconnect waits for the core controller's stop, whichever controller: the agent's own
 * answer comes within this, and a VPN service that never answers must not hold a sign-out for good.
 */
export const coreStopDeadlineMs = 10_000;

/** The stored choice of local network sharing: "on" or "off" (off when never chosen). */
export const localNetworkStorageKey = 'orvanta_local_network';

export type VpnRunModule = typeof import('./vpn_run');

const loadRunChunk = (): Promise<VpnRunModule> => loadChunk(() => import('./vpn_run'));

export interface VpnServiceOptions {
  /** The usage ledger the tunnel's bytes are billed through; the session's quota read-model reads it. */
  ledger: UsageLedger;
  /** Where the reconnect setting is kept. */
  settingsStore: SecureStore;
  /** Hints (online, offline, shown again) that make the controller check the running tunnel. */
  connectivity?: ConnectivityHints;
  /** Whether reconnecting is on until the user's stored choice says otherwise; on when absent. */
  autoReconnect?: boolean;
  /** Where the run half comes from; its own chunk when absent. */
  loadRun?: () => Promise<VpnRunModule>;
}

/**
 * The tunnel controller: drives the proxy core through its controller, keeps the live session figures,
 * acts on what billing answers about the core's bytes (the account's quota among them), and holds the
 * server catalogue. No operation throws to its caller; a failure is told once as a notice (an error with
 * its text, or the quota reached), kept as `errorMessage` or `quotaReachedNotice` until cleared, or is
 * ignored.
 *
 * What shows on the first screen lives here: the catalogue, the live figures, the notices. What acts once
 * a core is asked for (connecting, the core's events, billing, reconnects) is the run half (`VpnRun`),
 * which comes in a chunk of its own when `initialize` starts, beside the core controller's. Until it is
 * there the tunnel reads as not yet known and idle, and an operation waits for it. A chunk that fails to
 * load is loaded again by the next operation, so a lost fetch leaves the tunnel one tap away.
 */
export class VpnService extends ChangeNotifier {
  private readonly _apiService: ApiService;
  private readonly _authService: AuthService;
  private readonly _coreController: CoreController;
  private readonly _catalogue: ServerCatalogue;
  private readonly _telemetry = new TunnelTelemetry();
  private readonly _notices = new VpnNoticeBoard();
  private readonly _options: VpnServiceOptions;
  private readonly _loadRun: () => Promise<VpnRunModule>;
  private _run: VpnRun | null = null;
  private _loading: Promise<VpnRun> | null = null;
  private _initialized = false;
  private _isDisposed = false;
  /**
   * The tokens the session went through before the run half came, oldest first: a sign-out it did not see
   * still counts for a run found running.
   */
  private readonly _tokensBefore: (string | null)[];
  private readonly _onAuthChanged = () => {
    const token = this._authService.token;
    if (token !== this._tokensBefore[this._tokensBefore.length - 1]) this._tokensBefore.push(token);
  };

  constructor(
    apiService: ApiService,
    authService: AuthService,
    createCoreController: CoreControllerFactory,
    options: VpnServiceOptions,
  ) {
    super();
    this._apiService = apiService;
    this._authService = authService;
    this._options = options;
    this._loadRun = options.loadRun ?? loadRunChunk;
    this._catalogue = new ServerCatalogue(apiService, () => this.notifyListeners());
    this._tokensBefore = [authService.token];
    authService.addListener(this._onAuthChanged);
    // The platforms' controllers are deferred: the real one, the only source of status and link events, is
    // made on the run half's first call, so the run half is there to hear them.
    this._coreController = createCoreController(
      (status) => this._run?.handleStatus(status),
      (event) => this._run?.handleLink(event),
    );
  }

  get state(): VpnConnectionState {
    return this._run?.state ?? 'disconnected';
  }

  /**
   * The tunnel as the screens show it, one value the views switch on: the same object as long as what it
   * says holds, so a view that follows it re-renders only when it changed.
   */
  get tunnel(): TunnelState {
    return this._run?.tunnel ?? unknownTunnel;
  }

  /**
   * The ledger says a tunnel may be up and the core has not yet said what runs. `state` reads connecting
   * meanwhile, so that nothing takes it for down; the screens show no state at all.
   */
  get isAwaitingCore(): boolean {
    return this._run?.isAwaitingCore ?? false;
  }

  /**
   * Another app holds the core (the app is open in another tab): what runs is unknown here, and nothing
   * works until `takeOverCore`.
   */
  get isHeldElsewhere(): boolean {
    return this._run?.isHeldElsewhere ?? false;
  }

  /** Claims the core from the other app; its status then arrives here, as at start-up. */
  takeOverCore(): void {
    this._run?.takeOverCore();
  }

  get servers(): readonly VpnServerLocation[] {
    return this._catalogue.servers;
  }

  get selectedLocation(): VpnServerLocation {
    return this._catalogue.selected;
  }

  get isLoadingServers(): boolean {
    return this._catalogue.isLoading;
  }

  /** The running tunnel's live figures, which the getters below read. */
  get telemetry(): TunnelTelemetry {
    return this._telemetry;
  }

  get duration(): string {
    return this._telemetry.duration;
  }

  get downloadSpeed(): number {
    return this._telemetry.downloadSpeed;
  }

  get uploadSpeed(): number {
    return this._telemetry.uploadSpeed;
  }

  get pingMs(): number | null {
    return this._telemetry.pingMs;
  }

  get formattedUploadSpeed(): string {
    return this._telemetry.formattedUploadSpeed;
  }

  get formattedDownloadSpeed(): string {
    return this._telemetry.formattedDownloadSpeed;
  }

  get errorMessage(): string | null {
    return this._notices.errorMessage;
  }

  get quotaReachedNotice(): boolean {
    return this._notices.quotaReached;
  }

  /**
   * When a tunnel the user did not stop was lost (epoch ms); null once it is back, the user connected
   * again or dismissed the line.
   */
  get connectionLostAt(): number | null {
    return this._run?.connectionLostAt ?? null;
  }

  dismissConnectionLost(): void {
    this._run?.dismissConnectionLost();
  }

  /** The signed-in account's last runs (and other accounts' not yet signed out here). */
  get recentSessions(): RecentSessions {
    return this._options.ledger.recent;
  }

  /**
   * Hears each error and each quota stop once, as it happens; the returned function stops. `errorMessage`
   * and `quotaReachedNotice` keep the last of them for views that show it.
   */
  listenToNotices(listener: VpnNoticeListener): () => void {
    return this._notices.listen(listener);
  }

  /**
   * A tunnel the user did not stop ended and the controller is bringing it back; `state` reads connecting
   * meanwhile, so a tap stops it.
   */
  get isReconnecting(): boolean {
    return this._run?.isReconnecting ?? false;
  }

  /** Whether a tunnel that ends without the user stopping it is tried again; on unless turned off. */
  get autoReconnect(): boolean {
    return this._run?.autoReconnect ?? this._options.autoReconnect ?? true;
  }

  /** Turns reconnecting on or off and keeps the choice; turning it off ends tries under way. */
  setAutoReconnect(on: boolean): Promise<void> {
    return this._withRun((run) => run.setAutoReconnect(on));
  }

  /**
   * Whether the home network's ranges stay out of the tunnel (a printer or a TV stays reachable); off
   * unless turned on, and applied from the next start of the core.
   */
  get shareLocalNetwork(): boolean {
    return this._run?.shareLocalNetwork ?? false;
  }

  /** Turns local network sharing on or off and keeps the choice. */
  setShareLocalNetwork(on: boolean): Promise<void> {
    return this._withRun((run) => run.setShareLocalNetwork(on));
  }

  /**
   * Reads the usage ledger, initialises the core once (a failure is not retried), then loads the
   * catalogue. The ledger comes first so that a tunnel found running is billed from where it was. A run
   * half that could not be loaded is loaded (and initialised) by the next operation that needs it.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    // The ledger is read while the run half comes, so that what the session restores meanwhile is taken
    // with it, as if the run half had been there. A start that could not load it says nothing: the user has
    // asked for nothing yet.
    void this._options.ledger.load();
    const run = this._run ?? (await this._ready(false));
    if (run === null) await this.refreshServers();
    else await run.initialize();
  }

  connect(): Promise<void> {
    return this._withRun((run) => run.connect());
  }

  /** Sends the last usage report while the tunnel is still up, then resets and stops the core. */
  disconnect(): Promise<void> {
    return this._withRun((run) => run.disconnect());
  }

  /**
   * What a sign-out does before the session ends: the tunnel goes down with its final report, or, with no
   * tunnel, what the signed-in account still owes is reported. Either within one report's deadline.
   */
  prepareSignOut(): Promise<void> {
    if (this.state !== 'disconnected') return this.disconnect();
    return this._withRun((run) => run.reportOwedNow());
  }

  toggleConnection(): Promise<void> {
    this.clearError();
    // Before the run half is there nothing runs, and the tap is a connect.
    return this._run?.toggleConnection() ?? this.connect();
  }

  clearError(): void {
    if (this._notices.errorMessage === null) return;
    this._notices.errorMessage = null;
    this.notifyListeners();
  }

  clearQuotaReachedNotice(): void {
    if (!this._notices.quotaReached) return;
    this._notices.quotaReached = false;
    this.notifyListeners();
  }

  /** Stops the timers, releases the core controller and the listeners; a running tunnel outlives the service. */
  override dispose(): void {
    this._isDisposed = true;
    this._authService.removeListener(this._onAuthChanged);
    this._run?.dispose();
    this._coreController.dispose();
    this._notices.clear();
    this._telemetry.dispose();
    super.dispose();
  }

  /** Loads the catalogue and keeps (or moves) the selection; a failure leaves both as they were. */
  async refreshServers(): Promise<void> {
    await this._catalogue.refresh();
  }

  /** Selects a location; a connected tunnel moves to it (final report of the old session included). */
  async selectLocation(location: VpnServerLocation): Promise<void> {
    const changed = this._catalogue.select(location);
    this._telemetry.setPing(null);
    this.notifyListeners();
    // A connecting tunnel picks the new selection up itself.
    if (!changed || this.state !== 'connected') return;
    await this.disconnect();
    await this.connect();
  }

  /**
   * Probes the running tunnel. A probe that gets through shows its latency; one that fails means the
   * tunnel carries nothing, so it is shown as not protected and the backend is asked what to do.
   */
  async refreshPing(): Promise<void> {
    await this._run?.refreshPing();
  }

  /**
   * Hands the operation to the run half: at once when it is there, so that what the operation does before
   * its first wait is done before the call returns, as the screens expect; else once it has arrived.
   */
  private _withRun(operation: (run: VpnRun) => Promise<void>): Promise<void> {
    const run = this._run;
    if (run !== null) return operation(run);
    return this._ready().then((loaded) => (loaded === null ? undefined : operation(loaded)));
  }

  /**
   * The run half, loaded once; once `initialize` was asked for, it is initialised as it arrives. Null when
   * its chunk could not be loaded (the user is told when `tell`, and the next call loads it again) or after
   * disposal.
   */
  private async _ready(tell = true): Promise<VpnRun | null> {
    if (this._run !== null) return this._run;
    if (this._isDisposed) return null;
    this._loading ??= this._loadRun().then(
      (module) => {
        // From here on the run half follows the session itself.
        this._authService.removeListener(this._onAuthChanged);
        const run = new module.VpnRun({
          apiService: this._apiService,
          authService: this._authService,
          coreController: this._coreController,
          catalogue: this._catalogue,
          telemetry: this._telemetry,
          notices: this._notices,
          tokensBefore: this._tokensBefore,
          options: this._options,
          notify: () => this.notifyListeners(),
        });
        this._run = run;
        if (this._isDisposed) run.dispose();
        else if (this._initialized) void run.initialize();
        return run;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    try {
      const run = await this._loading;
      return this._isDisposed ? null : run;
    } catch {
      if (tell && !this._isDisposed) {
        this._notices.raiseError(tunnelFailedMessage);
        this.notifyListeners();
      }
      return null;
    }
  }
}
