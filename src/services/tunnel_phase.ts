import type { VpnConnectionState } from '../domain/vpn_connection_state';
import type { Attempt } from './run_tracker';

type Timer = ReturnType<typeof setTimeout>;

const reportPeriodMs = 15_000;
const pingPeriodMs = 15_000;
const stopTimeoutMs = 3_000;
/**
 * How long a tunnel may stay connecting once the core was asked to start: beyond the longest a start may
 * take (the agent first stops a running core, up to its 3 s grace, then gives the new one 10 s to come up;
 * the controller waits 20 s for that answer), so only a core that will never say CONNECTED runs into it.
 */
export const connectingDeadlineMs = 30_000;

/**
 * The controller's one state. `stopping` is a disconnect under way: while its final report is out the
 * screen still shows the tunnel as it was (`shown`), and after that the phase lasts until the core says
 * DISCONNECTED or `until` passes, ignoring the stopping core's last events.
 */
export type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly attempt: Attempt; readonly deadline: Timer | null }
  | { readonly kind: 'connected'; readonly attempt: Attempt }
  | {
      readonly kind: 'stopping';
      readonly shown: VpnConnectionState;
      readonly until: number | null;
      readonly timer: Timer | null;
    };

export const idle: Phase = { kind: 'idle' };

/**
 * The tunnel controller's phase and the timers that go with it: each phase's own timer (the connecting
 * deadline, the end of the stopping wait), cancelled as the phase is left, and the running tunnel's periodic
 * report and latency probe. After `dispose` no timer starts.
 */
export class TunnelPhases {
  private _phase: Phase = idle;
  private _usageTimer: Timer | null = null;
  private _pingTimer: Timer | null = null;
  private _disposed = false;

  get current(): Phase {
    return this._phase;
  }

  /** The claim the phase holds, while connecting or connected. */
  get attempt(): Attempt | null {
    const phase = this._phase;
    return phase.kind === 'connecting' || phase.kind === 'connected' ? phase.attempt : null;
  }

  /** Moves to the next phase, cancelling the timer the phase it leaves kept. */
  enter(next: Phase): void {
    const previous = this._phase;
    if (previous === next) return;
    clearPhaseTimer(previous);
    this._phase = next;
  }

  /** Connecting for `attempt`; `onDeadline` runs if the phase is still this one when the deadline passes. */
  enterConnecting(attempt: Attempt, onDeadline: () => void): void {
    if (this._disposed) {
      this.enter({ kind: 'connecting', attempt, deadline: null });
      return;
    }
    const deadline = setTimeout(() => {
      if (this._phase === phase) onDeadline();
    }, connectingDeadlineMs);
    const phase: Phase = { kind: 'connecting', attempt, deadline };
    this.enter(phase);
  }

  /** The stopping phase's wait for the core's DISCONNECTED, idle once it is over. */
  enterStoppingWait(): void {
    const until = Date.now() + stopTimeoutMs;
    const timer = setTimeout(() => {
      if (this._phase === waiting) this.enter(idle);
    }, stopTimeoutMs);
    const waiting: Phase = { kind: 'stopping', shown: 'disconnected', until, timer };
    this.enter(waiting);
  }

  /** The current phase holds this attempt: it was neither cancelled nor replaced. */
  owns(attempt: Attempt): boolean {
    return this.attempt === attempt;
  }

  /** The claim on the tunnel has asked the core to start. */
  startRequested(): boolean {
    return this.attempt?.startRequested === true;
  }

  /** Starts the running tunnel's periodic report and latency probe, each once. */
  startTimers(onReport: () => void, onPing: () => void): void {
    if (this._disposed) return;
    this._usageTimer ??= setInterval(onReport, reportPeriodMs);
    this._pingTimer ??= setInterval(onPing, pingPeriodMs);
  }

  stopTimers(): void {
    if (this._usageTimer !== null) clearInterval(this._usageTimer);
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._usageTimer = null;
    this._pingTimer = null;
  }

  dispose(): void {
    this._disposed = true;
    this.stopTimers();
    clearPhaseTimer(this._phase);
  }
}

function clearPhaseTimer(phase: Phase): void {
  if (phase.kind === 'connecting' && phase.deadline !== null) clearTimeout(phase.deadline);
  if (phase.kind === 'stopping' && phase.timer !== null) clearTimeout(phase.timer);
}
