import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { CoreStatus } from '../protocol/core_status';
import { AgentCloseCode, type AgentMessage, type RequestMessage } from '../protocol/agent_wire';

export interface AppLinkOptions {
  allowedOrigin: string;
  secret: string;
  log: (line: string) => void;
  /** Answers one request of the connected app; a rejection becomes an error response. */
  handle: (request: RequestMessage) => Promise<boolean | number | null>;
  /** The status a newly admitted app is sent at once, so it learns whether a tunnel is already up. */
  currentStatus: () => CoreStatus;
  helloTimeoutMs?: number;
  heartbeatMs?: number;
}

/**
 * The agent's side of the WebSocket: admits one app at a time (right origin, right secret in the first
 * message), answers its requests and forwards status events to it.
 */
export class AppLink {
  private _app: WebSocket | null = null;
  private readonly _alive = new WeakSet<WebSocket>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly _server: WebSocketServer,
    private readonly _options: AppLinkOptions,
  ) {
    _server.on('connection', (socket, request) => this._onConnection(socket, request));
    // A page that hangs without closing its socket would otherwise hold the agent busy for good.
    this._heartbeat = setInterval(() => this._checkAlive(), _options.heartbeatMs ?? 10_000);
    this._heartbeat.unref();
  }

  sendStatus(status: CoreStatus): void {
    if (this._app?.readyState === WebSocket.OPEN) this._send(this._app, { type: 'status', status });
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const client of this._server.clients)
      client.close(AgentCloseCode.goingAway, 'core agent is shutting down');
  }

  private _onConnection(socket: WebSocket, request: IncomingMessage): void {
    if (!originMatches(request.headers.origin, this._options.allowedOrigin)) {
      this._options.log(`refused a connection from origin ${JSON.stringify(request.headers.origin ?? '')}`);
      socket.close(AgentCloseCode.forbiddenOrigin, 'origin not allowed');
      return;
    }
    const helloTimer = setTimeout(
      () => socket.close(AgentCloseCode.unauthorized, 'no hello received'),
      this._options.helloTimeoutMs ?? 5000,
    );
    socket.once('close', () => clearTimeout(helloTimer));
    socket.once('message', (data) => {
      clearTimeout(helloTimer);
      this._onHello(socket, data);
    });
  }

  private _onHello(socket: WebSocket, data: RawData): void {
    const hello = parse(data);
    if (
      hello?.type !== 'hello' ||
      typeof hello.secret !== 'string' ||
      !secretMatches(hello.secret, this._options.secret)
    ) {
      this._options.log('refused a connection with a missing or wrong secret');
      socket.close(AgentCloseCode.unauthorized, 'unauthorized');
      return;
    }
    if (this._app && this._app.readyState === WebSocket.OPEN) {
      this._options.log('refused a second app while one is connected');
      socket.close(AgentCloseCode.busy, 'busy: another app is connected to the core agent');
      return;
    }
    this._app = socket;
    this._alive.add(socket);
    this._options.log('app connected');
    socket.on('pong', () => this._alive.add(socket));
    socket.on('message', (message) => void this._onRequest(socket, message));
    socket.once('close', () => {
      if (this._app !== socket) return;
      this._app = null;
      this._options.log('app disconnected');
    });
    this._send(socket, { type: 'ready' });
    this._send(socket, { type: 'status', status: this._options.currentStatus() });
  }

  private async _onRequest(socket: WebSocket, data: RawData): Promise<void> {
    const message = parse(data);
    if (message?.type !== 'request' || typeof message.id !== 'number' || typeof message.op !== 'string') {
      this._options.log('ignored a malformed message from the app');
      return;
    }
    const request = message as unknown as RequestMessage;
    try {
      const result = await this._options.handle(request);
      this._send(socket, { type: 'response', id: request.id, ok: true, result });
    } catch (error) {
      this._send(socket, { type: 'response', id: request.id, ok: false, error: (error as Error).message });
    }
  }

  private _checkAlive(): void {
    const app = this._app;
    if (!app) return;
    if (!this._alive.has(app)) {
      this._options.log('the app stopped answering; dropping it');
      app.terminate();
      return;
    }
    this._alive.delete(app);
    app.ping();
  }

  private _send(socket: WebSocket, message: AgentMessage): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function originMatches(origin: string | undefined, allowed: string): boolean {
  if (!origin) return false;
  try {
    return new URL(origin).origin === new URL(allowed).origin;
  } catch {
    return false;
  }
}

/** Compares digests so that neither the content nor the length of the secret shows in the timing. */
function secretMatches(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
