import type { CoreStatus } from '../../protocol/core_status';
import type { JsonObject } from '../domain/json_fields';
import type { AuthService } from './auth_service';
import type { Phase } from './tunnel_phase';
import type { UsageLedger } from './usage_ledger';

/** Runs the user stopped that are remembered, so that a late word of theirs does not bring them back. */
const keptStoppedRuns = 16;

/** One claim on the tunnel: a connect the user asked for, or a core session found running. */
export interface Attempt {
  /** The token the tunnel's bytes are billed to; null for a tunnel found running before a token was known. */
  readonly token: string | null;
  /** The core session this attempt's tunnel runs as, once the core has named it. */
  readonly sessionId: string | null;
  /** The core was asked to start for this attempt (always true for a tunnel found running). */
  readonly startRequested: boolean;
  /** The core accepted the start; events that contradict it from then on are this core's own. */
  readonly started: boolean;
  /** A run found running, not one this attempt asked for. */
  readonly found: boolean;
}

/** Only the run tracker changes an attempt; everyone else reads it. */
type OwnAttempt = { -readonly [K in keyof Attempt]: Attempt[K] };

/**
 * Why the tunnel must stop: the quota is spent, the run is another account's (or of nobody this app
 * started, heard of while someone is signed in here), its account's session was refused, or its account
 * signed out here.
 */
export type StopReason = 'quota' | 'foreign account' | 'refused session' | 'signed out';

/** Why a run is not the signed-in account's to keep: the reasons the run tracker stops a tunnel for. */
export type OwnerStopReason = Exclude<StopReason, 'quota'>;

/**
 * What the run tracker answers about a status event:
 * - `show`: the event is the tunnel's, as `attempt`'s; `fresh` when the attempt is new to the phase (a
 *   run found running), `ended` a run of it the core left behind by restarting on its own (over now);
 * - `bill`: the event is of another run (a stopping or replaced core, an older run): its bytes are billed
 *   to its own session and nothing is shown; `owed` when it was a run the user stopped, whose account's
 *   owed bytes then go out;
 * - `ignore`: nothing to bill or show;
 * - `stop`: a run found running that this app must not keep (`sessionId`), with the reason.
 * `location` is where a run found running was started for, to show it.
 */
export type RunVerdict =
  | {
      readonly kind: 'show';
      readonly attempt: Attempt;
      readonly ended: string | null;
      readonly location: JsonObject | null;
    }
  | { readonly kind: 'bill'; readonly owed: boolean }
  | { readonly kind: 'ignore' }
  | {
      readonly kind: 'stop';
      readonly reason: OwnerStopReason;
      readonly sessionId: string;
      readonly location: JsonObject | null;
    };

/**
 * What a run's end means: whether it ends the controller's phase (a tunnel's own run, or anything while
 * idle or stopping), and whether a run never seen may be the pending start's.
 */
export interface EndVerdict {
  readonly endsTunnel: boolean;
  readonly mayBeStart: boolean;
}

const billOnly: RunVerdict = { kind: 'bill', owed: false };
const billOwed: RunVerdict = { kind: 'bill', owed: true };
const ignore: RunVerdict = { kind: 'ignore' };

/**
 * Which core run is whose: the attempt the tunnel controller holds (its start asked for, accepted, the run
 * it became), runs found running and whether they may be adopted, the core a start replaces, the runs the
 * user stopped, and the location a run was started for. It reads the usage ledger and the session service
 * and writes neither; each status event gets a verdict, which the controller acts on.
 */
export class RunTracker {
  private readonly _ledger: UsageLedger;
  private readonly _auth: AuthService;
  /** Runs the user stopped, newest last. */
  private readonly _stopped: string[] = [];
  /** The account whose session the backend refused last (billing hears the refusals); null when none. */
  private readonly _refusedAccount: () => string | null;
  /** The last account signed in here signed out, and nobody has signed in since. */
  private _signedOut = false;

  constructor(ledger: UsageLedger, auth: AuthService, refusedAccount: () => string | null) {
    this._ledger = ledger;
    this._auth = auth;
    this._refusedAccount = refusedAccount;
  }

  /** A connect's claim under `token`, before the core is asked. */
  begin(token: string): Attempt {
    return { token, sessionId: null, startRequested: false, started: false, found: false };
  }

  /** The core is being asked to start for the attempt; a run it names from now on is the attempt's. */
  requestStart(attempt: Attempt): void {
    const own = attempt as OwnAttempt;
    own.startRequested = true;
    own.sessionId = null;
  }

  /** The start was taken back before the core accepted it (the selection moved): it brings no run. */
  withdrawStart(attempt: Attempt): void {
    (attempt as OwnAttempt).startRequested = false;
  }

  /** The core accepted the start. */
  accepted(attempt: Attempt): void {
    (attempt as OwnAttempt).started = true;
  }

  /** The user stopped the run: a late word of it is billed and changes nothing else. */
  userStopped(sessionId: string): void {
    if (this._stopped.includes(sessionId)) return;
    this._stopped.push(sessionId);
    if (this._stopped.length > keptStoppedRuns) this._stopped.shift();
  }

  /** The session service's token changed: whether someone signed out here with nobody signed in since. */
  noticeTokenChange(previous: string | null, token: string | null): void {
    this._signedOut = token === null && (previous !== null || this._signedOut);
  }

