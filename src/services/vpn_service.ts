import { connectivityCheckUrl } from '../config/app_config';
import { coreStartOptions } from '../domain/core_start_options';
import { VpnServerLocation } from '../domain/vpn_server_location';
import { ChangeNotifier } from './change_notifier';
import type { CoreStatus } from '../../protocol/core_status';
import {
  CoreLinkRefusedError,
  type CoreController,
  type CoreControllerFactory,
  type CoreLinkEvent,
  type ConnectivityHint,
  type ConnectivityHints,
  type SecureStore,
} from '../platform/ports';
import { formatSpeed } from '../domain/data_formatter';
import { SmoothedRate } from '../domain/smoothed_rate';
import { ApiException, type ApiService } from './api_service';
import type { AuthService } from './auth_service';
import { ServerCatalogue } from './server_catalogue';
import { quotaReachedNotice, VpnNotices, type VpnNoticeListener } from './vpn_notices';
import type { UsageLedger } from './usage_ledger';
import { TunnelBilling, type BillingVerdict } from './tunnel_billing';
import { idle, TunnelPhases, type Attempt, type Phase } from './tunnel_phase';
import { ReconnectSchedule } from './reconnect_schedule';
import { ConnectionNotice } from './connection_notice';
import { askBackendAboutTunnel, isUpstreamInTrouble } from './tunnel_check';
import { withDeadline } from './store_deadline';
import type { VpnConnectionState } from '../domain/vpn_connection_state';
import type { RecentSessions } from './recent_sessions';

export type { VpnConnectionState } from '../domain/vpn_connection_state';

export const signInRequiredMessage = 'Please sign in with your Orvanta account to connect.';
export const noServersMessage = 'No active servers available right now.';
export const permissionDeniedMessage =
  'VPN permission was denied. Please allow VPN access to protect your connection.';
export const sessionExpiredMessage = 'Your session expired. Please sign in again.';
export const tunnelFailedMessage = 'Unable to establish a secure tunnel right now. Please try again.';
export const connectionLostMessage = 'The connection to the tunnel was lost.';
export const linkExpiredMessage =
  "This tab's link to the core agent has expired. Open the address the start command printed.";

export function premiumRequiredMessage(locationName: string): string {
  return `Premium plan required for ${locationName}.`;
}

export { connectingDeadlineMs } from './tunnel_phase';

const zeroDuration = '00:00:00';
/**
 * How long the screen waits for the core's first word when the ledger says a tunnel may be up: the core
 * controllers report what runs as soon as they are linked, so this only covers a core that never speaks.
 */
export const coreWordDeadlineMs = 5_000;
/**
 * The longest a disconnect waits for the core controller's stop, whichever controller: the agent's own
 * answer comes within this, and a VPN service that never answers must not hold a sign-out for good.
 */
export const coreStopDeadlineMs = 10_000;

type Timer = ReturnType<typeof setTimeout>;

/** The secure-store entry of the reconnect setting: "off" when the user turned it off. */
export const autoReconnectStorageKey = 'orvanta_auto_reconnect';
/** The stored choice of local network sharing: "on" or "off" (off when never chosen). */
export const localNetworkStorageKey = 'orvanta_local_network';

export interface VpnServiceOptions {
  /** The usage ledger the tunnel's bytes are billed through; the session's quota read-model reads it. */
  ledger: UsageLedger;
  /** Where the reconnect setting is kept. */
  settingsStore: SecureStore;
  /** Hints (online, offline, shown again) that make the controller check the running tunnel. */
  connectivity?: ConnectivityHints;
  /** Whether reconnecting is on until the user's stored choice says otherwise; on when absent. */
  autoReconnect?: boolean;
}

/**
 * The tunnel controller: drives the proxy core through its controller, keeps the live session figures,
 * acts on what billing answers about the core's bytes (the account's quota among them), and holds the
 * server catalogue. No operation throws to its caller; a failure is told once as a notice (an error with
 * its text, or the quota reached), kept as `errorMessage` or `quotaReachedNotice` until cleared, or is
 * ignored.
 */
