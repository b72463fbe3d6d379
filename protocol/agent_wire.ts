/**
 * The messages between the app and the core agent: JSON text frames over one WebSocket.
 * Kept free of Node and browser imports because both the app and the agent compile it.
 *
 * The app opens the socket and sends a hello with the launch secret; the agent answers ready (or closes with
 * one of the codes below), then a status for each ended run no app has acknowledged yet, oldest first, and
 * one for the tunnel as it is now. After that the app sends requests with ids and the agent answers each one
 * and pushes a status event every second while a core runs.
 */
import { readCoreReport, type CoreReport } from './core_status';

export const agentDefaultPort = 8790;

export const agentOperations = [
  'initialize',
  'requestPermission',
  'start',
  'stop',
  'delay',
  'acknowledge',
] as const;

export type AgentOperation = (typeof agentOperations)[number];

export interface HelloMessage {
  type: 'hello';
  secret: string;
  /** The user chose to use the core from this app although another app holds it: that one is let go. */
  takeOver?: boolean;
}

export interface RequestMessage {
  type: 'request';
  id: number;
  op: AgentOperation;
  /** start: the core's configuration document; delay: the connectivity-check URL. */
  config?: string;
  url?: string;
  /**
   * acknowledge: the ended run's `sessionId`, for the desktop agent and the phone's native half alike. The
   * native half takes every plugin call's arguments here as they stand (initialize's and start's options).
   */
  args?: Record<string, unknown>;
}

export interface ReadyMessage {
  type: 'ready';
}

export interface ResponseMessage {
  type: 'response';
  id: number;
  ok: boolean;
  /** requestPermission: boolean; delay: milliseconds (0 or less: no measurement). */
  result?: boolean | number | null;
  error?: string;
  /** A refused call's code: a start the core refused (`coreErrorCodes`), or the phone plugin's error code. */
  code?: string;
}

/** The core's report, as the core made it; the app turns it into its status event. */
export interface StatusMessage {
  type: 'status';
  status: CoreReport;
}

export type AppMessage = HelloMessage | RequestMessage;
export type AgentMessage = ReadyMessage | ResponseMessage | StatusMessage;

/**
 * A request for an operation this agent does not know. It is no message the app sends, but its id is
 * usable, so the agent answers it with an error instead of leaving the app waiting.
 */
export interface UnknownOperationRequest {
  type: 'unknownOperation';
  id: number;
  op: string;
}

/** Close codes the agent uses when it turns an app away; the reason text says the same for people. */
export const AgentCloseCode = {
  /** Missing or wrong secret, or no hello in time. */
  unauthorized: 4401,
  /**
   * The page's origin is not the app's. Current agents refuse such a page at the HTTP upgrade instead, so a
   * browser sees the connection fail without a code.
   */
  forbiddenOrigin: 4403,
  /** Another app is connected to the agent. */
  busy: 4409,
  /** Another app took the agent over (the user chose to use it there); this one is let go. */
  replaced: 4410,
  /** The peer sent frames far faster than the app ever does. */
  policyViolation: 1008,
  /** The agent is shutting down. */
  goingAway: 1001,
} as const;

/** A text frame's JSON object, or null for anything else (binary data, bad JSON, an array, null). */
function frameObject(frame: unknown): Record<string, unknown> | null {
  if (typeof frame !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function isAgentOperation(op: string): op is AgentOperation {
  return (agentOperations as readonly string[]).includes(op);
}

/** Request ids are whole numbers; the app counts them up from 1. */
function isRequestId(id: unknown): id is number {
  return Number.isSafeInteger(id);
}

/**
 * Reads one frame the app sent to the agent; null for a frame that is none of its messages. Fields a
 * message may leave out are dropped when they have the wrong type, so the handler sees only what it can use.
 */
export function readAppMessage(frame: unknown): AppMessage | UnknownOperationRequest | null {
  const raw = frameObject(frame);
  if (raw?.type === 'hello') {
    if (typeof raw.secret !== 'string') return null;
    return raw.takeOver === true
      ? { type: 'hello', secret: raw.secret, takeOver: true }
      : { type: 'hello', secret: raw.secret };
  }
  if (raw?.type !== 'request' || !isRequestId(raw.id) || typeof raw.op !== 'string') return null;
  if (!isAgentOperation(raw.op)) return { type: 'unknownOperation', id: raw.id, op: raw.op };
  const request: RequestMessage = { type: 'request', id: raw.id, op: raw.op };
  if (typeof raw.config === 'string') request.config = raw.config;
  if (typeof raw.url === 'string') request.url = raw.url;
  if (typeof raw.args === 'object' && raw.args !== null && !Array.isArray(raw.args))
    request.args = raw.args as Record<string, unknown>;
  return request;
}

/**
 * Reads one frame the agent sent to the app; null for a frame that is none of its messages. An answer
 * counts as success only when it says so plainly, and a result of another type than the operations give
 * reads as none.
 */
export function readAgentMessage(frame: unknown): AgentMessage | null {
  const raw = frameObject(frame);
  if (raw === null) return null;
  switch (raw.type) {
    case 'ready':
      return { type: 'ready' };
    case 'status': {
      const status = readCoreReport(raw.status);
      return status === null ? null : { type: 'status', status };
    }
    case 'response': {
      if (!isRequestId(raw.id)) return null;
      const result = raw.result;
      const response: ResponseMessage = {
        type: 'response',
        id: raw.id,
        ok: raw.ok === true,
        result:
          typeof result === 'boolean' || (typeof result === 'number' && Number.isFinite(result))
            ? result
            : null,
      };
      if (typeof raw.error === 'string') response.error = raw.error;
      if (typeof raw.code === 'string') response.code = raw.code;
      return response;
    }
    default:
      return null;
  }
}
