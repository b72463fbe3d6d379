import {
  AgentCloseCode,
  readAgentMessage,
  type AgentOperation,
  type RequestMessage,
} from '../../protocol/agent_wire';
import { CoreStartError, readCoreErrorCode } from '../../protocol/core_error';
import { coreStatusOf } from './core_report_adapter';
import { CoreSilenceWatch, defaultCoreSilenceMs } from './core_silence_watch';
import {
  CoreLinkRefusedError,
  type CoreController,
  type CoreControllerFactory,
  type CoreLinkEvent,
  type CoreStartOptions,
  type CoreStatus,
} from './ports';

/** The parts of the browser's WebSocket this controller uses, so tests can hand in another implementation. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface AgentCoreControllerOptions {
  /** Defaults to the browser's WebSocket. */
  webSocket?: WebSocketConstructor;
  /** First reconnect delay; doubled on every failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a request waits for the agent's answer, by operation. */
  timeoutsMs?: Partial<Record<AgentOperation, number>>;
  /** How long a running core may stay silent before the link counts as lost. */
  silenceMs?: number;
  /** Told when the link drops while a run is up, and when the agent turns this app away for good. */
  onLink?: (event: CoreLinkEvent) => void;
}

const defaultTimeoutsMs: Record<AgentOperation, number> = {
  // The tunnel controller loads the server list only after this, so an absent agent must not hold it long;
  // the connection keeps being retried in the background either way.
  initialize: 2000,
  requestPermission: 5000,
  // The agent itself gives up on a core that is not up after 10 s and may first stop a running one.
  start: 20_000,
  stop: 10_000,
  delay: 10_000,
  acknowledge: 5000,
};

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The core controller of a desktop browser: the core runs in the local core agent, reached over a loopback
 * WebSocket. The connection is opened by the first call, survives agent restarts by reconnecting with backoff,
 * and carries the agent's status events to `onStatus` for as long as the controller lives.
 */
export class AgentCoreController implements CoreController {
  private _socket: WebSocketLike | null = null;
  private _ready = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _readyWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private _backoffMs: number;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private _disposed = false;
  /** Set when the agent turned this app away for good (wrong secret or origin); no point retrying. */
  private _refusal: Error | null = null;
  private _lastProblem = 'the core agent is not reachable';
  /** The agent has admitted this app at least once, so a later refusal is of a secret that expired. */
  private _everReady = false;
  /** Another app holds the agent, and this controller has said so since it last got in. */
  private _busyTold = false;
  /** The next hello claims the agent from the app that holds it. */
  private _takeOver = false;
  /** The last status said a run is up (starting or connected). */
  private _runUp = false;
  private readonly _silence: CoreSilenceWatch;
  private readonly _WebSocket: WebSocketConstructor;
  private readonly _timeoutsMs: Record<AgentOperation, number>;

  constructor(
    private readonly _url: string,
    private readonly _secret: string,
    private readonly _onStatus: (status: CoreStatus) => void,
    private readonly _options: AgentCoreControllerOptions = {},
  ) {
    const ctor = _options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('no WebSocket implementation is available');
    this._WebSocket = ctor;
    this._backoffMs = _options.initialBackoffMs ?? 250;
    this._timeoutsMs = { ...defaultTimeoutsMs, ..._options.timeoutsMs };
    this._silence = new CoreSilenceWatch(_options.silenceMs ?? defaultCoreSilenceMs, () => this._onSilent());
  }

  async initialize(): Promise<void> {
    await this._request('initialize');
  }

  async requestPermission(): Promise<boolean> {
    return (await this._request('requestPermission')) === true;
  }

  async start(options: CoreStartOptions): Promise<void> {
    this._silence.disarm();
    // The rest of the options describe the phone's VPN service; a desktop proxy has no use for them.
    await this._request('start', { config: options.config });
  }

  async stop(): Promise<void> {
    this._silence.disarm();
    await this._request('stop');
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    try {
      const result = await this._request('delay', { url });
      return typeof result === 'number' && Number.isFinite(result) ? result : -1;
    } catch {
      return -1;
    }
  }