export class VpnService extends ChangeNotifier {
  private readonly _apiService: ApiService;
  private readonly _authService: AuthService;
  private readonly _coreController: CoreController;
  private readonly _catalogue: ServerCatalogue;
  private readonly _billing: TunnelBilling;
  private readonly _phases = new TunnelPhases();
  private readonly _notices = new VpnNotices();
  private readonly _lost = new ConnectionNotice();
  /**
   * The running tunnel whose probes through it fail: nothing says it carries anything, so it is not shown
   * as protected while the backend is asked what became of it.
   */
  private _failing: Attempt | null = null;
  private _askingBackend = false;
  /** The core's last word on its way to the exit, to probe once as it turns bad rather than every event. */
  private _upstream = '';
  /** Another app (another tab) holds the core; this one hears nothing of it until it takes it over. */
  private _heldElsewhere = false;
  private _duration = zeroDuration;
  private _downloadSpeed = 0;
  private _uploadSpeed = 0;
  /** The speeds' texts, made as each rate arrives: the views read them several times per event. */
  private _downloadSpeedText = formatSpeed(0);
  private _uploadSpeedText = formatSpeed(0);
  /** The core's per-second rates come in lumps; the speeds shown are their mean over a few seconds. */
  private readonly _downloadRate = new SmoothedRate();
  private readonly _uploadRate = new SmoothedRate();
  private _pingMs: number | null = null;
  private _errorMessage: string | null = null;
  private _initialized = false;
  private _quotaReachedNotice = false;
  /** The token last seen on the session service, to notice it change. */
  private _knownToken: string | null;
  private _isDisposed = false;
  /**
   * Set while a tunnel may be running and the core has not yet said what runs: the screen shows the tunnel
   * as coming up rather than "Unprotected", until the core speaks or the wait ends.
   */
  private _awaitingCore: Timer | null = null;
  /** The core controller answered its initialise: from then on it has said whatever runs. */
  private _coreAnswered = false;
  /** The core has said something since the service was built. */
  private _heardCore = false;
  private readonly _onAuthChanged = () => this._handleTokenChange();
  private readonly _onReportDue = () => {
    const attempt = this._phases.attempt;
    if (attempt !== null) void this._reportFor(attempt);
  };
  private readonly _onPingDue = () => void this.refreshPing();
  private readonly _settingsStore: SecureStore;
  private _autoReconnect: boolean;
  private _shareLocalNetwork = false;
  /** Tries again after a tunnel the user did not stop ended; `isReconnecting` while it does. */
  private readonly _reconnect = new ReconnectSchedule(() => void this._reconnectNow());
  private readonly _stopHints: () => void;

  constructor(
    apiService: ApiService,
    authService: AuthService,
    createCoreController: CoreControllerFactory,
    options: VpnServiceOptions,
  ) {
    super();
    this._apiService = apiService;
    this._authService = authService;
    this._catalogue = new ServerCatalogue(apiService, () => this.notifyListeners());
    this._billing = new TunnelBilling(options.ledger, authService);
    this._knownToken = authService.token;
    this._settingsStore = withDeadline(options.settingsStore);
    this._autoReconnect = options.autoReconnect ?? true;
    authService.addListener(this._onAuthChanged);
    this._stopHints = options.connectivity?.listen((hint) => this._handleHint(hint)) ?? (() => {});
    this._coreController = createCoreController(
      (status) => this._handleStatus(status),
      (event) => this._handleLink(event),
    );
  }

  get state(): VpnConnectionState {
    const phase = this._phases.current;
    switch (phase.kind) {
      case 'idle':
        return this._awaitingCore === null && !this._reconnect.active ? 'disconnected' : 'connecting';
      case 'stopping':
        return phase.shown;
      case 'connected':
        return this._failing === phase.attempt ? 'connecting' : 'connected';
      default:
        return phase.kind;
    }
  }

  /**
   * The ledger says a tunnel may be up and the core has not yet said what runs. `state` reads connecting
   * meanwhile, so that nothing takes it for down; the screens show no state at all.
   */
  get isAwaitingCore(): boolean {
    return this._awaitingCore !== null;
  }

  /**
   * Another app holds the core (the app is open in another tab): what runs is unknown here, and nothing
   * works until `takeOverCore`.
   */
  get isHeldElsewhere(): boolean {
    return this._heldElsewhere;
  }

