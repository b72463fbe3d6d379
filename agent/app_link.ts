import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CoreStartError } from '../protocol/core_error';
import type { CoreReport } from '../protocol/core_status';
import {
  AgentCloseCode,
  readAppMessage,
  type AgentMessage,
  type RequestMessage,
} from '../protocol/agent_wire';
import type { LaunchAdmission } from './launch_admission';

/**
 * The largest frame the agent reads. The app's biggest message is the start request, whose document is about
 * a kilobyte plus the upstream host name and credentials; anything near this size is not the app.
 */
export const maxFrameBytes = 64 * 1024;

/** Frames (messages and pings) a connection may send: a sustained rate with room for a burst at start-up. */
export const frameRate = { perSecond: 20, burst: 40 } as const;

export interface AppLinkOptions {
  allowedOrigin: string;
  /** Whose hello is admitted: the launch code's redemption and the tabs it admitted. */
  admission: LaunchAdmission;
  log: (line: string) => void;
  /** Answers one request of the connected app; a rejection becomes an error response. */
  handle: (request: RequestMessage) => Promise<boolean | number | null>;
  /**
   * The statuses a newly admitted app is sent at once, in order: the ends of runs it may not have billed
   * (it may have been away when they ended), then whether a tunnel is up. Absent where the app asks for
   * them itself (the phone's native half answers initialize with them).
   */
  greeting?: () => readonly CoreReport[];
  helloTimeoutMs?: number;
  heartbeatMs?: number;
}

/**
 * The agent's side of the WebSocket: admits one app at a time (right origin at the HTTP upgrade, right secret
 * in the first message), answers its requests and forwards status events to it. Nothing a peer sends may end
 * the agent: every socket has its error handler before it can deliver a byte.
 */
