import { connectivityCheckUrl } from '../config/app_config';
import { coreStartOptions } from '../domain/core_start_options';
import { VpnServerLocation } from '../domain/vpn_server_location';
import type { JsonObject } from '../domain/json_fields';
import type { TunnelTelemetry } from './tunnel_telemetry';
import type { CoreStatus } from '../../protocol/core_status';
import {
  CoreLinkRefusedError,
  type CoreController,
  type CoreLinkEvent,
  type ConnectivityHint,
} from '../platform/ports';
import { ApiException, type ApiService } from './api_service';
import type { AuthService } from './auth_service';
import type { ServerCatalogue } from './server_catalogue';
import type { VpnNoticeBoard } from './vpn_notices';
import { TunnelBilling } from './tunnel_billing';
import { SessionWatch } from './session_watch';
import { CoreFirstWord } from './core_first_word';
import { RunTracker, type Attempt, type RunVerdict, type StopReason } from './run_tracker';
import { idle, TunnelPhases, type Phase } from './tunnel_phase';
import { ReconnectPolicy } from './reconnect_policy';
import { StoredSwitch } from './stored_switch';
import {
  connectionLostMessage,
  linkExpiredMessage,
  noServersMessage,
  permissionDeniedMessage,
  premiumRequiredMessage,
  sessionExpiredMessage,
  signInRequiredMessage,
  tunnelFailedMessage,
} from './tunnel_messages';
import { ConnectionNotice } from './connection_notice';
import { askBackendAboutTunnel, isUpstreamInTrouble } from './tunnel_check';
import { withDeadline } from './store_deadline';
import { withinDeadline } from './deadline';
import type { VpnConnectionState } from '../domain/vpn_connection_state';
import { tunnelStateOf, unknownTunnel, type TunnelFacts, type TunnelState } from '../domain/tunnel_state';
import { coreStopDeadlineMs, localNetworkStorageKey, type VpnServiceOptions } from './vpn_service';

// The connect's answer is read into this record, which comes with the run half: the first screen needs
// neither it nor the core document it builds, and the connect finds it here without a fetch of its own.
export { TunnelConfig } from '../domain/tunnel_config';

/** What the tunnel controller hands its run half: the parts both read, and how the run tells its changes. */
export interface VpnRunParts {
  apiService: ApiService;
  authService: AuthService;
  coreController: CoreController;
  catalogue: ServerCatalogue;
  telemetry: TunnelTelemetry;
  /** The last error and quota stop the screens show, each told once. */
  notices: VpnNoticeBoard;
  options: VpnServiceOptions;
  /** The tokens the session went through before the run half was made, oldest first. */
  tokensBefore: readonly (string | null)[];
  /** Tells the tunnel controller's listeners. */
  notify: () => void;
}

/**
 * The tunnel controller's run half: connecting and stopping, the core's status events and link, the
 * billing of their bytes, probes, reconnects, and what a change of session does to a tunnel. None of it
 * acts before a core controller is asked for, so it comes in a chunk of its own, with the core's (see
 * `VpnService`, which shows it). No operation throws to its caller; a failure is told once as a notice.
 */
export class VpnRun {
  private readonly _apiService: ApiService;
  private readonly _authService: AuthService;
  private readonly _coreController: CoreController;
  private readonly _catalogue: ServerCatalogue;
  private readonly _telemetry: TunnelTelemetry;
  private readonly _notices: VpnNoticeBoard;
  private readonly _notify: () => void;
  private readonly _billing: TunnelBilling;
  private readonly _runs: RunTracker;
  private readonly _phases = new TunnelPhases();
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
  private _initialized: Promise<void> | null = null;
  private _isDisposed = false;
  private readonly _coreWord = new CoreFirstWord(() => {
    this._checkNoneRuns();
    this._notify();
  });
  /** The last tunnel state handed out, kept while it still holds so that views compare it by identity. */
  private _tunnel: TunnelState = unknownTunnel;
  /** What the tunnel state is made of, read afresh each time: built once, so a read allocates nothing. */
  private readonly _facts: TunnelFacts = this._factsOf();
  private readonly _onAuthChanged = () => this._handleTokenChange();
  private readonly _session: SessionWatch;
  private readonly _onReportDue = () => {
    const attempt = this._phases.attempt;
    if (attempt !== null) void this._reportFor(attempt);
  };
  private readonly _onPingDue = () => void this.refreshPing();
  /** Whether the home network's ranges stay out of the tunnel, as the user chose. */
  private readonly _localNetwork: StoredSwitch;
  /** Tries again after a tunnel the user did not stop ended; `isReconnecting` while it does. */
  private readonly _reconnect: ReconnectPolicy;

