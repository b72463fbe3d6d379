import { apiActions } from '../protocol/backend_api';

/** What the control port can make one action do instead of (or before) its real work. */
export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number;
  /**
   * Run the action, then hold its answer this long: an answer that arrives after the client gave up,
   * although the backend did the work (counted the usage, for one).
   */
  delayAnswerMs?: number;
  /** Answer with this status instead of running the action (200 when only a body is given). */
  status?: number;
  /** Answer with this raw body instead of running the action. */
  body?: string;
  /** Content type of the injected body; application/json when absent. */
  contentType?: string;
  /** Apply to the next N requests only; until cleared when absent. */
  times?: number;
}

/** The backend's actions and the latency check. */
export const faultableActions = [...apiActions, 'generate_204'] as const;
export type FaultableAction = (typeof faultableActions)[number];

export function isFaultableAction(value: string): value is FaultableAction {
  return (faultableActions as readonly string[]).includes(value);
}

/** Per-action faults set through the control port and consumed by the API's request handler. */
export class FaultInjector {
  private readonly faults = new Map<FaultableAction, Fault>();

  set(action: FaultableAction, fault: Fault): void {
    this.faults.set(action, { ...fault });
  }

  clear(action?: FaultableAction): void {
    if (action === undefined) this.faults.clear();
    else this.faults.delete(action);
  }

  /** The fault for this request, counting it against `times`. */
  take(action: string): Fault | null {
    if (!isFaultableAction(action)) return null;
    const fault = this.faults.get(action);
    if (!fault) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(action);
    }
    return fault;
  }

  list(): Partial<Record<FaultableAction, Fault>> {
    return Object.fromEntries(this.faults);
  }
}

/** Checks a fault sent to the control port; returns an error text or null. */
export function faultProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'A fault is a JSON object';
  const fault = value as Record<string, unknown>;
  const known = new Set(['delayMs', 'delayAnswerMs', 'status', 'body', 'contentType', 'times']);
  for (const key of Object.keys(fault)) if (!known.has(key)) return `Unknown fault field "${key}"`;
  const { delayMs, delayAnswerMs, status, body, contentType, times } = fault;
  const isDelay = (value: unknown) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 600_000;
  if (delayMs !== undefined && !isDelay(delayMs)) {
    return '"delayMs" must be a whole number of milliseconds up to 600000';
  }
  if (delayAnswerMs !== undefined && !isDelay(delayAnswerMs)) {
    return '"delayAnswerMs" must be a whole number of milliseconds up to 600000';
  }
  if (delayAnswerMs !== undefined && (status !== undefined || body !== undefined)) {
    return '"delayAnswerMs" holds the action\'s own answer: it goes without "status" and "body"';
  }
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)
  ) {
    return '"status" must be an HTTP status from 200 to 599';
  }
  if (body !== undefined && typeof body !== 'string') return '"body" must be a text';
  if (contentType !== undefined && (typeof contentType !== 'string' || /[\r\n]/.test(contentType))) {
    return '"contentType" must be a one-line text';
  }
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1))
    return '"times" must be 1 or more';
  if (delayMs === undefined && delayAnswerMs === undefined && status === undefined && body === undefined) {
    return 'A fault needs at least one of "delayMs", "delayAnswerMs", "status" or "body"';
  }
  return null;
}
