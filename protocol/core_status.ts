/**
 * What a proxy core reports about itself, in the same words whichever controller runs it: the in-page
 * simulation, the desktop agent or a phone's VPN service. Kept free of browser and Node imports because
 * both the app and the agent compile it.
 */

/** The words a core's state is reported in. */
export type CoreState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/**
 * Reads a state word that arrives untyped (a socket frame, a native plugin's event) in any case; anything
 * that is not a running or starting core counts as no core, so a stranger word can never keep a tunnel
 * shown as up.
 */
export function readCoreState(word: unknown): CoreState {
  const upper = typeof word === 'string' ? word.toUpperCase() : '';
  return upper === 'CONNECTED' || upper === 'CONNECTING' ? upper : 'DISCONNECTED';
}

/**
 * A run's duration as status events carry it: "HH:MM:SS" from whole seconds; hours keep growing past 99
 * rather than wrapping, and a negative or fractional count is read as the whole seconds at or above 0.
 */
export function formatCoreDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

/** One status event of the proxy core as the app's services read it: the core's report in the app's words. */
export interface CoreStatus {
  duration: string;
  /** The run's duration as the core measured it, in milliseconds; `duration` is its text. */
  durationMs: number;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  state: CoreState;
  /**
   * Names one core run: the same for every event of that run, new for each start. Usage is billed per
   * session, so every controller must supply it, a native one included; a run that outlives the app keeps
   * its id, which is how the app recognises it after a restart.
   */
  sessionId: string;
  /**
   * How the core's connections to the exit proxy fare lately (`CoreReport.upstream`: "REACHABLE",
   * "REFUSED", "FAILED", "TIMING_OUT"); absent or empty when nothing is known.
   */
  upstream?: string;
}

/**
 * The one rule for a count a status event carries (bytes or bytes per second): a finite number, or text
 * that spells one, cut to its whole part; anything negative, non-finite, beyond exact integers, or of
 * another type reads as 0. So a stray value can neither subtract from a bill nor add an impossible amount.
 */
export function readCoreCount(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  return whole > 0 && Number.isSafeInteger(whole) ? whole : 0;
}

/**
 * One report of the core, computed once by the core and passed on unchanged by the desktop agent and the
 * phone's native half: the run's state and why it ended, its duration, both totals and both rates over the
 * last period. The app's controllers turn it into a `CoreStatus` (`coreStatusOf` in `src/platform`).
 */
export interface CoreReport {
  state: CoreState;
  sessionId: string;
  /** Empty while the run is up or after a stop that was asked for; otherwise what ended it. */
  reason: string;
  /** Milliseconds since the run reported CONNECTED. */
  durationMs: number;
  upload: number;
  download: number;
  /** Bytes per second over the last period. */
  uploadRate: number;
  downloadRate: number;
  /** How the upstream proxy answers lately; empty while nothing is known. */
  upstream: string;
  upstreamSinceMs: number;
}

/**
 * Reads a report that arrives untyped (a socket frame, a native plugin's event): a field that is missing or
 * unusable reads as empty text, a count of 0 or no core. Only a value that is no object at all is no report.
 */
export function readCoreReport(value: unknown): CoreReport | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const text = (key: string) => (typeof raw[key] === 'string' ? raw[key] : '');
  return {
    state: readCoreState(raw.state),
    sessionId: text('sessionId'),
    reason: text('reason'),
    durationMs: readCoreCount(raw.durationMs),
    upload: readCoreCount(raw.upload),
    download: readCoreCount(raw.download),
    uploadRate: readCoreCount(raw.uploadRate),
    downloadRate: readCoreCount(raw.downloadRate),
    upstream: text('upstream'),
    upstreamSinceMs: readCoreCount(raw.upstreamSinceMs),
  };
}

/** The report of no run: nothing to bill it to, nothing moving. */
export const noRunReport: CoreReport = Object.freeze({
  state: 'DISCONNECTED',
  sessionId: '',
  reason: '',
  durationMs: 0,
  upload: 0,
  download: 0,
  uploadRate: 0,
  downloadRate: 0,
  upstream: '',
  upstreamSinceMs: 0,
});