  constructor(parts: VpnRunParts) {
    const { apiService, authService, options } = parts;
    this._apiService = apiService;
    this._authService = authService;
    this._coreController = parts.coreController;
    this._catalogue = parts.catalogue;
    this._telemetry = parts.telemetry;
    this._notices = parts.notices;
    this._notify = parts.notify;
    this._billing = new TunnelBilling(options.ledger, authService);
    this._runs = new RunTracker(options.ledger, authService, () => this._billing.refusedAccount);
    this._session = new SessionWatch(authService);
    // The session's changes before the run half came: billing keeps a refused token, and a sign-out stops
    // a tunnel found running afterwards, whenever they happened.
    const tokens = parts.tokensBefore;
    for (let i = 1; i < tokens.length; i++) {
      this._billing.noticeTokenChange(tokens[i - 1] ?? null, tokens[i] ?? null);
      this._runs.noticeTokenChange(tokens[i - 1] ?? null, tokens[i] ?? null);
    }
    const settingsStore = withDeadline(options.settingsStore);
    this._localNetwork = new StoredSwitch(settingsStore, localNetworkStorageKey, false, false);
    this._reconnect = new ReconnectPolicy({
      store: settingsStore,
      enabled: options.autoReconnect ?? true,
      connectivity: options.connectivity,
      onDue: () => void this._reconnectNow(),
      onHint: (hint) => this._handleHint(hint),
    });
    authService.addListener(this._onAuthChanged);
  }

  private get selectedLocation(): VpnServerLocation {
    return this._catalogue.selected;
  }

  get state(): VpnConnectionState {
    const phase = this._phases.current;
    switch (phase.kind) {
      case 'idle':
        return !this._coreWord.awaiting && !this._reconnect.active ? 'disconnected' : 'connecting';
      case 'stopping':
        return phase.shown;
      case 'connected':
        return this._failing === phase.attempt ? 'connecting' : 'connected';
      default:
        return phase.kind;
    }
  }

  /**
   * The tunnel as the screens show it, one value the views switch on: the same object as long as what it
   * says holds, so a view that follows it re-renders only when it changed.
   */
  get tunnel(): TunnelState {
    this._tunnel = tunnelStateOf(this._facts, this._tunnel);
    return this._tunnel;
  }

  private _factsOf(): TunnelFacts {
    return {
      state: () => this.state,
      heldElsewhere: () => this._heldElsewhere,
      awaitingCore: () => this._coreWord.awaiting,
      coreSettled: () => this._coreWord.settled,
      stoppingShown: () => {
        const phase = this._phases.current;
        return phase.kind === 'stopping' && phase.shown !== 'disconnected' ? phase.shown : null;
      },
      errorMessage: () => this._notices.errorMessage,
      isReconnecting: () => this.isReconnecting,
      selectedLocation: () => this.selectedLocation,
    };
  }

