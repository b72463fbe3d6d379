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
} from '../platform/ports';
import { formatSpeed } from '../domain/data_formatter';
import { ApiException, type ApiService } from './api_service';
import type { AuthService } from './auth_service';
import type { UsageReportResult } from '../domain/usage_report_result';
import { ServerCatalogue } from './server_catalogue';
import { quotaReachedNotice, VpnNotices, type VpnNoticeListener } from './vpn_notices';
import { accountOf, UsageLedger, type RunOrigin, type StartRecord } from './usage_ledger';
import type { VpnConnectionState } from '../domain/vpn_connection_state';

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

const zeroDuration = '00:00:00';
const reportPeriodMs = 15_000;
const pingPeriodMs = 15_000;
const stopTimeoutMs = 3_000;
/**
 * How long a tunnel may stay connecting once the core was asked to start: beyond the core agent's own
 * start budget (20 s), so only a core that will never say CONNECTED runs into it.
 */
export const connectingDeadlineMs = 30_000;
/**
 * A run whose duration dates its start this much before a recorded start is still that start's: the
 * duration is whole seconds and the core starts a moment after it was asked.
 */
const startTolerance = 5_000;
/**
 * How long the screen waits for the core's first word when the ledger says a tunnel may be up: the core
 * controllers report what runs as soon as they are linked, so this only covers a core that never speaks.
 */
export const coreWordDeadlineMs = 5_000;

type Timer = ReturnType<typeof setTimeout>;

/** One claim on the tunnel: a connect the user asked for, or a core session found running. */
interface Attempt {
  /** The token the tunnel's bytes are billed to; null for a tunnel found running before a token was known. */
  token: string | null;
  /** The core session this attempt's tunnel runs as, once the core has named it. */
  sessionId: string | null;
  /** The core was asked to start for this attempt (always true for a tunnel found running). */
  startRequested: boolean;
  /** The core accepted the start; events that contradict it from then on are this core's own. */
  started: boolean;
}

/**
 * The controller's one state. `stopping` is a disconnect under way: while its final report is out the
 * screen still shows the tunnel as it was (`shown`), and after that the phase lasts until the core says
 * DISCONNECTED or `until` passes, ignoring the stopping core's last events.
 */
type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly attempt: Attempt; readonly deadline: Timer | null }
  | { readonly kind: 'connected'; readonly attempt: Attempt }
  | {
      readonly kind: 'stopping';
      readonly shown: VpnConnectionState;
      readonly until: number | null;
      readonly timer: Timer | null;
    };

const idle: Phase = { kind: 'idle' };

export interface VpnServiceOptions {
  /** The usage ledger the tunnel's bytes are billed through; the session's quota read-model reads it. */
  ledger: UsageLedger;
}

/**
 * The tunnel controller: drives the proxy core through its controller, keeps the live session figures,
 * bills the core's bytes through the usage ledger and enforces the account's quota, and holds the server
 * catalogue. No operation throws to its caller; a failure is told once as a notice (an error with its text,
 * or the quota reached), kept as `errorMessage` or `quotaReachedNotice` until cleared, or is ignored.
 */
