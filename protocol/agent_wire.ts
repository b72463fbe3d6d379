/**
 * The messages between the app and the core agent: JSON text frames over one WebSocket.
 * Kept free of Node and browser imports because both the app and the agent compile it.
 *
 * The app opens the socket and sends a hello with the launch secret; the agent answers ready (or closes with
 * one of the codes below). After that the app sends requests with ids and the agent answers each one and
 * pushes a status event every second while a core runs.
 */
import type { CoreStatus } from './core_status';

export const agentDefaultPort = 8790;

export type AgentOperation = 'initialize' | 'requestPermission' | 'start' | 'stop' | 'delay';

export interface HelloMessage {
  type: 'hello';
  secret: string;
}

export interface RequestMessage {
  type: 'request';
  id: number;
  op: AgentOperation;
  /** start: the core's configuration document; delay: the connectivity-check URL. */
  config?: string;
  url?: string;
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
}

export interface StatusMessage {
  type: 'status';
  status: CoreStatus;
}

export type AppMessage = HelloMessage | RequestMessage;
export type AgentMessage = ReadyMessage | ResponseMessage | StatusMessage;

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
  /** The peer sent frames far faster than the app ever does. */
  policyViolation: 1008,
  /** The agent is shutting down. */
  goingAway: 1001,
} as const;
