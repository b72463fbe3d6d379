import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { isExecutableFile } from '../../agent/find_core';
import { readCoreReport, type CoreReport } from '../../protocol/core_status';

/** Where `scripts/build_core.sh` puts the phone's native half. */
export const builtPhonePath = fileURLToPath(new URL('../../.build/core/bin/orvanta-phone', import.meta.url));

/** The foreground notification as the native half reports it. */
export interface PhoneNotification {
  running: boolean;
  title: string;
  text: string;
  disconnectLabel: string;
}

/** What the phone's settings and shade show (the native half's `system.state`). */
export interface PhoneSystemState {
  namespace: string;
  uplinkAddress: string;
  /** The Wi-Fi uplink's outer end, outside the phone. */
  uplinkLink: string;
  /** Wi-Fi and mobile data; `current` is the one that carries the phone's routes. */
  uplinks: Array<{
    name: string;
    hostLink: string;
    hostAddress: string;
    phoneAddress: string;
    current: boolean;
  }>;
  phoneAddress: string;
  tunnelUp: boolean;
  bypassSubnets: string[];
  resolvers: string[];
  notification: PhoneNotification;
  consent: boolean;
  keptFinals: number;
  protectedSockets: number;
  initialized: boolean;
}

export interface PhoneServiceOptions {
  /** The phone's network namespace, made by the service and removed when it ends (at most 12 characters). */
  namespace: string;
  /**
   * The Wi-Fi uplink's address outside the phone with its prefix; the phone gets the next address, and
   * mobile data the next subnet of the same size.
   */
  uplink?: string;
  /** The user has consented to the VPN already. */
  consent?: boolean;
  /** What the consent dialog answers. */
  dialog?: 'accept' | 'refuse' | 'unavailable';
  statusIntervalMs?: number;
  /** The native half's binary; the built one when absent. */
  binary?: string;
  log?: (line: string) => void;
}

/** A refused call, as the plugin rejects it: `code` is one of the plugin's error codes. */
export class PhoneCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PhoneCallError';
  }
}

interface Pending {
  method: string;
  sentAt: number;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** How many of the service's latest calls and events are kept for a failure's report. */
const recentKept = 200;

/**
 * The phone's native half as a process: the VPN service and the phone's system, outliving every page. Calls
 * and answers go as JSON lines over its standard input and output, as a platform's plugin bridge would carry
 * them; status events come to `onStatus` listeners, the notification is kept as the latest state.
 */
export class PhoneService {
  notification: PhoneNotification = { running: false, title: '', text: '', disconnectLabel: '' };
  /** The latest calls' answers, events and standard error lines, timed, for a failing test to print. */
  readonly recentEvents: string[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _statusListeners = new Set<(report: CoreReport) => void>();
  private _nextId = 1;
  private _exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    readonly initialState: PhoneSystemState,
  ) {
    this._exited = new Promise((resolve) => _child.once('exit', () => resolve()));
  }

  static async launch(options: PhoneServiceOptions): Promise<PhoneService> {
    const binary = options.binary ?? builtPhonePath;
    if (!isExecutableFile(binary))
      throw new Error('the phone service is not built (run scripts/build_core.sh)');
    const log = options.log ?? (() => {});
    const args = ['-netns', options.namespace, '-dialog', options.dialog ?? 'accept'];
    if (options.uplink) args.push('-uplink', options.uplink);
    if (options.consent) args.push('-consent');
    if (options.statusIntervalMs) args.push('-status-interval-ms', String(options.statusIntervalMs));
    const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let service: PhoneService | null = null;
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (line.trim() === '') continue;
        log(`[phone] ${line}`);
        service?._remember(`stderr ${line}`);
      }
    });
    const lines = createInterface({ input: child.stdout! });
    const ready = new Promise<PhoneSystemState>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the phone service ended at its start (exit ${code})`)));
      lines.on('line', (line) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line) as Record<string, unknown>;
        } catch {
          return;
        }
        if (message.event === 'ready') resolve(message.data as PhoneSystemState);
        else service?._onMessage(message);
      });
    });
    service = new PhoneService(child, await ready);
    child.removeAllListeners('exit');
    service._exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void service._exited.then(() =>
      service?._failAll(new PhoneCallError('the phone service ended', 'UNAVAILABLE')),
    );
    return service;
  }

  get namespace(): string {
    return this.initialState.namespace;
  }

  /** One of the plugin's calls, or a `system.` call playing the phone's part. */
  call(method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { method, sentAt: Date.now(), resolve, reject });
      this._child.stdin?.write(`${JSON.stringify({ id, method, options })}\n`);
    });
  }

  async state(): Promise<PhoneSystemState> {
    return (await this.call('system.state')) as PhoneSystemState;
  }

  /** Listens to the plugin's status events, the core's reports as it made them. */
  onStatus(listener: (report: CoreReport) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /** Ends the service: its run and interface, then its namespace. */
  async close(): Promise<void> {
    this._child.stdin?.end();
    await this._exited;
  }

  private _remember(line: string): void {
    this.recentEvents.push(`${new Date().toISOString()} ${line}`);
    if (this.recentEvents.length > recentKept)
      this.recentEvents.splice(0, this.recentEvents.length - recentKept);
  }

  private _onMessage(message: Record<string, unknown>): void {
    if (typeof message.event === 'string') this._remember(`${message.event} ${JSON.stringify(message.data)}`);
    if (message.event === 'status') {
      const report = readCoreReport(message.data);
      if (report !== null) for (const listener of [...this._statusListeners]) listener(report);
      return;
    }
    if (message.event === 'notification') {
      this.notification = message.data as PhoneNotification;
      return;
    }
    const pending = typeof message.id === 'number' ? this._pending.get(message.id) : undefined;
    if (!pending) return;
    this._pending.delete(message.id as number);
    if (!pending.method.startsWith('system.state'))
      this._remember(
        `${pending.method} answered ${message.ok === true ? 'ok' : String(message.code)} after ${Date.now() - pending.sentAt} ms`,
      );
    if (message.ok === true) pending.resolve(message.result);
    else
      pending.reject(
        new PhoneCallError(
          typeof message.message === 'string' ? message.message : 'the call failed',
          typeof message.code === 'string' ? message.code : 'UNKNOWN',
        ),
      );
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