  /**
   * The agent keeps each ended run's final report and tells every page it admits until one acknowledges
   * it; an acknowledgement that is lost only means the run is told, and billed once, again.
   */
  async acknowledgeEnd(sessionId: string): Promise<void> {
    if (this._disposed || sessionId === '') return;
    try {
      await this._request('acknowledge', { args: { sessionId } });
    } catch {
      // The agent tells the run's end again at the next connection.
    }
  }

  /** Closes the connection for good; a running core keeps running in the agent. */
  dispose(): void {
    this._disposed = true;
    this._silence.disarm();
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._failAll(new Error('core agent controller disposed'));
    const socket = this._socket;
    this._socket = null;
    socket?.close(1000, 'app closed');
  }

  private async _request(op: AgentOperation, fields: Partial<RequestMessage> = {}): Promise<unknown> {
    const timeoutMs = this._timeoutsMs[op];
    const deadline = Date.now() + timeoutMs;
    await this._whenReady(timeoutMs);
    const socket = this._socket;
    if (!socket || !this._ready) throw new Error(`core agent: ${this._lastProblem}`);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this._pending.delete(id);
          reject(new Error(`core agent: no answer to ${op} within ${timeoutMs} ms`));
        },
        Math.max(0, deadline - Date.now()),
      );
      this._pending.set(id, { resolve, reject, timer });
      const message: RequestMessage = { type: 'request', id, op, ...fields };
      socket.send(JSON.stringify(message));
    });
  }

  private _whenReady(timeoutMs: number): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('core agent controller disposed'));
    if (this._refusal) return Promise.reject(this._refusal);
    if (this._ready) return Promise.resolve();
    this._ensureConnecting();
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this._readyWaiters = this._readyWaiters.filter((w) => w !== waiter);
        reject(new Error(`core agent: ${this._lastProblem}`));
      }, timeoutMs);
      this._readyWaiters.push(waiter);
    });
  }

  private _ensureConnecting(): void {
    if (this._started) return;
    this._started = true;
    this._connect();
  }

  private _connect(): void {
    this._reconnectTimer = null;
    if (this._disposed || this._refusal) return;
    let socket: WebSocketLike;
    try {
      socket = new this._WebSocket(this._url);
    } catch {
      this._lastProblem = 'the core agent address is not usable';
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      // Browsers cannot set headers on a WebSocket, and a URL ends up in logs: the secret goes in the first frame.
      const hello = {
        type: 'hello',
        secret: this._secret,
        ...(this._takeOver && { takeOver: true }),
      };
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._onMessage(event.data);
    };
    socket.onerror = () => {
      // The close event that follows says what happened.
    };
    socket.onclose = (event) => {
      if (this._socket === socket) this._onClose(event.code, event.reason, opened);
    };
  }

  private _onMessage(data: unknown): void {
    const message = readAgentMessage(data);
    if (message === null) return;
    switch (message.type) {
      case 'ready':
        this._ready = true;
        this._everReady = true;
        this._busyTold = false;
        this._takeOver = false;
        this._backoffMs = this._options.initialBackoffMs ?? 250;
        for (const waiter of this._readyWaiters.splice(0)) waiter.resolve();
        break;
      case 'status': {
        const { status } = message;
        this._runUp = status.state !== 'DISCONNECTED';
        this._silence.observe(status.state);
        this._onStatus(coreStatusOf(status));
        break;
      }
      case 'response': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.ok) pending.resolve(message.result ?? null);
        else if (message.code !== undefined)
          pending.reject(
            new CoreStartError(
              `core agent: ${message.error ?? 'start failed'}`,
              readCoreErrorCode(message.code),
            ),
          );
        else pending.reject(new Error(`core agent: ${message.error ?? 'request failed'}`));
        break;
      }
    }
  }

  private _onClose(code: number, reason: string, opened: boolean): void {
    this._socket = null;
    this._ready = false;
    if (code === AgentCloseCode.unauthorized) {
      // The agent was started anew with another secret (or this tab never had one): only the address
      // the start command printed brings a working link.
      this._refuse(new CoreLinkRefusedError('core agent: the agent refused this app (wrong launch secret)'));
      return;
    }
    if (code === AgentCloseCode.forbiddenOrigin) {
      this._refuse(new Error('core agent: the agent refused this app (origin not allowed)'));
      return;
    }
    if (code === AgentCloseCode.replaced) {
      this._refuse(new CoreLinkTakenError('core agent: another app took the core agent over'));
      return;
    }
    if (code === AgentCloseCode.busy) {
      this._lastProblem = 'busy, another app is connected to the core agent';
      if (!this._busyTold) {
        this._busyTold = true;
        this._options.onLink?.('busy');
      }
    } else if (!opened) this._lastProblem = `the core agent is not reachable at ${this._url}`;
    else this._lastProblem = `connection to the core agent lost (${code}${reason ? ` ${reason}` : ''})`;
    this._linkDown();
  }

  /**
   * The socket looks open but the running core has not reported for a while: the agent hangs or the
   * connection died without a close. A fresh connection finds out which, and hands the run back if it lives.
   */
  private _onSilent(): void {
    const socket = this._socket;
    if (!socket || this._disposed) return;
    this._socket = null;
    this._ready = false;
    this._lastProblem = 'the core agent stopped reporting';
    socket.close(1000, 'no status from the core agent');
    this._linkDown();
  }

  private _linkDown(): void {
    this._silence.disarm();
    // Requests in flight cannot be answered on a new connection; waiters for a connection can still be.
    this._failPending(new Error(`core agent: ${this._lastProblem}`));
    const wasUp = this._runUp;
    this._runUp = false;
    this._scheduleReconnect();
    if (wasUp) this._options.onLink?.('lost');
  }

  private _refuse(error: Error): void {
    this._refusal = error;
    this._silence.disarm();
    const wasUp = this._runUp;
    this._runUp = false;
    this._failAll(error);
    if (error instanceof CoreLinkTakenError) this._options.onLink?.('replaced');
    // An expired secret is worth telling at once; a tab that never had a link learns it on its first tap.
    else if (error instanceof CoreLinkRefusedError && this._everReady) this._options.onLink?.('refused');
    else if (wasUp) this._options.onLink?.('lost');
  }

  /**
   * Claims the agent from the app that holds it: the next hello says so, and a controller that was let go
   * or waits for its turn connects at once.
   */
  takeOver(): void {
    if (this._disposed || this._refusal instanceof CoreLinkRefusedError) return;
    this._takeOver = true;
    this._refusal = null;
    this._backoffMs = this._options.initialBackoffMs ?? 250;
    if (this._ready || (this._socket !== null && this._reconnectTimer === null)) return;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._started = true;
    this._connect();
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._refusal || this._reconnectTimer) return;
    const delay = this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, this._options.maxBackoffMs ?? 5000);
    this._reconnectTimer = setTimeout(() => this._connect(), delay);
  }

  private _failPending(error: Error): void {
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this._pending.clear();
  }

  private _failAll(error: Error): void {
    this._failPending(error);
    for (const waiter of this._readyWaiters.splice(0)) waiter.reject(error);
  }
}

/** Thrown by the calls of a controller whose agent another app took over, until it takes it back. */
export class CoreLinkTakenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreLinkTakenError';
  }
}

/** The core controller factory for a desktop browser talking to the core agent at `url`. */
/** Written to the console as the agent's controller arrives for a tab that has no launch code. */
export const missingAgentSecretNotice =
  "Orvanta: this tab was opened without the core agent's launch code, so the agent will refuse it; " +
  'open the latest address that the start command printed.';

export function createAgentCoreController(
  url: string,
  secret: string,
  options: AgentCoreControllerOptions = {},
): CoreControllerFactory {
  return (onStatus, onLink) => new AgentCoreController(url, secret, onStatus, { ...options, onLink });
}