  /**
   * The ledger says a tunnel may be up and the core has not yet said what runs. `state` reads connecting
   * meanwhile, so that nothing takes it for down; the screens show no state at all.
   */
  get isAwaitingCore(): boolean {
    return this._coreWord.awaiting;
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

  /**
   * When a tunnel the user did not stop was lost (epoch ms); null once it is back, the user connected
   * again or dismissed the line.
   */
  get connectionLostAt(): number | null {
    return this._lost.lostAt;
  }

  dismissConnectionLost(): void {
    if (this._lost.clear()) this._notify();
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
    return this._reconnect.setting.on;
  }

  /** Turns reconnecting on or off and keeps the choice; turning it off ends tries under way. */
  async setAutoReconnect(on: boolean): Promise<void> {
    const kept = this._reconnect.setting.set(on);
    if (kept === null) return;
    if (!on && this._reconnect.active) this._giveUp();
    this._notify();
    await kept;
  }

  /**
   * Whether the home network's ranges stay out of the tunnel (a printer or a TV stays reachable); off
   * unless turned on, and applied from the next start of the core.
   */
  get shareLocalNetwork(): boolean {
    return this._localNetwork.on;
  }

  /** Turns local network sharing on or off and keeps the choice. */
  async setShareLocalNetwork(on: boolean): Promise<void> {
    const kept = this._localNetwork.set(on);
    if (kept === null) return;
    this._notify();
    await kept;
  }

  /**
   * Reads the usage ledger, initialises the core once (a failure is not retried), then loads the
   * catalogue. The ledger comes first so that a tunnel found running is billed from where it was.
   */
  initialize(): Promise<void> {
    return (this._initialized ??= this._initialize());
  }

  private async _initialize(): Promise<void> {
    void this._readSwitches();
    await this._billing.start();
    if (this._billing.mayBeRunning() && this._phases.current.kind === 'idle' && !this._isDisposed) {
      this._awaitCore();
    }
    this._billing.catchUp();
    try {
      await this._coreController.initialize();
      this._coreWord.settle(true);
      this._checkNoneRuns();
    } catch {
      // The core reports its own trouble through status events; nothing to show here.
      this._coreWord.settle(false);
    }
    if (!this._isDisposed) this._notify();
    await this._catalogue.refresh();
  }

  async connect(): Promise<void> {
    // A connect asked for before the core said what runs: a start replaces whatever may run.
    if (this._coreWord.awaiting && this._phases.current.kind === 'idle' && !this._reconnect.active) {
      this._coreWord.stop();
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
      await this._catalogue.refresh();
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
      this._notify();
      return;
    }

    const attempt = this._runs.begin(token);
    this._phases.enter({ kind: 'connecting', attempt, deadline: null });
    if (replacing) this._failing = attempt;
    this._notices.errorMessage = null;
    this._notify();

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

      this._runs.requestStart(attempt);
      this._enterConnecting(attempt);
      try {
        await this._coreController.start(
          coreStartOptions(config, location.name, { shareLocalNetwork: this._localNetwork.on }),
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
        this._runs.withdrawStart(attempt);
        await this._coreController.stop().catch(() => {});
        if (!phases.owns(attempt)) return;
        continue;
      }
      this._runs.accepted(attempt);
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
      if (this._reconnect.tryAgain(message)) this._notify();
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
    this._notify();
  }

  /** Sends the last usage report while the tunnel is still up, then resets and stops the core. */
  async disconnect(): Promise<void> {
    const phases = this._phases;
    const before = phases.current;
    if (before.kind === 'stopping') return;
    this._coreWord.stop();
    this._reconnect.cancel();
    const attempt = before.kind === 'idle' ? null : before.attempt;
    // A late word of the run once it is stopped is billed and brings nothing back.
    if (attempt?.sessionId != null) this._runs.userStopped(attempt.sessionId);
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

    this._telemetry.reset(true);
    // The core may already have said DISCONNECTED during the report, which ended the stopping phase.
    if (phases.current === stopping && !this._isDisposed) phases.enterStoppingWait();
    this._notify();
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

  /** Reports what the signed-in account still owes, within one report's deadline (a sign-out with no tunnel). */
  async reportOwedNow(): Promise<void> {
    this._billing.flush();
    await this._withinReportDeadline(this._billing.report(this._authService.token));
  }

  async toggleConnection(): Promise<void> {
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

  /** Stops the timers and lets go of the session; the tunnel controller releases what it shares. */
  dispose(): void {
    this._isDisposed = true;
    this._reconnect.dispose();
    this._phases.dispose();
    this._billing.dispose();
    this._coreWord.stop();
    this._authService.removeListener(this._onAuthChanged);
  }

  /** The core controller's stop, failing once its deadline has passed; the stop itself goes on. */
  private _stopCore(): Promise<void> {
    return withinDeadline(this._coreController.stop(), coreStopDeadlineMs, () => {
      throw new Error('the core did not stop in time');
    });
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
      this._telemetry.setPing(delay);
      this._notify();
      return;
    }
    await this._probeFailed(phase);
  }

  /** Acts on the backend's word about a tunnel whose probes fail; one question at a time. */
  private async _probeFailed(phase: Extract<Phase, { kind: 'connected' }>): Promise<void> {
    const attempt = phase.attempt;
    const news = this._failing !== attempt || this._telemetry.pingMs !== null;
    this._failing = attempt;
    this._telemetry.setPing(null);
    if (news) this._notify();
    const token = attempt.token ?? this._authService.token;
    if (this._askingBackend || token === null) return;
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
        if (this._reconnect.tryAgain(connectionLostMessage)) {
          if (first) this._reconnect.tryNow();
          this._notify();
          return;
        }
        this._failing = null;
        await this.disconnect();
        if (this._isDisposed || this.state !== 'disconnected') return;
        this._lost.lost();
        this._raiseError(connectionLostMessage);
        this._notify();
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

  handleStatus(status: CoreStatus): void {
    // The core outlives a disposed service and keeps reporting; acting on it could stop the tunnel.
    if (this._isDisposed) return;
    // The core has spoken: whatever it said, the handlers below notify (the wait only runs while idle).
    this._coreWord.heard();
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
    const location = this._runs.runningLocation();
    if (location !== null) this._catalogue.showRunning(VpnServerLocation.fromJson(location));
    this._coreWord.await();
    this._notify();
  }

  /**
   * A core that answered its initialise and said nothing within the wait runs nothing: a run the ledger
   * holds open ended while the app was away (and no final status told of it), so what it holds is owed now.
   */
  private _checkNoneRuns(): void {
    if (!this._coreWord.silent) return;
    if (this._phases.current.kind !== 'idle' || !this._billing.mayBeRunning()) return;
    this._billing.noneRuns();
    this._billing.reportOwed();
  }

  private _onConnected(status: CoreStatus): void {
    const phase = this._phases.current;
    const billing = this._billing;
    const verdict = this._runs.connected(status, phase);
    switch (verdict.kind) {
      case 'ignore':
        return;
      case 'bill':
        // Another run's event (a stopping or replaced core, an older run): billed, and nothing shown. A
        // core slow to stop a run the user stopped has its last totals billed, and the disconnect stands.
        billing.meter(status, null);
        if (verdict.owed) billing.reportOwed();
        return;
      case 'stop':
        return this._stopFound(status, verdict);
      case 'show':
        break;
      default:
        return verdict satisfies never;
    }
    const attempt = verdict.attempt;
    this._showRunning(verdict.location);
    // The core restarted by itself: the run it left is over.
    if (verdict.ended !== null) billing.end(verdict.ended);
    let probeNow = false;
    if (phase.kind !== 'connected' || phase.attempt !== attempt) {
      this._phases.enter({ kind: 'connected', attempt });
      // A run that replaces one whose exit failed is up, but only a probe through it says its exit answers.
      probeNow = this._failing === attempt;
      if (!probeNow) {
        this._reconnect.cancel();
        this._lost.clear();
      }
      this._telemetry.restart();
      this._startTimers();
    }
    this._telemetry.take(status);
    const bill = billing.meter(status, attempt);
    if (bill.kind === 'stop') this._act(bill.reason);
    this._notify();
    // The core says its exit refuses or fails it: the probe (and the backend) need not wait for the timer.
    const upstream = status.upstream ?? '';
    if (upstream !== this._upstream) {
      this._upstream = upstream;
      probeNow ||= isUpstreamInTrouble(upstream);
    }
    if (probeNow && bill.kind !== 'stop') void this.refreshPing();
  }

  private _onConnecting(status: CoreStatus): void {
    const verdict = this._runs.connecting(status, this._phases.current);
    if (verdict.kind === 'stop') return this._stopFound(status, verdict);
    if (verdict.kind !== 'show') return;
    this._showRunning(verdict.location);
    this._enterConnecting(verdict.attempt);
    this._notify();
  }

  /**
   * Handles DISCONNECTED: the session the event names is over, and the totals it ended with are billed,
   * whoever's run it was; the controller hears once they are stored.
   */
  private _onEnded(status: CoreStatus): void {
    const phase = this._phases.current;
    const billing = this._billing;
    const { sessionId } = status;
    const { endsTunnel, mayBeStart } = this._runs.ended(status, phase);
    if (sessionId !== '') void this._billEnd(status, mayBeStart);
    if (!endsTunnel) return;
    let token: string | null = null;
    if (phase.kind === 'connecting' || phase.kind === 'connected') {
      token = phase.attempt.token;
    } else if (phase.kind === 'idle') {
      // What a core says at start when none runs: whatever ran before is over, and owes its last bytes.
      if (sessionId === '') billing.noneRuns();
      token = this._authService.token;
    }
    this._phases.enter(idle);
    this._telemetry.reset();
    this._phases.stopTimers();
    // A tunnel the core ended by itself is brought back (unless the user turned that off), and so is a
    // reconnect's try that the core ended; tries that run out give up with what stopped them.
    const reconnecting = this._reconnect.active;
    if (phase.kind === 'connected') this._lost.lost();
    if (phase.kind === 'connected' || (phase.kind === 'connecting' && reconnecting)) {
      if (!this._reconnect.tryAgain(null) && reconnecting) this._raiseError(this._reconnect.message);
    }
    this._notify();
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
  handleLink(event: CoreLinkEvent): void {
    if (this._isDisposed) return;
    if (event === 'busy' || event === 'replaced') {
      this._heldElsewhere = true;
      this._letGo();
      this._notify();
      return;
    }
    const attempt = this._phases.attempt;
    const message = event === 'refused' ? linkExpiredMessage : connectionLostMessage;
    // A tunnel the screen was waiting to hear about will not be heard of over this link either.
    const wasAwaiting = this._coreWord.awaiting;
    this._coreWord.stop();
    if (attempt === null) {
      // Nothing to take down, but every later tap would fail (or the screen just stopped waiting): say why.
      if (event === 'refused' || wasAwaiting) {
        this._raiseError(message);
        this._notify();
      }
      return;
    }
    this._telemetry.reset(true);
    this._phases.stopTimers();
    this._lost.lost();
    if (event === 'lost' && this._reconnect.tryAgain(message)) {
      this._phases.enter(idle);
      this._notify();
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
    this._coreWord.stop();
    this._reconnect.cancel();
    this._failing = null;
    if (this._phases.attempt !== null) this._phases.enter(idle);
    this._phases.stopTimers();
    this._telemetry.reset(true);
    this._billing.flush();
  }

  /** Shows the location a tunnel found running was started for. */
  private _showRunning(location: JsonObject | null): void {
    if (location !== null) this._catalogue.showRunning(VpnServerLocation.fromJson(location));
  }

  /** A run found running that this app must not keep: its bytes are still its own account's. */
  private _stopFound(status: CoreStatus, verdict: Extract<RunVerdict, { kind: 'stop' }>): void {
    this._showRunning(verdict.location);
    this._billing.meter(status, null);
    this._act(verdict.reason, verdict.sessionId);
  }

  /**
   * Stops the tunnel, telling why when the user must know. A run found running and stopped here
   * (`sessionId`) is over once stopped, and owes its last bytes.
   */
  private _act(reason: StopReason, sessionId: string | null = null): void {
    switch (reason) {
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
        return reason satisfies never;
    }
  }

  // ---- the account ---------------------------------------------------------------------------------

  /**
   * The account owns its bytes: when the token goes away or changes while the tunnel runs (a 401, another
   * sign-in), the tunnel stops, its last bytes reported under the token that moved them.
   */
  private _handleTokenChange(): void {
    if (this._isDisposed) return;
    const change = this._session.look();
    if (change === null) return;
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
    const previous = change.previousToken;
    if (token === previous) return;
    this._billing.noticeTokenChange(previous, token);
    this._runs.noticeTokenChange(previous, token);
    const attempt = this._phases.attempt;
    if (attempt === null && this._reconnect.active) {
      // The tunnel being brought back was the previous session's.
      this._reconnect.cancel();
      if (token === null && this._authService.sessionExpired) this._raiseError(sessionExpiredMessage);
      this._notify();
    }
    if (attempt !== null) {
      if (attempt.token === null) {
        // A tunnel found running before the session was restored: it is this account's if the ledger agrees.
        const refusal = token === null ? null : this._runs.claim(attempt);
        if (refusal !== null) this._act(refusal, attempt.sessionId);
        else if (token !== null) this._billing.claim(attempt);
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
    this._telemetry.setPing(null);
    this._notify();
  }

  // ---- reporting -----------------------------------------------------------------------------------

  /** The periodic report of a running tunnel: the backend's word that the quota is spent stops it. */
  private async _reportFor(attempt: Attempt): Promise<void> {
    const outcome = await this._billing.report(attempt.token);
    if (outcome.quotaSpent && this._phases.owns(attempt)) await this._triggerQuotaExhausted();
  }

  /** The report's own outcome, or false once a usage report's deadline has passed; the report goes on. */
  private _withinReportDeadline(report: Promise<{ complete: boolean }>): Promise<boolean> {
    const complete = report.then((outcome) => outcome.complete);
    return withinDeadline(complete, this._apiService.deadlineOf('usage'), () => false);
  }

  private async _triggerQuotaExhausted(): Promise<void> {
    const kind = this._phases.current.kind;
    if (kind === 'stopping' || kind === 'idle') return;
    this._raiseQuotaReached();
    await this.disconnect();
  }

  // ---- reconnecting --------------------------------------------------------------------------------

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
   * A hint no reconnect try waits for: a tunnel that shows as connected is probed when the network came
   * back or the app was shown again (one that no longer answers is brought back); a hidden app stores what
   * billing holds in memory.
   */
  private _handleHint(hint: Exclude<ConnectivityHint, 'offline'>): void {
    if (this._isDisposed) return;
    if (hint === 'hidden') return this._billing.flush();
    if (this._phases.current.kind === 'connected') void this.refreshPing();
  }

  /** Takes the user's stored choices; an unreadable setting leaves the switches as they were. */
  private async _readSwitches(): Promise<void> {
    const reconnect = this._reconnect.setting;
    const localNetwork = this._localNetwork;
    try {
      const [on, share] = await Promise.all([reconnect.stored(), localNetwork.stored()]);
      if ((on !== reconnect.on || share !== localNetwork.on) && !this._isDisposed) {
        reconnect.apply(on);
        localNetwork.apply(share);
        this._notify();
      }
    } catch {
      // The switches stay as they were.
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

  /** Ends a connection attempt with a message; a reconnect under way ends with it. */
  private _fail(message: string): void {
    this._reconnect.cancel();
    this._phases.enter(idle);
    this._raiseError(message);
    this._notify();
  }

  /** Keeps the error as the last one and tells it once; the caller notifies. */
  private _raiseError(message: string): void {
    this._notices.raiseError(message);
  }

  /** Raises the quota notice (until cleared) and tells it once; the caller notifies. */
  private _raiseQuotaReached(): void {
    this._notices.raiseQuotaReached();
  }
}

/** A failure a later try may not meet: no network, no answer in time, or a core that could not start yet. */
function isTransient(error: unknown): boolean {
  if (error instanceof CoreLinkRefusedError) return false;
  return !(error instanceof ApiException) || error.statusCode === 0;
}