export class AppLink {
  private _app: WebSocket | null = null;
  private readonly _alive = new WeakSet<WebSocket>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly _server: WebSocketServer,
    private readonly _options: AppLinkOptions,
  ) {
    _server.on('connection', (socket) => this._onConnection(socket));
    // A page that hangs without closing its socket would otherwise hold the agent busy for good.
    this._heartbeat = setInterval(() => this._checkAlive(), _options.heartbeatMs ?? 10_000);
    this._heartbeat.unref();
  }

  sendStatus(status: CoreReport): void {
    if (this._app?.readyState === WebSocket.OPEN) this._send(this._app, { type: 'status', status });
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const client of this._server.clients)
      client.close(AgentCloseCode.goingAway, 'core agent is shutting down');
  }

  /**
   * The HTTP upgrade of the agent's listener. A page of another origin is turned away here, before a WebSocket
   * exists, so it never gets to send a frame.
   */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const origin = request.headers.origin;
    if (!originMatches(origin, this._options.allowedOrigin)) {
      this._options.log(`refused a connection from origin ${printable(origin ?? '')}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._server.handleUpgrade(request, socket, head, (webSocket) =>
      this._server.emit('connection', webSocket, request),
    );
  }

  private _onConnection(socket: WebSocket): void {
    // First of all: a malformed, oversized or otherwise broken frame ends this connection, never the agent.
    socket.on('error', (error) => {
      this._options.log(`dropped a connection: ${printable(error.message)}`);
      socket.terminate();
    });
    let helloSeen = false;
    const helloTimer = setTimeout(
      () => turnAway(socket, AgentCloseCode.unauthorized, 'no hello received'),
      this._options.helloTimeoutMs ?? 5000,
    );
    const budget = new FrameBudget(frameRate);
    let overBudget = false;
    const withinBudget = (): boolean => {
      if (budget.take()) return true;
      if (overBudget) {
        socket.terminate();
      } else {
        overBudget = true;
        this._options.log('closed a connection that sent frames faster than the app ever does');
        turnAway(socket, AgentCloseCode.policyViolation, 'too many messages');
      }
      return false;
    };
    socket.on('ping', () => void withinBudget());
    socket.on('message', (data, isBinary) => {
      if (!withinBudget()) return;
      if (this._app === socket) {
        this._onRequest(socket, data, isBinary);
      } else if (!helloSeen) {
        helloSeen = true;
        clearTimeout(helloTimer);
        this._onHello(socket, data, isBinary);
      }
      // Anything else comes from a socket that is being turned away.
    });
    socket.once('close', () => clearTimeout(helloTimer));
  }

  private _onHello(socket: WebSocket, data: RawData, isBinary: boolean): void {
    const hello = isBinary ? null : readAppMessage(data.toString());
    if (hello?.type !== 'hello' || !this._options.admission.admits(hello.secret)) {
      this._options.log('refused a connection with a missing or wrong secret');
      turnAway(socket, AgentCloseCode.unauthorized, 'unauthorized');
      return;
    }
    if (this._app && this._app.readyState === WebSocket.OPEN) {
      if (hello.takeOver !== true) {
        this._options.log('refused a second app while one is connected');
        turnAway(socket, AgentCloseCode.busy, 'busy: another app is connected to the core agent');
        return;
      }
      // The user chose this app: the one connected so far is let go, and told why.
      this._options.log('another app took over');
      turnAway(this._app, AgentCloseCode.replaced, 'replaced: another app took over');
    }
    this._app = socket;
    this._alive.add(socket);
    this._options.log('app connected');
    socket.on('pong', () => this._alive.add(socket));
    socket.once('close', () => {
      if (this._app !== socket) return;
      this._app = null;
      this._options.log('app disconnected');
    });
    this._send(socket, { type: 'ready' });
    for (const status of this._options.greeting?.() ?? []) this._send(socket, { type: 'status', status });
  }

  private _onRequest(socket: WebSocket, data: RawData, isBinary: boolean): void {
    const message = isBinary ? null : readAppMessage(data.toString());
    if (message?.type === 'unknownOperation') {
      const error = `unknown operation ${JSON.stringify(message.op)}`;
      this._send(socket, { type: 'response', id: message.id, ok: false, error });
      return;
    }
    if (message?.type !== 'request') {
      this._options.log('ignored a malformed message from the app');
      return;
    }
    void this._answer(socket, message);
  }

  private async _answer(socket: WebSocket, request: RequestMessage): Promise<void> {
    try {
      const result = await this._options.handle(request);
      this._send(socket, { type: 'response', id: request.id, ok: true, result });
    } catch (error) {
      const code = error instanceof CoreStartError ? error.code : (error as { code?: unknown }).code;
      this._send(socket, {
        type: 'response',
        id: request.id,
        ok: false,
        error: (error as Error).message,
        code: typeof code === 'string' ? code : undefined,
      });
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

/**
 * Closes with a code the app can read, and cuts the connection if the peer does not finish the closing
 * handshake soon: a hostile peer would otherwise hold it open for the library's 30 s close timeout.
 */
function turnAway(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  const timer = setTimeout(() => socket.terminate(), 1000);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** A token bucket of frames: `burst` at once, refilled at `perSecond`. */
class FrameBudget {
  private _tokens: number;
  private _at = performance.now();

  constructor(private readonly _rate: { perSecond: number; burst: number }) {
    this._tokens = _rate.burst;
  }

  take(): boolean {
    const now = performance.now();
    this._tokens = Math.min(
      this._rate.burst,
      this._tokens + ((now - this._at) / 1000) * this._rate.perSecond,
    );
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

/** A peer-chosen text fit for one log line: escaped, quoted and cut short. */
function printable(text: string): string {
  const short = text.length > 120 ? `${text.slice(0, 120)}…` : text;
  return JSON.stringify(short);
}

function originMatches(origin: string | undefined, allowed: string): boolean {
  if (!origin) return false;
  try {
    return new URL(origin).origin === new URL(allowed).origin;
  } catch {
    return false;
  }
}