  /** Claims the core from the other app; its status then arrives here, as at start-up. */
  takeOverCore(): void {
    this._coreController.takeOver?.();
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

  /**
   * When a tunnel the user did not stop was lost (epoch ms); null once it is back, the user connected
   * again or dismissed the line.
   */
  get connectionLostAt(): number | null {
    return this._lost.lostAt;
  }

  dismissConnectionLost(): void {
    if (this._lost.clear()) this.notifyListeners();
  }

  /** The signed-in account's last runs (and other accounts' not yet signed out here). */
  get recentSessions(): RecentSessions {
    return this._billing.recent;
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
    return this._reconnect.active || this._isFailing();
  }

  private _isFailing(): boolean {
    const phase = this._phases.current;
    return phase.kind === 'connected' && this._failing === phase.attempt;
  }

  /** Whether a tunnel that ends without the user stopping it is tried again; on unless turned off. */
  get autoReconnect(): boolean {
    return this._autoReconnect;
  }

  /** Turns reconnecting on or off and keeps the choice; turning it off ends tries under way. */
  async setAutoReconnect(on: boolean): Promise<void> {
    if (on === this._autoReconnect) return;
    this._autoReconnect = on;
    if (!on && this._reconnect.active) this._giveUp();
    this.notifyListeners();
    await this._keepSwitch(autoReconnectStorageKey, on);
  }

  /**
   * Whether the home network's ranges stay out of the tunnel (a printer or a TV stays reachable); off
   * unless turned on, and applied from the next start of the core.
   */
  get shareLocalNetwork(): boolean {
    return this._shareLocalNetwork;
  }

  /** Turns local network sharing on or off and keeps the choice. */
  async setShareLocalNetwork(on: boolean): Promise<void> {
    if (on === this._shareLocalNetwork) return;
    this._shareLocalNetwork = on;
    this.notifyListeners();
    await this._keepSwitch(localNetworkStorageKey, on);
  }

  private async _keepSwitch(key: string, on: boolean): Promise<void> {
    try {
      await this._settingsStore.write(key, on ? 'on' : 'off');
    } catch {
      // The choice holds for this run; the next start goes back to the stored one.
    }
  }

  get formattedUploadSpeed(): string {
    return this._uploadSpeedText;
  }

  get formattedDownloadSpeed(): string {
    return this._downloadSpeedText;
  }

  /**
   * Reads the usage ledger, initialises the core once (a failure is not retried), then loads the
   * catalogue. The ledger comes first so that a tunnel found running is billed from where it was.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    void this._readSwitches();
    await this._billing.start();
    if (this._billing.mayBeRunning() && this._phases.current.kind === 'idle' && !this._isDisposed) {
      this._awaitCore();
    }
    this._billing.catchUp();
    try {
      await this._coreController.initialize();
      this._coreAnswered = true;
      this._checkNoneRuns();
    } catch {
      // The core reports its own trouble through status events; nothing to show here.
    }
    await this.refreshServers();
  }

  async connect(): Promise<void> {
    // A connect asked for before the core said what runs: a start replaces whatever may run.
    if (this._awaitingCore !== null && this._phases.current.kind === 'idle' && !this._reconnect.active) {
      this._stopAwaitingCore();
    }
    if (this.state !== 'disconnected') return;
    // The user connects again: what the last tunnel's end said is old news.
    this._lost.clear();
    // A connect ends the stopping phase of an earlier disconnect.
    if (this._phases.current.kind === 'stopping') this._phases.enter(idle);
    await this._connect();
  }

  /**
   * The connect's checks and start, for a tap or a reconnect's try; a failed check ends any reconnect.
   * `replacing` is a try that replaces a run whose exit failed: the new run is not shown as protected until
   * a probe gets through it.
   */
  private async _connect(replacing = false): Promise<void> {
    const token = this._authService.token;
    if (!this._authService.isLoggedIn || token === null) {
      this._fail(signInRequiredMessage);
      return;
    }

    if (this.selectedLocation.id <= 0) {
      await this.refreshServers();
      // Another attempt may have started while the catalogue loaded.
      if (this._phases.current.kind !== 'idle') return;
      // A sign-out during the load must not leave a tunnel running on the token read before it.
      if (!this._authService.isLoggedIn || this._authService.token !== token) {
        this._fail(signInRequiredMessage);
        return;
      }
      if (this.selectedLocation.id <= 0) {
        this._fail(noServersMessage);
        return;
      }
    }
    const location = this.selectedLocation;
    if (location.isPremium && !this._authService.isPremium) {
      this._fail(premiumRequiredMessage(location.name));
      return;
    }
    if (this._authService.quota.isQuotaExceeded) {
      this._reconnect.cancel();
      this._raiseQuotaReached();
      this.notifyListeners();
      return;
    }

    const attempt: Attempt = { token, sessionId: null, startRequested: false, started: false, found: false };
    this._phases.enter({ kind: 'connecting', attempt, deadline: null });
    if (replacing) this._failing = attempt;
    this._errorMessage = null;
    this.notifyListeners();

    try {
      const granted = await this._coreController.requestPermission();
      if (!this._phases.owns(attempt)) return;
      if (granted !== true) {
        this._fail(permissionDeniedMessage);
        return;
      }
      await this._startCore(attempt, token);
    } catch (error) {
      if (!this._phases.owns(attempt)) return;
      await this._handleConnectFailure(error);
    }
  }

  /**
   * Asks the backend for the selected location's tunnel and starts the core with it. The tunnel always
   * runs through the location the screen shows: a selection that changes meanwhile is asked for anew.
   */
  private async _startCore(attempt: Attempt, token: string): Promise<void> {
    const phases = this._phases;
    for (;;) {
      const location = this.selectedLocation;
      const config = await this._apiService.fetchConnectConfig(token, location.id);
      if (!phases.owns(attempt)) return;
      if (this.selectedLocation.id !== location.id) continue;

      // Before the core is asked: a run it begins is this account's even if the app dies before it speaks.
      await this._billing.recordStart(token, location.toJson());
      // A start recorded and never asked of the core brings no run.
      if (!phases.owns(attempt)) return this._billing.abandonStart();
      if (this.selectedLocation.id !== location.id) {
        this._billing.abandonStart();
        continue;
      }

      attempt.startRequested = true;
      attempt.sessionId = null;
      this._enterConnecting(attempt);
      try {
        await this._coreController.start(
          coreStartOptions(config, location.name, { shareLocalNetwork: this._shareLocalNetwork }),
        );
      } catch (error) {
        this._billing.abandonStart();
        throw error;
      }
      if (!phases.owns(attempt)) {
        // Cancelled while the core was starting: this core is nobody's unless a newer claim has started
        // its own (whose start then replaces this one).
        if (!phases.startRequested()) this._coreController.stop().catch(() => {});
        return;
      }
      if (this.selectedLocation.id !== location.id) {
        attempt.startRequested = false;
        await this._coreController.stop().catch(() => {});
        if (!phases.owns(attempt)) return;
        continue;
      }
      attempt.started = true;
      // A start replaces any core that ran before: those sessions are over and owe their last bytes.
      this._billing.endAllExcept(attempt.sessionId);
      this._startTimers();
      return;
    }
  }

  private async _handleConnectFailure(error: unknown): Promise<void> {
    // The phase goes idle first, so that the sign-out below does not read as the tunnel's account going away.
    this._phases.enter(idle);
    // While reconnecting, the network or the core being away yet is a reason to try again, not to give up.
    if (this._reconnect.active && isTransient(error)) {
      const message = error instanceof ApiException ? error.message : tunnelFailedMessage;
      if (this._tryAgain(message)) this.notifyListeners();
      else this._fail(message);
      return;
    }
    this._reconnect.cancel();
    if (error instanceof CoreLinkRefusedError) {
      this._fail(linkExpiredMessage);
      return;
    }
    if (!(error instanceof ApiException)) {
      this._fail(tunnelFailedMessage);
      return;
    }
    if (error.statusCode === 401) {
      await this._authService.handleUnauthorized();
      this._raiseError(sessionExpiredMessage);
    } else if (error.statusCode === 403) {
      try {
        await this._authService.refreshProfile();
      } catch {
        // A store failure while caching the profile does not change what the user is told.
      }
      this._raiseError(error.message);
    } else {
      this._raiseError(error.message);
    }
    this.notifyListeners();
  }

  /** Sends the last usage report while the tunnel is still up, then resets and stops the core. */
  async disconnect(): Promise<void> {
    const phases = this._phases;
    const before = phases.current;
    if (before.kind === 'stopping') return;
    this._stopAwaitingCore();
    this._reconnect.cancel();
    const attempt = before.kind === 'idle' ? null : before.attempt;
    // A late word of the run once it is stopped is billed and brings nothing back.
    if (attempt?.sessionId != null) this._billing.userStopped(attempt.sessionId);
    const stopping = { kind: 'stopping', shown: this.state, until: null, timer: null } as const;
    phases.enter(stopping);
    phases.stopTimers();
    this._billing.flush();

    // With no tunnel to stop, the report covers what the signed-in account still owes.
    const token = attempt === null ? this._authService.token : attempt.token;
    // The screen waits at most one report's deadline, even behind a periodic report still out; a report
    // that takes longer goes on, and its bytes are billed once, with it or with the next report.
    const reported = await this._withinReportDeadline(this._billing.report(token));
    // A newer attempt owns the tunnel since the core ended this one during the report.
    if (phases.current !== stopping && phases.current.kind !== 'idle') return;

    this._resetFigures();
    this._pingMs = null;
    // The core may already have said DISCONNECTED during the report, which ended the stopping phase.
    if (phases.current === stopping && !this._isDisposed) phases.enterStoppingWait();
    this.notifyListeners();
    // A plan that changed while the tunnel ran is held to once it is down.
    this._coverPlan();

    try {
      await this._stopCore();
      // The session is over unless the core later says otherwise; what it still owes is reported with the
      // next start.
      if (attempt?.sessionId != null) this._billing.end(attempt.sessionId);
    } catch {
      // A core that fails to stop reports itself through its status events.
    }
    // Bytes the core moved while the final report was out; a report that failed waits for the next one.
    if (reported) await this._billing.report(token);
  }

  /**
   * What a sign-out does before the session ends: the tunnel goes down with its final report, or, with no
   * tunnel, what the signed-in account still owes is reported. Either within one report's deadline.
   */
  async prepareSignOut(): Promise<void> {
    if (this.state !== 'disconnected') {
      await this.disconnect();
      return;
    }
    this._billing.flush();
    await this._withinReportDeadline(this._billing.report(this._authService.token));
  }

  async toggleConnection(): Promise<void> {
    this.clearError();
    // While the final report is out the tunnel is still shown as up and a tap has nothing to do. Once the
    // screen says disconnected the tap is a connect, even before the stopping core confirms: dropping it
    // would leave a button reading Connect that does nothing until the core speaks or the wait runs out.
    const phase = this._phases.current;
    if (phase.kind === 'stopping' && phase.shown !== 'disconnected') return;
    if (this.state === 'disconnected') {
      await this.connect();
    } else {
      // Stopping a reconnect is the user's word too: the drop it followed needs no more saying.
      this._lost.clear();
      await this.disconnect();
    }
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
    this._reconnect.cancel();
    this._stopHints();
    this._phases.dispose();
    this._billing.dispose();
    this._stopAwaitingCore();
    this._authService.removeListener(this._onAuthChanged);
    this._coreController.dispose();
    this._notices.clear();
    super.dispose();
  }

  /** The core controller's stop, failing once its deadline has passed; the stop itself goes on. */
  private async _stopCore(): Promise<void> {
    let timer: Timer | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the core did not stop in time')), coreStopDeadlineMs);
    });
    try {
      await Promise.race([this._coreController.stop(), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Loads the catalogue and keeps (or moves) the selection; a failure leaves both as they were. */
  async refreshServers(): Promise<void> {
    await this._catalogue.refresh();
  }

  /** Selects a location; a connected tunnel moves to it (final report of the old session included). */
  async selectLocation(location: VpnServerLocation): Promise<void> {
    const changed = this._catalogue.select(location);
    this._pingMs = null;
    this.notifyListeners();
    // A connecting tunnel picks the new selection up itself (see _startCore).
    if (!changed || this.state !== 'connected') return;
    await this.disconnect();
    await this.connect();
  }

  /**
   * Probes the running tunnel. A probe that gets through shows its latency; one that fails means the
   * tunnel carries nothing, so it is shown as not protected and the backend is asked what to do.
   */
  async refreshPing(): Promise<void> {
    const phase = this._phases.current;
    if (!this._initialized || phase.kind !== 'connected') return;
    const delay = await this._coreController.getConnectedServerDelay(connectivityCheckUrl).catch(() => 0);
    // A probe that answers after the tunnel went down or moved would speak of a gone tunnel.
    if (this._phases.current !== phase || this._isDisposed) return;
    if (delay > 0) {
      this._failing = null;
      // A run that replaced one whose exit failed is through: the reconnect is over.
      this._reconnect.cancel();
      this._pingMs = delay;
      this.notifyListeners();
      return;
    }
    await this._probeFailed(phase);
  }

  /** Acts on the backend's word about a tunnel whose probes fail; one question at a time. */
  private async _probeFailed(phase: Extract<Phase, { kind: 'connected' }>): Promise<void> {
    const attempt = phase.attempt;
    const news = this._failing !== attempt || this._pingMs !== null;
    this._failing = attempt;
    this._pingMs = null;
    if (news) this.notifyListeners();
    const token = attempt.token ?? this._authService.token;
    if (this._askingBackend || token === null || token === '') return;
    this._askingBackend = true;
    let answer;
    try {
      answer = await askBackendAboutTunnel(this._apiService, token, this.selectedLocation.id);
    } finally {
      this._askingBackend = false;
    }
    if (this._phases.current !== phase || this._failing !== attempt || this._isDisposed) return;
    switch (answer.kind) {
      case 'unknown':
        // No answer: it still shows as not protected, and the next probe asks again.
        return;
      case 'reconnect': {
        // The account may still use the location: the tunnel is gone (its exit restarted, or is away). As
        // for any drop the user did not ask for, it is brought back unless that is off: a fresh run replaces
        // this one when the schedule says (`_reconnectNow`). This run holds the tunnel meanwhile, so that a
        // phone's traffic stays in it rather than going around it, and the screen says "Reconnecting…".
        const first = !this._reconnect.active;
        if (this._tryAgain(connectionLostMessage)) {
          if (first) this._reconnect.tryNow();
          this.notifyListeners();
          return;
        }
        this._failing = null;
        await this.disconnect();
        if (this._isDisposed || this.state !== 'disconnected') return;
        this._lost.lost();
        this._raiseError(connectionLostMessage);
        this.notifyListeners();
        return;
      }
      case 'stop':
        // Still failing while it goes down, so that nothing reads it as protected meanwhile.
        this._lost.lost();
        if (answer.status === 401) {
          // The session's end stops the tunnel and says so (see _handleTokenChange).
          await this._authService.handleUnauthorized();
          return;
        }
        if (answer.status === 403) {
          await this._authService.refreshProfile().catch(() => {});
        }
        this._raiseError(answer.message);
        await this.disconnect();
        return;
      default:
        return answer satisfies never;
    }
  }

  // ---- status events -------------------------------------------------------------------------------

  private _handleStatus(status: CoreStatus): void {
    // The core outlives a disposed service and keeps reporting; acting on it could stop the tunnel.
    if (this._isDisposed) return;
    this._heardCore = true;
    // The core has spoken: whatever it said, the handlers below notify (the wait only runs while idle).
    this._stopAwaitingCore();
    this._heldElsewhere = false;
    // Controllers hand over decoded events: a known state, and counts that are whole and never negative.
    switch (status.state) {
      case 'CONNECTED':
        return this._onConnected(status);
      case 'CONNECTING':
        return this._onConnecting(status);
      case 'DISCONNECTED':
        return this._onEnded(status);
      default:
        return status.state satisfies never;
    }
  }

  /**
   * Waits for the core's first word about a tunnel the ledger says may be up, showing the location that
   * tunnel was started for meanwhile.
   */
  private _awaitCore(): void {
    const location = this._billing.runningLocation();
    if (location !== null) this._catalogue.showRunning(VpnServerLocation.fromJson(location));
    this._awaitingCore = setTimeout(() => {
      this._awaitingCore = null;
      this._checkNoneRuns();
      this.notifyListeners();
    }, coreWordDeadlineMs);
    this.notifyListeners();
  }

  /**
   * A core that answered its initialise and said nothing within the wait runs nothing: a run the ledger
   * holds open ended while the app was away (and no final status told of it), so what it holds is owed now.
   */
  private _checkNoneRuns(): void {
    if (!this._coreAnswered || this._heardCore || this._awaitingCore !== null) return;
    if (this._phases.current.kind !== 'idle' || !this._billing.mayBeRunning()) return;
    this._billing.noneRuns();
    this._billing.reportOwed();
  }

  private _stopAwaitingCore(): void {
    if (this._awaitingCore === null) return;
    clearTimeout(this._awaitingCore);
    this._awaitingCore = null;
  }

  private _onConnected(status: CoreStatus): void {
    const phase = this._phases.current;
    const billing = this._billing;
    const { sessionId } = status;
    if (phase.kind === 'stopping') {
      // The stopping core's last events change nothing on screen, but its bytes are still billed.
      billing.meter(status, null);
      return;
    }
    let attempt: Attempt;
    if (phase.kind === 'idle') {
      if (billing.wasStopped(sessionId)) {
        // A core slow to stop: its last totals are billed, and the user's disconnect stands.
        billing.meter(status, null);
        billing.reportOwed();
        return;
      }
      const found = this._adopt(status);
      if (found === null) return;
      attempt = found;
    } else {
      attempt = phase.attempt;
      if (!billing.recognise(attempt, sessionId)) {
        if (!attempt.startRequested || billing.knows(sessionId)) {
          // The event comes from the core this attempt replaces, or from an older run: its bytes are
          // billed to its own session and nothing is shown.
          billing.meter(status, null);
          return;
        }
        // A run never seen before while this tunnel already had one means the core restarted by itself.
        if (attempt.sessionId !== null) billing.end(attempt.sessionId);
        attempt.sessionId = sessionId;
      }
    }
    let probeNow = false;
    if (phase.kind !== 'connected' || phase.attempt !== attempt) {
      this._phases.enter({ kind: 'connected', attempt });
      // A run that replaces one whose exit failed is up, but only a probe through it says its exit answers.
      probeNow = this._failing === attempt;
      if (!probeNow) {
        this._reconnect.cancel();
        this._lost.clear();
      }
      this._downloadRate.clear();
      this._uploadRate.clear();
      this._startTimers();
    }
    this._duration = status.duration === '' ? zeroDuration : status.duration;
    this._setSpeeds(
      this._downloadRate.take(this._duration, status.downloadSpeed),
      this._uploadRate.take(this._duration, status.uploadSpeed),
    );
    const verdict = billing.meter(status, attempt);
    if (verdict.kind === 'stop') this._act(verdict);
    this.notifyListeners();
    // The core says its exit refuses or fails it: the probe (and the backend) need not wait for the timer.
    const upstream = status.upstream ?? '';
    if (upstream !== this._upstream) {
      this._upstream = upstream;
      probeNow ||= isUpstreamInTrouble(upstream);
    }
    if (probeNow && verdict.kind !== 'stop') void this.refreshPing();
  }

  private _onConnecting(status: CoreStatus): void {
    const phase = this._phases.current;
    if (phase.kind === 'stopping' || phase.kind === 'connecting') return;
    let attempt: Attempt;
    if (phase.kind === 'connected') {
      if (!this._billing.recognise(phase.attempt, status.sessionId)) return;
      attempt = phase.attempt;
    } else {
      if (this._billing.wasStopped(status.sessionId)) return;
      const found = this._adopt(status);
      if (found === null) return;
      attempt = found;
    }
    this._enterConnecting(attempt);
    this.notifyListeners();
  }

  /**
   * Handles DISCONNECTED: the session the event names is over, and the totals it ended with are billed,
   * whoever's run it was; the controller hears once they are stored.
   */
  private _onEnded(status: CoreStatus): void {
    const phase = this._phases.current;
    const billing = this._billing;
    const { sessionId } = status;
    const known = billing.knows(sessionId);
    // A run never seen that ends while a start is prepared, before the core was asked, is the core the
    // start will replace.
    const preparing = this._phases.attempt?.startRequested === false;
    if (sessionId !== '') void this._billEnd(status, !preparing);
    let token: string | null = null;
    if (phase.kind === 'connecting' || phase.kind === 'connected') {
      const attempt = phase.attempt;
      if (!billing.endsAttempt(attempt, sessionId, known)) return;
      token = attempt.token;
    } else if (phase.kind === 'idle') {
      // What a core says at start when none runs: whatever ran before is over, and owes its last bytes.
      if (sessionId === '') billing.noneRuns();
      token = this._authService.token;
    }
    this._phases.enter(idle);
    this._resetFigures();
    this._phases.stopTimers();
    // A tunnel the core ended by itself is brought back (unless the user turned that off), and so is a
    // reconnect's try that the core ended; tries that run out give up with what stopped them.
    const reconnecting = this._reconnect.active;
    if (phase.kind === 'connected') this._lost.lost();
    if (phase.kind === 'connected' || (phase.kind === 'connecting' && reconnecting)) {
      if (!this._tryAgain(null) && reconnecting) this._raiseError(this._reconnect.message);
    }
    this.notifyListeners();
    // A session the core ended itself gets its final report, with the last total the core gave; a stopping
    // run's final totals go with the disconnect's report (a failed one waits for the next start).
    if (phase.kind !== 'stopping') void billing.report(token);
  }

  /** Bills a run's final totals and, once they are stored, lets the controller forget them. */
  private async _billEnd(status: CoreStatus, mayBeStart: boolean): Promise<void> {
    if (!(await this._billing.meterEnd(status, mayBeStart)) || this._isDisposed) return;
    await this._coreController.acknowledgeEnd(status.sessionId).catch(() => {});
  }

  /**
   * The controller can no longer hear the core, so nothing says the tunnel still protects anything: it is
   * shown as down and the user told. The run may live on at the core, so its ledger session stays open and
   * billed: what it moved so far is reported now, and when the link is back and the run still runs its
   * events pick it up again, as at start-up. A refused link will not come back; only a fresh start will.
   */
  private _handleLink(event: CoreLinkEvent): void {
    if (this._isDisposed) return;
    if (event === 'busy' || event === 'replaced') {
      this._heldElsewhere = true;
      this._letGo();
      this.notifyListeners();
      return;
    }
    const attempt = this._phases.attempt;
    const message = event === 'refused' ? linkExpiredMessage : connectionLostMessage;
    // A tunnel the screen was waiting to hear about will not be heard of over this link either.
    const wasAwaiting = this._awaitingCore !== null;
    this._stopAwaitingCore();
    if (attempt === null) {
      // Nothing to take down, but every later tap would fail (or the screen just stopped waiting): say why.
      if (event === 'refused' || wasAwaiting) {
        this._raiseError(message);
        this.notifyListeners();
      }
      return;
    }
    this._resetFigures();
    this._pingMs = null;
    this._phases.stopTimers();
    this._lost.lost();
    if (event === 'lost' && this._tryAgain(message)) {
      this._phases.enter(idle);
      this.notifyListeners();
    } else {
      this._fail(message);
    }
    void this._billing.report(attempt.token);
  }

  /**
   * The core is another app's now: a tunnel it runs is neither stopped nor ended here (that app bills it,
   * as a run found running), only no longer followed. What this app holds is stored for it.
   */
  private _letGo(): void {
    this._stopAwaitingCore();
    this._reconnect.cancel();
    this._failing = null;
    if (this._phases.attempt !== null) this._phases.enter(idle);
    this._phases.stopTimers();
    this._resetFigures();
    this._pingMs = null;
    this._billing.flush();
  }

  /**
   * A claim on a core session found running, showing the location it runs through; null when billing says
   * the tunnel must stop instead.
   */
  private _adopt(status: CoreStatus): Attempt | null {
    const location = this._billing.locationOf(status);
    if (location !== null) this._catalogue.showRunning(VpnServerLocation.fromJson(location));
    const found = this._billing.adopt(status);
    if ('kind' in found) {
      // Its bytes are still its own account's, if this app knows one.
      this._billing.meter(status, null);
      this._act(found, status.sessionId);
      return null;
    }
    return found;
  }

  /**
   * Carries out what billing answered: a stop ends the tunnel, telling why when the user must know. A run
   * found running and stopped here (`sessionId`) is over once stopped, and owes its last bytes.
   */
  private _act(verdict: BillingVerdict, sessionId: string | null = null): void {
    if (verdict.kind !== 'stop') return;
    switch (verdict.reason) {
      case 'quota':
        void this._triggerQuotaExhausted();
        return;
      case 'refused session':
        this._raiseError(sessionExpiredMessage);
        void this.disconnect();
        return;
      case 'foreign account':
      case 'signed out':
        void this.disconnect().then(() => {
          if (sessionId !== null) this._billing.end(sessionId);
        });
        return;
      default:
        return verdict.reason satisfies never;
    }
  }

  // ---- the account ---------------------------------------------------------------------------------

  /**
   * The account owns its bytes: when the token goes away or changes while the tunnel runs (a 401, another
   * sign-in), the tunnel stops, its last bytes reported under the token that moved them.
   */
  private _handleTokenChange(): void {
    if (this._isDisposed) return;
    this._billing.noticeAccount();
    this._billing.noticeProfileFetch();
    this._coverPlan();
    // A plan that no longer covers the running tunnel's location: its exit may refuse it from now on.
    const location = this.selectedLocation;
    if (
      this.state === 'connected' &&
      location.isPremium &&
      !this._authService.isPremium &&
      !this._askingBackend
    ) {
      void this.refreshPing();
    }
    const token = this._authService.token;
    if (token === this._knownToken) return;
    const previous = this._knownToken;
    this._knownToken = token;
    this._billing.noticeTokenChange(previous, token);
    const attempt = this._phases.attempt;
    if (attempt === null && this._reconnect.active) {
      // The tunnel being brought back was the previous session's.
      this._reconnect.cancel();
      if (token === null && this._authService.sessionExpired) this._raiseError(sessionExpiredMessage);
      this.notifyListeners();
    }
    if (attempt !== null) {
      if (attempt.token === null) {
        // A tunnel found running before the session was restored: it is this account's if the ledger agrees.
        if (token !== null && token !== '')
          this._act(this._billing.claimFound(attempt, token), attempt.sessionId);
      } else if (attempt.token !== token) {
        if (token === null && this._authService.sessionExpired) this._raiseError(sessionExpiredMessage);
        void this.disconnect();
        return;
      }
    }
    this._billing.reportOwed();
  }

  /**
   * At a sign-in or a plan change, a selection the account may not connect to moves to the first free
   * location. Only while no tunnel runs or comes up: the card shows where a running tunnel goes.
   */
  private _coverPlan(): void {
    const auth = this._authService;
    if (!auth.isLoggedIn || this.state !== 'disconnected') return;
    if (!this._catalogue.coverPlan(auth.isPremium)) return;
    this._pingMs = null;
    this.notifyListeners();
  }

  // ---- reporting -----------------------------------------------------------------------------------

  /** The periodic report of a running tunnel: the backend's word that the quota is spent stops it. */
  private async _reportFor(attempt: Attempt): Promise<void> {
    const outcome = await this._billing.report(attempt.token);
    if (outcome.quotaSpent && this._phases.owns(attempt)) await this._triggerQuotaExhausted();
  }

  /** The report's own outcome, or false once a usage report's deadline has passed; the report goes on. */
  private async _withinReportDeadline(report: Promise<{ complete: boolean }>): Promise<boolean> {
    let timer: Timer | undefined;
    const deadline = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this._apiService.deadlineOf('usage'));
    });
    try {
      return await Promise.race([report.then((outcome) => outcome.complete), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _triggerQuotaExhausted(): Promise<void> {
    const kind = this._phases.current.kind;
    if (kind === 'stopping' || kind === 'idle') return;
    this._raiseQuotaReached();
    await this.disconnect();
  }

  // ---- reconnecting --------------------------------------------------------------------------------

  /**
   * Schedules a try after a tunnel ended that the user did not stop, the first one or the next; `message`
   * is what the user is told if the tries give up (null: the usual tunnel failure, or the message kept).
   * False when reconnecting is off, the service is gone or the tries ran out: the caller tells the user.
   */
  private _tryAgain(message: string | null): boolean {
    if (!this._autoReconnect || this._isDisposed) return false;
    if (this._reconnect.active) return this._reconnect.retry(message ?? this._reconnect.message);
    this._reconnect.begin(message ?? tunnelFailedMessage);
    return true;
  }

  /** A try of the reconnect: the usual connect, which a transient failure sends back to the schedule. */
  private async _reconnectNow(): Promise<void> {
    // A tunnel the controller took down itself may still wait for its core's last word: a try ends that.
    if (this._phases.current.kind === 'stopping' && this.state === 'disconnected') this._phases.enter(idle);
    if (this._isDisposed) return;
    if (this._isFailing()) {
      // The start replaces the failing run and takes its tunnel over, with no stop between them.
      await this._connect(true);
      // A try that gave up leaves the old run holding the tunnel: it is stopped, as the drop it was.
      if (this._phases.current.kind === 'idle' && !this._reconnect.active && !this._isDisposed) {
        await this._stopCore().catch(() => {});
      }
      return;
    }
    if (this._phases.current.kind !== 'idle') return;
    await this._connect();
  }

  /** The tries end: the user is told what ended the tunnel, or what the last try ran into. */
  private _giveUp(): void {
    const message = this._reconnect.message;
    this._reconnect.cancel();
    if (this._phases.current.kind === 'idle') this._fail(message);
  }

  /**
   * A hint that the network came back or the app was shown again: a waiting try starts now, and a tunnel
   * that shows as connected is probed; one that no longer answers is brought back. A hidden app stores
   * what billing holds in memory.
   */
  private _handleHint(hint: ConnectivityHint): void {
    if (this._isDisposed || hint === 'offline') return;
    if (hint === 'hidden') return this._billing.flush();
    if (this._reconnect.active) {
      this._reconnect.tryNow();
      return;
    }
    if (this._phases.current.kind === 'connected') void this.refreshPing();
  }

  private async _readSwitches(): Promise<void> {
    try {
      const [reconnect, localNetwork] = await Promise.all([
        this._settingsStore.read(autoReconnectStorageKey),
        this._settingsStore.read(localNetworkStorageKey),
      ]);
      const on = reconnect === null ? this._autoReconnect : reconnect !== 'off';
      const share = localNetwork === null ? this._shareLocalNetwork : localNetwork === 'on';
      if ((on !== this._autoReconnect || share !== this._shareLocalNetwork) && !this._isDisposed) {
        this._autoReconnect = on;
        this._shareLocalNetwork = share;
        this.notifyListeners();
      }
    } catch {
      // An unreadable setting leaves the switches as they were.
    }
  }

  // ---- phases and timers ---------------------------------------------------------------------------

  /** Connecting for the attempt; a core that never resolves it is stopped and the user told. */
  private _enterConnecting(attempt: Attempt): void {
    this._phases.enterConnecting(attempt, () => {
      this._raiseError(tunnelFailedMessage);
      void this.disconnect();
    });
  }

  private _startTimers(): void {
    this._phases.startTimers(this._onReportDue, this._onPingDue);
  }

  /**
   * Resets the live figures to those of a stopped tunnel; the latency stays until a disconnect or a new
   * selection clears it.
   */
  private _resetFigures(): void {
    this._duration = zeroDuration;
    this._downloadRate.clear();
    this._uploadRate.clear();
    this._setSpeeds(0, 0);
  }

  /** Keeps the rates and their texts, formatting a text only when its rate changed. */
  private _setSpeeds(download: number, upload: number): void {
    if (download !== this._downloadSpeed) {
      this._downloadSpeed = download;
      this._downloadSpeedText = formatSpeed(download);
    }
    if (upload !== this._uploadSpeed) {
      this._uploadSpeed = upload;
      this._uploadSpeedText = formatSpeed(upload);
    }
  }

  /** Ends a connection attempt with a message; a reconnect under way ends with it. */
  private _fail(message: string): void {
    this._reconnect.cancel();
    this._phases.enter(idle);
    this._raiseError(message);
    this.notifyListeners();
  }

  /** Keeps the error as the last one and tells it once; the caller notifies. */
  private _raiseError(message: string): void {
    this._errorMessage = message;
    this._notices.emit({ kind: 'error', message });
  }

  /** Raises the quota notice (until cleared) and tells it once; the caller notifies. */
  private _raiseQuotaReached(): void {
    this._quotaReachedNotice = true;
    this._notices.emit(quotaReachedNotice);
  }
}

/** A failure a later try may not meet: no network, no answer in time, or a core that could not start yet. */
function isTransient(error: unknown): boolean {
  if (error instanceof CoreLinkRefusedError) return false;
  return !(error instanceof ApiException) || error.statusCode === 0;
}
