import { connectivityCheckUrl } from '../config/app_config';
import { coreStartOptions } from '../domain/core_start_options';
import type { VpnServerLocation } from '../domain/vpn_server_location';
import { ChangeNotifier } from './change_notifier';
import type { CoreStatus } from '../../protocol/core_status';
import {
  CoreLinkRefusedError,
  type CoreController,
  type CoreControllerFactory,
  type CoreLinkEvent,
  type SecureStore,
} from '../platform/ports';
import { formatSpeed } from '../domain/data_formatter';
import { ApiException, type ApiService } from './api_service';
import type { AuthService } from './auth_service';
import type { UsageReportResult } from '../domain/usage_report_result';
import { ServerCatalogue } from './server_catalogue';
import { accountOf, UsageLedger, type UsageLedgerOptions } from './usage_ledger';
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
  /** Where the usage ledger is kept: the app's secure store, beside the session's entries. */
  ledgerStore: SecureStore;
  ledger?: UsageLedgerOptions;
}

/**
 * The tunnel controller: drives the proxy core through its controller, keeps the live session figures,
 * bills the core's bytes through the usage ledger and enforces the account's quota, and holds the server
 * catalogue. No operation throws to its caller; failures end as `errorMessage`, as `quotaReachedNotice`,
 * or are ignored.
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
  private _pingTimer: Timer | null = null;
  private _usageTimer: Timer | null = null;
  /**
   * The token of the attempt that last asked the core to start; undefined until one did. Every run the
   * core begins from then on is one this app started.
   */
  private _lastStartToken: string | null | undefined = undefined;
  /** The last token the backend refused (a 401): nothing more is sent under it. */
  private _refusedToken: string | null = null;
  /** The token last seen on the session service, to notice it change. */
  private _knownToken: string | null;
  private _isDisposed = false;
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
    this._ledger = new UsageLedger(apiService, options.ledgerStore, options.ledger);
    this._knownToken = authService.token;
    authService.addListener(this._onAuthChanged);
    this._coreController = createCoreController(
      (status) => this._handleStatus(status),
      (event) => this._handleLink(event),
    );
  }

  get state(): VpnConnectionState {
    switch (this._phase.kind) {
      case 'idle':
        return 'disconnected';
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
      this._quotaReachedNotice = true;
      this.notifyListeners();
      return;
    }

    const attempt: Attempt = { token, sessionId: null, startRequested: false, started: false };
    this._enter({ kind: 'connecting', attempt, deadline: null });
    this._authService.setUnsyncedSessionBytes(this._ledger.owedBy(accountOf(token)));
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

      attempt.startRequested = true;
      attempt.sessionId = null;
      this._lastStartToken = token;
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
    const before = this._phase;
    if (before.kind === 'stopping') return;
    const attempt = before.kind === 'idle' ? null : before.attempt;
    const stopping: Phase = { kind: 'stopping', shown: this.state, until: null, timer: null };
    this._enter(stopping);
    this._stopTimers();

    // With no tunnel to stop, the report covers what the signed-in account still owes.
    const token = attempt === null ? this._authService.token : attempt.token;
    const reported = await this._report(token, false, null);
    // The core ended this attempt during the report and a newer attempt now owns the tunnel.
    if (this._phase !== stopping && this._phase.kind !== 'idle') return;

    this._resetFigures();
    this._pingMs = null;
    if (token !== null && this._authService.token === token) {
      this._authService.setUnsyncedSessionBytes(this._ledger.owedBy(accountOf(token)));
    } else {
      this._authService.setUnsyncedSessionBytes(0);
    }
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
    clearPhaseTimer(this._phase);
    this._authService.removeListener(this._onAuthChanged);
    this._coreController.dispose();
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

  private _onConnected(status: CoreStatus): void {
    const phase = this._phase;
    const { sessionId } = status;
    const total = status.upload + status.download;
    if (phase.kind === 'stopping') {
      // The stopping core's last events change nothing on screen, but its bytes are still billed.
      this._meter(sessionId, total, null);
      return;
    }
    let attempt: Attempt;
    if (phase.kind === 'idle') {
      const found = this._adopt(sessionId);
      if (found === null) return;
      attempt = found;
    } else {
      attempt = phase.attempt;
      if (!this._recognise(attempt, sessionId)) {
        const known = this._ledger.session(sessionId);
        if (!attempt.startRequested || known !== undefined) {
          // The event comes from the core this attempt replaces, or from an older run: its bytes are
          // billed to its own session and nothing is shown.
          this._meter(sessionId, total, null);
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
    this._meter(sessionId, total, attempt);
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
      const found = this._adopt(status.sessionId);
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
      const stale =
        // Until the core has accepted this attempt's start, an ending belongs to the core being replaced.
        !attempt.started ||
        // The event names a run other than this tunnel's ('' is the core saying that no run exists at all).
        (sessionId !== '' &&
          (attempt.sessionId === null ? known !== undefined : attempt.sessionId !== sessionId));
      if (stale) return;
      token = attempt.token;
    } else if (phase.kind === 'idle') {
      // A core says this at start when nothing runs: whatever ran before is over and owes its last bytes.
      if (sessionId === '') this._ledger.endAllExcept(null);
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
    if (phase.kind !== 'connecting' && phase.kind !== 'connected') {
      // Nothing to take down, but every later tap would fail: say why now.
      if (event === 'refused') {
        this._errorMessage = message;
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
   * A claim on a core session found running, billed to the account the ledger names for it. Null when
   * it is another account's: the signed-in user must not pay for it and nobody here can bill it, so the
   * tunnel is stopped.
   */
  private _adopt(sessionId: string): Attempt | null {
    const known = this._ledger.session(sessionId);
    const token = this._authService.token;
    const mine = token !== null && token !== '' ? accountOf(token) : null;
    if (known !== undefined && known.account !== null && mine !== null && known.account !== mine) {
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

  /**
   * Counts a total into the ledger and, for the tunnel's own session (`attempt`), shows the account's
   * unreported bytes on its quota. A run the ledger does not know is one this app started, counted from
   * its zero and billed to the account that asked for the last start; or, before this app started any
   * core, one found running, counted from the first total seen so that nothing is billed twice.
   */
  private _meter(sessionId: string, total: number, attempt: Attempt | null): void {
    if (sessionId === '') return;
    const startedHere = this._lastStartToken !== undefined;
    const billTo = attempt === null ? (this._lastStartToken ?? null) : attempt.token;
    const account = billTo === null ? null : accountOf(billTo);
    const baseline = startedHere ? 'zero' : 'total';
    const session = this._ledger.observe(sessionId, total, account, baseline, attempt !== null);
    if (attempt === null) return;
    if (session.account === null && account !== null) this._ledger.claim(session, account);
    if (this._bills(attempt) && account !== null) {
      this._authService.setUnsyncedSessionBytes(this._ledger.owedBy(account));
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
    const token = this._authService.token;
    if (token === this._knownToken || this._isDisposed) return;
    this._knownToken = token;
    const phase = this._phase;
    if (phase.kind === 'connecting' || phase.kind === 'connected') {
      const attempt = phase.attempt;
      if (attempt.token === null) {
        // A tunnel found running before the session was restored: it is this account's if the ledger agrees.
        if (token !== null && token !== '') this._claimFoundTunnel(attempt, token);
      } else if (attempt.token !== token) {
        if (token === null && this._authService.sessionExpired) {
          this._errorMessage = sessionExpiredMessage;
          this._refusedToken = attempt.token;
        }
        void this.disconnect();
        return;
      }
    }
    if (token !== null && token !== '' && this._initialized) void this._report(token, false, null, 'owed');
  }

  private _claimFoundTunnel(attempt: Attempt, token: string): void {
    const account = accountOf(token);
    const session = attempt.sessionId === null ? undefined : this._ledger.session(attempt.sessionId);
    if (session !== undefined && session.account !== null && session.account !== account) {
      void this.disconnect();
      return;
    }
    attempt.token = token;
    if (session !== undefined) this._ledger.claim(session, account);
    this._authService.setUnsyncedSessionBytes(this._ledger.owedBy(account));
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
      // The answer counts what it reported, not what moved since: those bytes stay on the quota.
      this._authService.setUnsyncedSessionBytes(this._ledger.owedBy(accountOf(token)));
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

  private async _triggerQuotaExhausted(): Promise<void> {
    if (this._phase.kind === 'stopping' || this._phase.kind === 'idle') return;
    this._quotaReachedNotice = true;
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
      this._errorMessage = tunnelFailedMessage;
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
    this._errorMessage = message;
    this.notifyListeners();
  }
}

function clearPhaseTimer(phase: Phase): void {
  if (phase.kind === 'connecting' && phase.deadline !== null) clearTimeout(phase.deadline);
  if (phase.kind === 'stopping' && phase.timer !== null) clearTimeout(phase.timer);
}