  /**
   * A CONNECTED event in `phase`. While stopping, the stopping core's last events are only billed. While idle, a run the user stopped
   * is only billed (a core slow to stop), and any other run is one found running. While connecting or
   * connected, the attempt's own run (or the first new run after its start request) is shown, and a run
   * never seen while it already had one means the core restarted by itself.
   */
  connected(status: CoreStatus, phase: Phase): RunVerdict {
    const { sessionId } = status;
    switch (phase.kind) {
      case 'stopping':
        return billOnly;
      case 'idle':
        return this._stopped.includes(sessionId) ? billOwed : this._found(status);
      case 'connecting':
      case 'connected': {
        const attempt = phase.attempt;
        if (this._recognise(attempt, sessionId)) return this._show(attempt, null);
        // The event comes from the core this attempt replaces, or from an older run.
        if (!attempt.startRequested || this._knows(sessionId)) return billOnly;
        const ended = attempt.sessionId;
        (attempt as OwnAttempt).sessionId = sessionId;
        return this._show(attempt, ended);
      }
      default:
        return phase satisfies never;
    }
  }

  /**
   * A CONNECTING event in `phase`: the connected tunnel's own run coming up again, or a run found running
   * while idle; a connecting or stopping tunnel has its own word for it already.
   */
  connecting(status: CoreStatus, phase: Phase): RunVerdict {
    const { sessionId } = status;
    switch (phase.kind) {
      case 'stopping':
      case 'connecting':
        return ignore;
      case 'connected':
        return this._recognise(phase.attempt, sessionId) ? this._show(phase.attempt, null) : ignore;
      case 'idle':
        return this._stopped.includes(sessionId) ? ignore : this._found(status);
      default:
        return phase satisfies never;
    }
  }

  /**
   * A DISCONNECTED event in `phase`. Until the core has accepted the start, the core being replaced may
   * still report its end: only the new run's own id ends the attempt, be it the id the attempt already saw
   * or one the ledger has never seen. Once started, '' (no core runs at all) ends it too. A run never seen
   * that ends while a start is prepared, before the core was asked, is the core that start will replace,
   * so it is not the pending start's.
   */
  ended(status: CoreStatus, phase: Phase): EndVerdict {
    const { sessionId } = status;
    const attempt = phase.kind === 'connecting' || phase.kind === 'connected' ? phase.attempt : null;
    const preparing = attempt?.startRequested === false;
    let endsTunnel = true;
    if (attempt !== null) {
      if (attempt.sessionId !== null && attempt.sessionId === sessionId) endsTunnel = true;
      else if (sessionId === '') endsTunnel = attempt.started;
      else endsTunnel = attempt.startRequested && attempt.sessionId === null && !this._knows(sessionId);
    }
    return { endsTunnel, mayBeStart: !preparing };
  }

  /**
   * A token appeared while a tunnel found running waits for one. The tunnel is this account's when the
   * ledger says so, or when nobody's is known and the token is the stored session's, restored at start.
   * A run of another account, or of an unknown one when someone signs in, is stopped: its credentials are
   * not this account's, and its bytes cannot be billed to it. Null when it is kept, now billed to the
   * signed-in token; the caller calls only once someone is signed in.
   */
  claim(attempt: Attempt): OwnerStopReason | null {
    const token = this._auth.token;
    const account = this._auth.account;
    if (token === null || account === null) return null;
    const owner =
      attempt.sessionId === null ? null : (this._ledger.session(attempt.sessionId)?.account ?? null);
    if (owner === null ? this._auth.signedInHere : owner !== account) return 'foreign account';
    (attempt as OwnAttempt).token = token;
    return null;
  }

  /** The location of the run that may still be up, as far as the ledger knows. */
  runningLocation(): JsonObject | null {
    return this._ledger.runningLocation();
  }

  private _show(attempt: Attempt, ended: string | null): RunVerdict {
    return { kind: 'show', attempt, ended, location: null };
  }

  /** Whether the event's session is this attempt's; the first new run after its start request becomes it. */
  private _recognise(attempt: Attempt, sessionId: string): boolean {
    if (attempt.sessionId !== null) return attempt.sessionId === sessionId;
    if (!attempt.startRequested || this._knows(sessionId)) return false;
    (attempt as OwnAttempt).sessionId = sessionId;
    return true;
  }

  private _knows(sessionId: string): boolean {
    return this._ledger.session(sessionId) !== undefined;
  }

  /**
   * A core session found running: a claim billed to the account the ledger names for it, or the reason to
   * stop it: it is another account's, or its account's session was refused, or whoever ran it signed out.
   */
  private _found(status: CoreStatus): RunVerdict {
    const { sessionId } = status;
    const known = this._ledger.session(sessionId);
    // A run the ledger has never seen is the pending start's, if one is recorded.
    const start = known === undefined ? this._ledger.pendingStart : null;
    const owner = known === undefined ? (start?.account ?? null) : known.account;
    const location = known === undefined ? (start?.location ?? null) : known.location;
    const token = this._auth.token;
    const mine = this._auth.account;
    const stop = (reason: OwnerStopReason): RunVerdict => ({ kind: 'stop', reason, sessionId, location });
    if (owner !== null && mine !== null && owner !== mine) return stop('foreign account');
    // A run nobody here started, heard of after a sign-in here: not this account's to pay, as when it is
    // heard of before the sign-in (see `claim`).
    if (owner === null && mine !== null && this._auth.signedInHere) return stop('foreign account');
    // The backend refused this account's session before the core spoke: the tunnel must not outlive it.
    if (owner !== null && mine === null && owner === this._refusedAccount()) return stop('refused session');
    // Whoever ran it signed out here: nobody's tunnel may run on.
    if (mine === null && this._signedOut) return stop('signed out');
    // Without a token yet (the session is still being restored), the tunnel waits for one to bill.
    const attempt: Attempt = { token, sessionId, startRequested: true, started: true, found: true };
    return { kind: 'show', attempt, ended: null, location };
  }
}
