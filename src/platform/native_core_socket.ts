import { WebPlugin } from '@capacitor/core';
import { readAgentMessage, type AgentOperation, type RequestMessage } from '../../protocol/agent_wire';
import {
  nativeCoreStatusEvent,
  type NativeCoreInitializeOptions,
  type NativeCorePlugin,
  type NativeCoreStartOptions,
} from './native_core_plugin';
import type { WebSocketConstructor, WebSocketLike } from './agent_core_controller';

/** How long a call waits for the native half's answer; start may first end a run and build the interface. */
const timeoutsMs: Record<AgentOperation, number> = {
  initialize: 5000,
  requestPermission: 10_000,
  start: 20_000,
  stop: 10_000,
  delay: 10_000,
  acknowledge: 5000,
};

const reconnectMs = { first: 500, most: 5000 };

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** A rejected call as the Capacitor bridge delivers one: an Error with a `code`. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The core plugin's web registration: the plugin's calls and status events carried over a loopback
 * WebSocket to the phone's native half running on this machine (Linux), admitted as the core agent admits
 * the page (its origin, then the launch secret). Over it `CapacitorCoreController` runs as it does on a
 * phone. When the link drops after it was up, the plugin links again and repeats the page's initialize,
 * so the native half announces its run and replays the ends the page missed, as it does at an app start.
 */
export class NativeCoreOverSocket extends WebPlugin implements NativeCorePlugin {
  private _socket: WebSocketLike | null = null;
  private _linking: Promise<WebSocketLike> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _initializeOptions: NativeCoreInitializeOptions | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectMs = reconnectMs.first;
  private readonly _WebSocket: WebSocketConstructor;

  constructor(
    private readonly _url: string,
    private readonly _secret: string,
    webSocket?: WebSocketConstructor,
  ) {
    super();
    const ctor = webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('no WebSocket implementation is available');
    this._WebSocket = ctor;
  }

  async initialize(options: NativeCoreInitializeOptions): Promise<void> {
    this._initializeOptions = { ...options };
    await this._call('initialize', { args: { ...options } });
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    return { granted: (await this._call('requestPermission')) === true };
  }

  async start(options: NativeCoreStartOptions): Promise<void> {
    await this._call('start', { args: { ...options } });
  }

  async stop(): Promise<void> {
    await this._call('stop');
  }

  async getConnectedServerDelay(options: { url: string }): Promise<{ delayMs: number }> {
    const delay = await this._call('delay', { url: options.url });
    return { delayMs: typeof delay === 'number' ? delay : -1 };
  }

  async acknowledgeEnd(options: { sessionId: string }): Promise<void> {
    await this._call('acknowledge', { args: { sessionId: options.sessionId } });
  }

  /** The page is going away: the link closes and is not taken up again. The run stays with the service. */
  close(): void {
    this._initializeOptions = null;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._socket?.close(1000, 'page closed');
    this._socket = null;
  }

  private async _call(op: AgentOperation, fields: Partial<RequestMessage> = {}): Promise<unknown> {
    const socket = await this._link();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(rejection('TIMEOUT', `the phone service did not answer ${op}`));
      }, timeoutsMs[op]);
      this._pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...fields, type: 'request', id, op }));
    });
  }

  private _link(): Promise<WebSocketLike> {
    if (this._socket !== null) return Promise.resolve(this._socket);
    this._linking ??= new Promise<WebSocketLike>((resolve, reject) => {
      const socket = new this._WebSocket(this._url);
      let admitted = false;
      socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', secret: this._secret }));
      socket.onerror = () => {};
      socket.onmessage = (event) => {
        const message = readAgentMessage(event.data);
        if (message?.type === 'ready') {
          admitted = true;
          this._socket = socket;
          this._linking = null;
          this._reconnectMs = reconnectMs.first;
          resolve(socket);
        } else if (message?.type === 'response') {
          const pending = this._pending.get(message.id);
          if (!pending) return;
          this._pending.delete(message.id);
          clearTimeout(pending.timer);
          if (message.ok) pending.resolve(message.result);
          else pending.reject(rejection(message.code ?? 'UNKNOWN', message.error ?? 'the call failed'));
        } else if (message?.type === 'status') {
          this.notifyListeners(nativeCoreStatusEvent, { ...message.status });
        }
      };
      socket.onclose = (event) => {
        if (this._socket === socket) this._socket = null;
        this._linking = null;
        const error = admitted
          ? rejection('UNAVAILABLE', 'the link to the phone service closed')
          : rejection('UNAVAILABLE', `the phone service refused the link (${event.code} ${event.reason})`);
        for (const pending of this._pending.values()) {
          clearTimeout(pending.timer);
          pending.reject(error);
        }
        this._pending.clear();
        if (!admitted) reject(error);
        // A page that was linked before links again; one refused for its secret has nothing to retry.
        if (admitted || (this._reconnectTimer !== null && event.code !== 4401)) this._relinkLater();
      };
    });
    return this._linking;
  }

  private _relinkLater(): void {
    if (this._initializeOptions === null) return;
    const options = this._initializeOptions;
    const wait = this._reconnectMs;
    this._reconnectMs = Math.min(wait * 2, reconnectMs.most);
    this._reconnectTimer = setTimeout(() => {
      this._call('initialize', { args: { ...options } }).then(
        () => {
          this._reconnectTimer = null;
        },
        () => {
          // The close handler of the failed link schedules the next try.
        },
      );
    }, wait);
  }
}
