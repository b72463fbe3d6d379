/**
 * Typed client of the local backend's control port, for browser and integration tests.
 * Plain fetch only, so it runs in Node and in a browser alike; it imports nothing but types from the backend.
 */
import type { Fault, FaultableAction } from '../fault_injection';
import type { LoggedRequest } from '../request_log';

export type ControlAction = FaultableAction;
export type ControlFault = Fault;

/** An account as the app reads it under "user". */
export interface ControlAccount {
  username: string;
  plan: string;
  expires_at: string | null;
  bandwidth_limit_bytes: number | null;
  bandwidth_used_bytes: number;
}

export type ControlAccountChanges = Partial<Omit<ControlAccount, 'username'>>;

export type ControlRequestRecord = LoggedRequest;

export class ControlClient {
  constructor(
    readonly url: string,
    private readonly secret: string,
  ) {}

  /** Makes an action fail, stall or answer a raw body until cleared (or for `times` requests). */
  async injectFault(action: ControlAction, fault: ControlFault): Promise<void> {
    await this.call('PUT', `/faults/${action}`, fault);
  }

  /** Clears one action's fault, or every fault when no action is given. */
  async clearFaults(action?: ControlAction): Promise<void> {
    await this.call('DELETE', action === undefined ? '/faults' : `/faults/${action}`);
  }

  async getAccount(username: string): Promise<ControlAccount> {
    return ((await this.call('GET', `/accounts/${encodeURIComponent(username)}`)) as { user: ControlAccount })
      .user;
  }

  async updateAccount(username: string, changes: ControlAccountChanges): Promise<ControlAccount> {
    const answer = await this.call('PATCH', `/accounts/${encodeURIComponent(username)}`, changes);
    return (answer as { user: ControlAccount }).user;
  }

  /** Ends every session of the account: its tokens then answer 401. Returns how many there were. */
  async revokeTokens(username: string): Promise<number> {
    const answer = await this.call('POST', `/accounts/${encodeURIComponent(username)}/revoke-tokens`);
    return (answer as { revoked: number }).revoked;
  }

  /**
   * Bytes the exit proxies relayed for the account since the backend started, both directions together,
   * counted after each proxy's own handshake.
   */
  async relayedBytes(username: string): Promise<number> {
    const answer = await this.call('GET', `/accounts/${encodeURIComponent(username)}/relayed-bytes`);
    return (answer as { relayed_bytes: number }).relayed_bytes;
  }

  /**
   * Takes a location's exit down: its port refuses connections and the tunnels it carries are cut, until
   * `bringExitUp`. What it relayed until then stays counted.
   */
  async takeExitDown(locationId: number): Promise<void> {
    await this.call('POST', `/exits/${locationId}/down`);
  }

  /** Brings a downed exit back on the port it had. */
  async bringExitUp(locationId: number): Promise<void> {
    await this.call('POST', `/exits/${locationId}/up`);
  }

  /** The recent API requests, oldest first. */
  async requests(): Promise<ControlRequestRecord[]> {
    return ((await this.call('GET', '/requests')) as { requests: ControlRequestRecord[] }).requests;
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/requests');
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.secret}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json().catch(() => ({}))) as { error?: string };
    if (!response.ok) {
      throw new Error(
        `Control ${method} ${path} failed (${response.status}): ${answer.error ?? 'no detail'}`,
      );
    }
    return answer;
  }
}