export class VpnService extends ChangeNotifier {
  private readonly _apiService: ApiService;
  private readonly _authService: AuthService;
  private readonly _coreController: CoreController;
  private readonly _catalogue: ServerCatalogue;
  private readonly _ledger: UsageLedger;
  private _phase: Phase = idle;
  private _duration = zeroDuration;
  private _downloadSpeed = 0;
  private _uploadSpeed = 0;
  private _pingMs: number | null = null;
  private _errorMessage: string | null = null;
  private _initialized = false;
  private _quotaReachedNotice = false;
  private readonly _notices = new VpnNotices();
  private _pingTimer: Timer | null = null;
  private _usageTimer: Timer | null = null;
  /** The last token the backend refused (a 401): nothing more is sent under it. */
  private _refusedToken: string | null = null;
  /** The token last seen on the session service, to notice it change. */
  private _knownToken: string | null;
  /** The session service's count of profiles read from the backend, to notice a new one. */
  private _knownProfileFetches: number;
  private _isDisposed = false;
  /**
   * Set while a tunnel may be running and the core has not yet said what runs: the screen shows the tunnel
   * as coming up rather than "Unprotected", until the core speaks or the wait ends.
   */
  private _awaitingCore: Timer | null = null;
  private readonly _onAuthChanged = () => this._handleTokenChange();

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
    this._ledger = options.ledger;
    this._knownToken = authService.token;
    this._knownProfileFetches = authService.profileFetches;
    authService.addListener(this._onAuthChanged);
    this._coreController = createCoreController(
      (status) => this._handleStatus(status),
      (event) => this._handleLink(event),
    );
  }

  get state(): VpnConnectionState {
    switch (this._phase.kind) {
      case 'idle':
        return this._awaitingCore === null ? 'disconnected' : 'connecting';
      case 'stopping':
        return this._phase.shown;
      default:
        return this._phase.kind;
    }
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
   * Hears each error and each quota stop once, as it happens; the returned function stops. `errorMessage`
   * and `quotaReachedNotice` keep the last of them for views that show it.
   */
  listenToNotices(listener: VpnNoticeListener): () => void {
    return this._notices.listen(listener);
  }

  get formattedUploadSpeed(): string {
    return formatSpeed(this._uploadSpeed);
  }

  get formattedDownloadSpeed(): string {
    return formatSpeed(this._downloadSpeed);
  }

  /**
   * Reads the usage ledger, initialises the core once (a failure is not retried), then loads the
   * catalogue. The ledger comes first so that a tunnel found running is billed from where it was.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    await this._ledger.load();
    if (this._ledger.mayBeRunning() && this._phase.kind === 'idle' && !this._isDisposed) this._awaitCore();
    // A profile read before the ledger was: its figure may hold reports the ledger still owes answers.
    this._knownProfileFetches = -1;
    this._noticeProfileFetch();
    // Reports that failed last time go out now, when a token is known; otherwise when one appears.
    const token = this._authService.token;
    if (token !== null && token !== '') void this._report(token, false, null, 'owed');
    try {
      await this._coreController.initialize();
    } catch {
      // The core reports its own trouble through status events; nothing to show here.
    }
    await this.refreshServers();
  }

  async connect(): Promise<void> {
    if (this.state !== 'disconnected') return;
    // A connect ends the stopping phase of an earlier disconnect.
    if (this._phase.kind === 'stopping') this._enter(idle);

    const token = this._authService.token;
    if (!this._authService.isLoggedIn || token === null) {
      this._fail(signInRequiredMessage);
      return;
    }

    if (this.selectedLocation.id <= 0) {
      await this.refreshServers();
      // Another attempt may have started while the catalogue loaded.
      if (this._phase.kind !== 'idle') return;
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
    if (this._authService.isQuotaExceeded) {
      this._raiseQuotaReached();
      this.notifyListeners();
      return;
    }

    const attempt: Attempt = { token, sessionId: null, startRequested: false, started: false };
    this._enter({ kind: 'connecting', attempt, deadline: null });
    this._errorMessage = null;
    this.notifyListeners();

    try {
      const granted = await this._coreController.requestPermission();
      if (!this._owns(attempt)) return;
      if (granted !== true) {
        this._fail(permissionDeniedMessage);
        return;
      }
      await this._startCore(attempt, token);
    } catch (error) {
      if (!this._owns(attempt)) return;
      await this._handleConnectFailure(error);
    }
  }

  /**
   * Asks the backend for the selected location's tunnel and starts the core with it. The tunnel always
   * runs through the location the screen shows: a selection that changes meanwhile is asked for anew.
   */
  private async _startCore(attempt: Attempt, token: string): Promise<void> {
    for (;;) {
      const location = this.selectedLocation;
      const config = await this._apiService.fetchConnectConfig(token, location.id);
      if (!this._owns(attempt)) return;
      if (this.selectedLocation.id !== location.id) continue;

      // Before the core is asked: a run it begins is this account's even if the app dies before it speaks.
      const record: StartRecord = { account: accountOf(token), at: Date.now(), location: location.toJson() };
      await this._ledger.recordStart(record);
      if (!this._owns(attempt)) return;
      if (this.selectedLocation.id !== location.id) continue;

      attempt.startRequested = true;
      attempt.sessionId = null;
      this._enter({ kind: 'connecting', attempt, deadline: this._connectingDeadline(attempt) });
      await this._coreController.start(coreStartOptions(config, location.name));
      if (!this._owns(attempt)) {
        // Cancelled while the core was starting: this core is nobody's unless a newer claim has started
        // its own (whose start then replaces this one).
        if (!this._tunnelStartRequested()) this._coreController.stop().catch(() => {});
        return;
      }
      if (this.selectedLocation.id !== location.id) {
        attempt.startRequested = false;
        await this._coreController.stop().catch(() => {});
        if (!this._owns(attempt)) return;
        continue;
      }
      attempt.started = true;
      // A start replaces any core that ran before: those sessions are over and owe their last bytes.
      this._ledger.endAllExcept(attempt.sessionId);
      this._startTimers();
      return;
    }
  }

  private async _handleConnectFailure(error: unknown): Promise<void> {
    // The phase goes idle first, so that the sign-out below does not read as the tunnel's account going away.
    this._enter(idle);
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
    const before = this._phase;
    if (before.kind === 'stopping') return;
    this._stopAwaitingCore();
    const attempt = before.kind === 'idle' ? null : before.attempt;
    const stopping: Phase = { kind: 'stopping', shown: this.state, until: null, timer: null };
    this._enter(stopping);
    this._stopTimers();

    // With no tunnel to stop, the report covers what the signed-in account still owes.
    const token = attempt === null ? this._authService.token : attempt.token;
    // The screen waits at most one report's deadline, even behind a periodic report still out; a report
    // that takes longer goes on, and its bytes are billed once, with it or with the next report.
    const reported = await this._withinReportDeadline(this._report(token, false, null));
    // A newer attempt owns the tunnel since the core ended this one during the report.
    if (this._phase !== stopping && this._phase.kind !== 'idle') return;

    this._resetFigures();
    this._pingMs = null;
    // The core may already have said DISCONNECTED during the report, which ended the stopping phase.
    if (this._phase === stopping && !this._isDisposed) this._enterStoppingWait();
    this.notifyListeners();

    try {
      await this._coreController.stop();
      // The session is over unless the core later says otherwise; what it still owes is reported with the
      // next start.
      if (attempt?.sessionId != null) this._ledger.end(attempt.sessionId);
    } catch {
      // A core that fails to stop reports itself through its status events.
    }
    // Bytes the core moved while the final report was out; a report that failed waits for the next one.
    if (reported) await this._report(token, false, null);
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
    await this._withinReportDeadline(this._report(this._authService.token, false, null));
  }

  async toggleConnection(): Promise<void> {
    this.clearError();
    // While the final report is out the tunnel is still shown as up and a tap has nothing to do. Once the
    // screen says disconnected the tap is a connect, even before the stopping core confirms: dropping it
    // would leave a button reading Connect that does nothing until the core speaks or the wait runs out.
    if (this._phase.kind === 'stopping' && this._phase.shown !== 'disconnected') return;
    if (this.state === 'disconnected') await this.connect();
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
    this._stopTimers();
    this._stopAwaitingCore();
    clearPhaseTimer(this._phase);
    this._authService.removeListener(this._onAuthChanged);
    this._coreController.dispose();
    this._notices.clear();
    super.dispose();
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

  async refreshPing(): Promise<void> {
    const phase = this._phase;
    if (!this._initialized || phase.kind !== 'connected') return;
    let delay: number;
    try {
      delay = await this._coreController.getConnectedServerDelay(connectivityCheckUrl);
    } catch {
      return;
    }
    // A probe that answers after the tunnel went down or moved would show the latency of a gone tunnel.
    if (!(delay > 0) || this._phase !== phase) return;
    this._pingMs = delay;
    this.notifyListeners();
  }

  // ---- status events -------------------------------------------------------------------------------

  private _handleStatus(status: CoreStatus): void {
    // The core outlives a disposed service and keeps reporting; acting on it could stop the tunnel.
    if (this._isDisposed) return;
    // The core has spoken: whatever it said, the handlers below notify (the wait only runs while idle).
    this._stopAwaitingCore();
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
    const location = this._ledger.runningLocation();
    if (location !== null) this._catalogue.showRunning(VpnServerLocation.fromJson(location));
    this._awaitingCore = setTimeout(() => {
      this._awaitingCore = null;
      this.notifyListeners();
    }, coreWordDeadlineMs);
    this.notifyListeners();
  }

  private _stopAwaitingCore(): void {
    if (this._awaitingCore === null) return;
    clearTimeout(this._awaitingCore);
    this._awaitingCore = null;
  }

  private _onConnected(status: CoreStatus): void {
    const phase = this._phase;
    const { sessionId } = status;
    const total = status.upload + status.download;
    if (phase.kind === 'stopping') {
      // The stopping core's last events change nothing on screen, but its bytes are still billed.
      this._meter(status, total, null);
      return;
    }
    let attempt: Attempt;
    if (phase.kind === 'idle') {
      const found = this._adopt(status);
      if (found === null) return;
      attempt = found;
    } else {
      attempt = phase.attempt;
      if (!this._recognise(attempt, sessionId)) {
        const known = this._ledger.session(sessionId);
        if (!attempt.startRequested || known !== undefined) {
          // The event comes from the core this attempt replaces, or from an older run: its bytes are
          // billed to its own session and nothing is shown.
          this._meter(status, total, null);
          return;
        }
        // A run never seen before while this tunnel already had one means the core restarted by itself.
        if (attempt.sessionId !== null) this._ledger.end(attempt.sessionId);
        attempt.sessionId = sessionId;
      }
    }
    if (phase.kind !== 'connected' || phase.attempt !== attempt) {
      this._enter({ kind: 'connected', attempt });
      this._startTimers();
    }
    this._duration = status.duration === '' ? zeroDuration : status.duration;
    this._downloadSpeed = status.downloadSpeed;
    this._uploadSpeed = status.uploadSpeed;
    this._meter(status, total, attempt);
    if (this._bills(attempt) && this._authService.isQuotaExceeded) void this._triggerQuotaExhausted();
    this.notifyListeners();
  }

  private _onConnecting(status: CoreStatus): void {
    const phase = this._phase;
    if (phase.kind === 'stopping' || phase.kind === 'connecting') return;
    let attempt: Attempt;
    if (phase.kind === 'connected') {
      if (!this._recognise(phase.attempt, status.sessionId)) return;
      attempt = phase.attempt;
    } else {
      const found = this._adopt(status);
      if (found === null) return;
      attempt = found;
    }
    this._enter({ kind: 'connecting', attempt, deadline: this._connectingDeadline(attempt) });
    this.notifyListeners();
  }

  /** Handles DISCONNECTED or a state the service does not know: the session the event names is over. */
  private _onEnded(status: CoreStatus): void {
    const phase = this._phase;
    const { sessionId } = status;
    const known = this._ledger.session(sessionId);
    if (known !== undefined) this._ledger.end(sessionId);
    let token: string | null = null;
    if (phase.kind === 'connecting' || phase.kind === 'connected') {
      const attempt = phase.attempt;
      if (!this._endsAttempt(attempt, sessionId, known !== undefined)) return;
      token = attempt.token;
    } else if (phase.kind === 'idle') {
      // What a core says at start when none runs: whatever ran before is over, and owes its last bytes.
      if (sessionId === '') this._ledger.noneRuns();
      token = this._authService.token;
    }
    this._enter(idle);
    this._resetFigures();
    this._stopTimers();
    this.notifyListeners();
    // A session the core ended itself gets its final report, with the last total the core gave.
    if (phase.kind !== 'stopping') void this._report(token, false, null);
  }

  /**
   * The controller can no longer hear the core, so nothing says the tunnel still protects anything: it is
   * shown as down and the user told. The run may live on at the core, so its ledger session stays open and
   * billed: what it moved so far is reported now, and when the link is back and the run still runs its
   * events pick it up again, as at start-up. A refused link will not come back; only a fresh start will.
   */
  private _handleLink(event: CoreLinkEvent): void {
    if (this._isDisposed) return;
    const phase = this._phase;
    const message = event === 'refused' ? linkExpiredMessage : connectionLostMessage;
    // A tunnel the screen was waiting to hear about will not be heard of over this link either.
    const wasAwaiting = this._awaitingCore !== null;
    this._stopAwaitingCore();
    if (phase.kind !== 'connecting' && phase.kind !== 'connected') {
      // Nothing to take down, but every later tap would fail (or the screen just stopped waiting): say why.
      if (event === 'refused' || wasAwaiting) {
        this._raiseError(message);
        this.notifyListeners();
      }
      return;
    }
    this._resetFigures();
    this._pingMs = null;
    this._stopTimers();
    this._fail(message);
    void this._report(phase.attempt.token, false, null);
  }

  /**
   * Whether an ending the core reports is this attempt's tunnel's. Until the core has accepted the start,
   * the core being replaced may still report its end: only the new run's own id ends the attempt, be it
   * the id the attempt already saw or one the ledger has never seen. Once started, '' (no core runs at
   * all) ends it too.
   */
  private _endsAttempt(attempt: Attempt, sessionId: string, known: boolean): boolean {
    if (attempt.sessionId !== null && attempt.sessionId === sessionId) return true;
    if (sessionId === '') return attempt.started;
    return attempt.startRequested && attempt.sessionId === null && !known;
  }

  /**
   * A claim on a core session found running, billed to the account the ledger names for it. Null when
   * the tunnel must stop instead: it is another account's, or its account's session was refused.
   */
  private _adopt(status: CoreStatus): Attempt | null {
    const { sessionId } = status;
    const known = this._ledger.session(sessionId);
    const origin = this._originOf(status, null);
    const owner = known === undefined ? origin.account : known.account;
    const location = known === undefined ? origin.location : known.location;
    if (location !== null) this._catalogue.showRunning(VpnServerLocation.fromJson(location));
    const token = this._authService.token;
    const mine = token !== null && token !== '' ? accountOf(token) : null;
    if (owner !== null && mine !== null && owner !== mine) {
      void this.disconnect();
      return null;
    }
    const refused = this._refusedToken;
    if (owner !== null && mine === null && refused !== null && owner === accountOf(refused)) {
      // The backend refused this account's session before the core spoke: the tunnel must not outlive it.
      this._raiseError(sessionExpiredMessage);
      void this.disconnect();
      return null;
    }
    // Without a token yet (the session is still being restored), the tunnel waits for one to bill.
    return { token: mine === null ? null : token, sessionId, startRequested: true, started: true };
  }

  /** Whether the event's session is this attempt's; the first new run after its start request becomes it. */
  private _recognise(attempt: Attempt, sessionId: string): boolean {
    if (attempt.sessionId !== null) return attempt.sessionId === sessionId;
    if (!attempt.startRequested || this._ledger.session(sessionId) !== undefined) return false;
    attempt.sessionId = sessionId;
    return true;
  }

  /** The recorded start a run the ledger has never seen belongs to: it began after that start was asked. */
  private _startFor(status: CoreStatus): StartRecord | null {
    const start = this._ledger.lastStart;
    if (start === null) return null;
    const seconds = durationSeconds(status.duration);
    const began = seconds === null ? Date.now() : Date.now() - seconds * 1000;
    return began + startTolerance >= start.at ? start : null;
  }

  /**
   * Where a run the ledger has never seen is counted from: a run of a recorded start (this app's, or the
   * platform's restart of it) from its zero, billed to the account that asked; a run found running before
   * any start this app knows of from the first total seen, so that nothing is billed twice, and to the
   * tunnel's account if it has one.
   */
  private _originOf(status: CoreStatus, attempt: Attempt | null): RunOrigin {
    const start = this._startFor(status);
    if (start !== null) return { account: start.account, baseline: 'zero', location: start.location };
    const token = attempt?.token ?? null;
    return { account: token === null ? null : accountOf(token), baseline: 'total', location: null };
  }

  /**
   * Counts a total into the ledger and, for the tunnel's own session (`attempt`), shows the account's
   * unreported bytes on its quota.
   */
  private _meter(status: CoreStatus, total: number, attempt: Attempt | null): void {
    const { sessionId } = status;
    if (sessionId === '') return;
    const session = this._ledger.observe(sessionId, total, this._originOf(status, attempt), attempt !== null);
    if (attempt === null || attempt.token === null) return;
    const account = accountOf(attempt.token);
    // A run found running while this account was signed in: its own from now on.
    if (session.account === null) this._ledger.claim(session, account);
    if (this._bills(attempt) && session.account === account) {
      this._noticeProfileFetch();
    }
  }

  /** The tunnel's account is the one signed in, so its quota is the one to show and enforce. */
  private _bills(attempt: Attempt): boolean {
    return attempt.token !== null && attempt.token === this._authService.token;
  }

  // ---- the account ---------------------------------------------------------------------------------

  /**
   * The account owns its bytes: when the token goes away or changes while the tunnel runs (a 401, another
   * sign-in), the tunnel stops, its last bytes reported under the token that moved them.
   */
  private _handleTokenChange(): void {
    if (this._isDisposed) return;
    this._noticeProfileFetch();
    const token = this._authService.token;
    if (token === this._knownToken) return;
    const previous = this._knownToken;
    this._knownToken = token;
    // A token the backend refused: a tunnel of its account found later must not run on it.
    if (token === null && previous !== null && this._authService.sessionExpired)
      this._refusedToken = previous;
    const phase = this._phase;
    if (phase.kind === 'connecting' || phase.kind === 'connected') {
      const attempt = phase.attempt;
      if (attempt.token === null) {
        // A tunnel found running before the session was restored: it is this account's if the ledger agrees.
        if (token !== null && token !== '') this._claimFoundTunnel(attempt, token);
      } else if (attempt.token !== token) {
        if (token === null && this._authService.sessionExpired) this._raiseError(sessionExpiredMessage);
        void this.disconnect();
        return;
      }
    }
    if (token !== null && token !== '' && this._initialized) void this._report(token, false, null, 'owed');
  }

  /**
   * A token appeared while a tunnel found running waits for one. The tunnel is this account's when the
   * ledger says so, or when nobody's is known and the token is the stored session's, restored at start.
   * A run of another account, or of an unknown one when someone signs in, is stopped: its credentials are
   * not this account's, and its bytes cannot be billed to it.
   */
  private _claimFoundTunnel(attempt: Attempt, token: string): void {
    const account = accountOf(token);
    const session = attempt.sessionId === null ? undefined : this._ledger.session(attempt.sessionId);
    const owner = session?.account ?? null;
    if (owner === null ? this._authService.signedInHere : owner !== account) {
      void this.disconnect();
      return;
    }
    attempt.token = token;
    if (session !== undefined) this._ledger.claim(session, account);
  }

  /**
   * After the account's figure was read anew from the backend, reports still owed an answer may be in it
   * already: they are left off the shown usage and sent again (same key) to find out.
   */
  private _noticeProfileFetch(): void {
    const fetches = this._authService.profileFetches;
    if (fetches === this._knownProfileFetches) return;
    this._knownProfileFetches = fetches;
    const token = this._authService.token;
    if (token === null || token === '') return;
    const account = accountOf(token);
    if (!this._ledger.hasInFlight(account)) return;
    this._ledger.doubtInFlight(account);
    if (this._initialized) void this._report(token, false, null, 'owed');
  }

  // ---- reporting -----------------------------------------------------------------------------------

  /**
   * Reports what the token's account owes and takes the answers into the session, as long as that token
   * is still the signed-in one. `attempt`, when given, is the tunnel a periodic report was sent for: only
   * while it still runs may the answer's quota flag stop it. True when every report went through.
   */
  private async _report(
    token: string | null,
    checkQuota: boolean,
    attempt: Attempt | null,
    scope: 'all' | 'owed' = 'all',
  ): Promise<boolean> {
    if (token === null || token === '' || token === this._refusedToken) return true;
    const onAnswer = (result: UsageReportResult) => {
      if (this._isDisposed || this._authService.token !== token) return;
      void this._authService.applyUsageReport(result);
      // The figure in the answer may hold other reports of the account whose answers were lost.
      this._ledger.doubtInFlight(accountOf(token));
      // The answer counts what it reported, not what moved since: those bytes stay on the quota.
    };
    const outcome = await this._ledger.settle(token, onAnswer, scope);
    if (this._isDisposed) return false;
    if (outcome.unauthorized) this._refusedToken = token;
    // The listener on the session stops the tunnel once the token is gone.
    if (outcome.unauthorized && this._authService.token === token)
      await this._authService.handleUnauthorized();
    const last = outcome.results[outcome.results.length - 1];
    if (checkQuota && last?.quotaExceeded === true && attempt !== null && this._owns(attempt)) {
      await this._triggerQuotaExhausted();
    }
    return outcome.complete;
  }

  /** The report's own outcome, or false once a usage report's deadline has passed; the report goes on. */
  private async _withinReportDeadline(report: Promise<boolean>): Promise<boolean> {
    let timer: Timer | undefined;
    const deadline = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this._apiService.deadlineOf('usage'));
    });
    try {
      return await Promise.race([report, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _triggerQuotaExhausted(): Promise<void> {
    if (this._phase.kind === 'stopping' || this._phase.kind === 'idle') return;
    this._raiseQuotaReached();
    await this.disconnect();
  }

  // ---- phases and timers ---------------------------------------------------------------------------

  /** Moves to the next phase, cancelling the timer the phase it leaves kept. */
  private _enter(next: Phase): void {
    const previous = this._phase;
    if (previous === next) return;
    clearPhaseTimer(previous);
    this._phase = next;
  }

  private _enterStoppingWait(): void {
    const until = Date.now() + stopTimeoutMs;
    const timer = setTimeout(() => {
      if (this._phase === waiting) this._enter(idle);
    }, stopTimeoutMs);
    const waiting: Phase = { kind: 'stopping', shown: 'disconnected', until, timer };
    this._enter(waiting);
  }

  /** Ends a connecting state the core never resolves: the core is stopped and the user told. */
  private _connectingDeadline(attempt: Attempt): Timer | null {
    if (this._isDisposed) return null;
    return setTimeout(() => {
      if (this._phase.kind !== 'connecting' || this._phase.attempt !== attempt) return;
      this._raiseError(tunnelFailedMessage);
      void this.disconnect();
    }, connectingDeadlineMs);
  }

  /** The current phase holds this attempt: it was neither cancelled nor replaced. */
  private _owns(attempt: Attempt): boolean {
    const phase = this._phase;
    return (phase.kind === 'connecting' || phase.kind === 'connected') && phase.attempt === attempt;
  }

  private _tunnelStartRequested(): boolean {
    const phase = this._phase;
    return (phase.kind === 'connecting' || phase.kind === 'connected') && phase.attempt.startRequested;
  }

  private _startTimers(): void {
    if (this._isDisposed) return;
    if (this._usageTimer === null) {
      this._usageTimer = setInterval(() => {
        const phase = this._phase;
        if (phase.kind === 'connecting' || phase.kind === 'connected') {
          void this._report(phase.attempt.token, true, phase.attempt);
        }
      }, reportPeriodMs);
    }
    this._pingTimer ??= setInterval(() => void this.refreshPing(), pingPeriodMs);
  }

  private _stopTimers(): void {
    if (this._usageTimer !== null) clearInterval(this._usageTimer);
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._usageTimer = null;
    this._pingTimer = null;
  }

  /**
   * Resets the live figures to those of a stopped tunnel; the latency stays until a disconnect or a new
   * selection clears it.
   */
  private _resetFigures(): void {
    this._duration = zeroDuration;
    this._downloadSpeed = 0;
    this._uploadSpeed = 0;
  }

  /** Ends a connection attempt with a message. */
  private _fail(message: string): void {
    this._enter(idle);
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

/** The whole seconds of a duration text "HH:MM:SS"; null when it is not one. */
function durationSeconds(duration: string): number | null {
  const match = /^(\d+):(\d{2}):(\d{2})$/.exec(duration);
  if (match === null) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

function clearPhaseTimer(phase: Phase): void {
  if (phase.kind === 'connecting' && phase.deadline !== null) clearTimeout(phase.deadline);
  if (phase.kind === 'stopping' && phase.timer !== null) clearTimeout(phase.timer);
}
