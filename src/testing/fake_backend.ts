import type { ApiAction } from '../../protocol/backend_api';
import type { JsonObject } from '../domain/json_fields';
import type { HttpClient } from '../platform/ports';

/** An in-memory stand-in for the backend script, answering the five actions in the real shapes. */

export interface FakeAccountInput {
  username: string;
  password: string;
  plan?: string;
  expiresAt?: string | null;
  limit?: number | null;
  used?: number;
}

export interface FakeAccount {
  readonly username: string;
  password: string;
  plan: string;
  expiresAt: string | null;
  limit: number | null;
  used: number;
}

/** An answer to send instead of the real one. A body that is not text or bytes is sent as JSON. */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** null sends no Content-Type at all; the default is application/json. */
  contentType?: string | null;
  /** Milliseconds before the answer arrives; an aborted request rejects as fetch would. */
  delay?: number;
}

export interface FakeRequest {
  action: string | null;
  method: string;
  url: string;
  /** Header names and values in the order they were given. */
  headers: [string, string][];
  body: string | null;
}

export interface FakeProxy {
  protocol: string;
  host: string;
  port: number;
}

export interface FakeBackend {
  client: HttpClient;
  /** A base URL the client answers for. */
  readonly baseUrl: string;
  /** Every request the client was given, in order. */
  readonly requests: FakeRequest[];
  /** The catalogue as the backend publishes it, objects of "id", "name", "subtitle", "country_code", "tier". */
  setServers(servers: JsonObject[]): void;
  addAccount(account: FakeAccountInput): FakeAccount;
  account(username: string): FakeAccount | undefined;
  /** A valid token for the account, as a sign-in would give. */
  issueToken(username: string): string;
  /**
   * Bytes the usage action has counted for the account since it was added, each idempotency key once;
   * unlike `used`, which tests may set, this only grows with counted reports.
   */
  countedBytes(username: string): number;
  /** Makes every token of the account (of all accounts without a name) invalid. */
  revokeTokens(username?: string): void;
  /** The upstream proxy that connect hands out; credentials are made per connect. */
  setProxy(proxy: FakeProxy): void;
  /** Answers the next request of the action this way (queued, one each). */
  setNextAnswer(action: ApiAction, answer: FakeAnswer): void;
  /** Forgets every answer set with setNextAnswer or setAnswer: the real answers from now on. */
  clearAnswers(): void;
  /** Answers every request of the action this way until cleared with null. */
  setAnswer(action: ApiAction, answer: FakeAnswer | null): void;
  /** While true, every request fails the way a browser's fetch does without a network. */
  offline: boolean;
}

export const fakeBackendUrl = 'https://backend.orvanta.test/vpn/api.php';

export const defaultFakeServers: JsonObject[] = [
  { id: 1, name: 'Frankfurt', subtitle: 'Germany', country_code: 'DE', tier: 'free' },
  { id: 2, name: 'Amsterdam', subtitle: 'Netherlands', country_code: 'NL', tier: 'free' },
  { id: 3, name: 'Tokyo', subtitle: 'Japan', country_code: 'JP', tier: 'premium' },
];

export function createFakeBackend(): FakeBackend {
  let servers = defaultFakeServers.map((server) => ({ ...server }));
  let proxy: FakeProxy = { protocol: 'socks', host: '127.0.0.1', port: 1080 };
  const accounts = new Map<string, FakeAccount>();
  const tokens = new Map<string, string>();
  const nextAnswers = new Map<ApiAction, FakeAnswer[]>();
  const standingAnswers = new Map<ApiAction, FakeAnswer>();
  const requests: FakeRequest[] = [];
  /** Per account: the idempotency keys of counted reports, and the bytes they counted. */
  const seenKeys = new Map<string, Set<string>>();
  const counted = new Map<string, number>();
  let issued = 0;

  const issueToken = (username: string): string => {
    issued++;
    const token = `fake-token-${issued}-${Math.random().toString(36).slice(2, 10)}`;
    tokens.set(token, username);
    return token;
  };

  const userJson = (account: FakeAccount): JsonObject => ({
    username: account.username,
    plan: account.plan,
    expires_at: account.expiresAt,
    bandwidth_limit_bytes: account.limit,
    bandwidth_used_bytes: account.used,
  });

  const bearer = (request: FakeRequest): FakeAccount | null => {
    const header = request.headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    if (header === undefined || !header.startsWith('Bearer ')) return null;
    const username = tokens.get(header.slice('Bearer '.length));
    return username === undefined ? null : (accounts.get(username) ?? null);
  };

  const jsonBody = (request: FakeRequest): JsonObject => {
    try {
      const parsed: unknown = JSON.parse(request.body ?? '');
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as JsonObject)
        : {};
    } catch {
      return {};
    }
  };

  const unauthorized: FakeAnswer = {
    status: 401,
    body: { error: 'Your session has expired. Please sign in again.' },
  };

  const answer = (request: FakeRequest): FakeAnswer => {
    const post = request.method === 'POST';
    switch (request.action) {
      case 'servers':
        return { body: { servers } };
      case 'profile': {
        const account = bearer(request);
        return account === null ? unauthorized : { body: { user: userJson(account) } };
      }
      case 'login': {
        if (!post) break;
        const body = jsonBody(request);
        const account = typeof body['username'] === 'string' ? accounts.get(body['username']) : undefined;
        if (account === undefined || body['password'] !== account.password) {
          return { status: 401, body: { error: 'Invalid username or password' } };
        }
        return { body: { token: issueToken(account.username), user: userJson(account) } };
      }
      case 'usage': {
        if (!post) break;
        const account = bearer(request);
        if (account === null) return unauthorized;
        const delta = jsonBody(request)['delta_bytes'];
        if (typeof delta !== 'number' || !Number.isInteger(delta) || delta < 0) {
          return {
            status: 400,
            body: { error: '"delta_bytes" must be a whole number of bytes, 0 or more.' },
          };
        }
        // A report whose key was seen before lost its answer: it gets the figures and is not counted again.
        const key = request.headers.find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];
        const keys = seenKeys.get(account.username) ?? new Set<string>();
        seenKeys.set(account.username, keys);
        if (key === undefined || !keys.has(key)) {
          if (key !== undefined) keys.add(key);
          account.used += delta;
          counted.set(account.username, (counted.get(account.username) ?? 0) + delta);
        }
        return {
          body: {
            bandwidth_used_bytes: account.used,
            bandwidth_limit_bytes: account.limit,
            quota_exceeded: account.limit !== null && account.used >= account.limit,
          },
        };
      }
      case 'connect': {
        if (!post) break;
        const account = bearer(request);
        if (account === null) return unauthorized;
        const server = servers.find((s) => s['id'] === jsonBody(request)['server_id']);
        if (server === undefined) return { status: 404, body: { error: 'Unknown server.' } };
        if (server['tier'] === 'premium' && account.plan !== 'premium') {
          return { status: 403, body: { error: `Premium plan required for ${String(server['name'])}.` } };
        }
        if (account.limit !== null && account.used >= account.limit) {
          return {
            status: 403,
            body: { error: 'Your data limit has been reached. Upgrade your plan to keep browsing.' },
          };
        }
        issued++;
        return {
          body: {
            config: {
              protocol: proxy.protocol,
              host: proxy.host,
              port: proxy.port,
              proxy_user: `session-${issued}`,
              proxy_pass: `pass-${Math.random().toString(36).slice(2, 12)}`,
            },
          },
        };
      }
      default:
        return { status: 400, body: { error: 'Unknown action' } };
    }
    return { status: 405, body: { error: 'Method not allowed' } };
  };

  const backend: FakeBackend = {
    baseUrl: fakeBackendUrl,
    requests,
    offline: false,
    client: async (url, init) => {
      const request = recordRequest(url, init);
      requests.push(request);
      if (backend.offline) throw new TypeError('Failed to fetch');
      const action = request.action as ApiAction;
      const override = nextAnswers.get(action)?.shift() ?? standingAnswers.get(action);
      // An override with only a delay or Content-Type still gets the real answer (and its effects).
      const replaces =
        override !== undefined && (override.status !== undefined || override.body !== undefined);
      const chosen = replaces ? { status: 200, ...override } : { ...answer(request), ...override };
      await wait(chosen.delay ?? 0, init.signal ?? undefined);
      return toResponse(chosen);
    },
    setServers(list) {
      servers = list.map((server) => ({ ...server }));
    },
    addAccount(input) {
      const account: FakeAccount = {
        username: input.username,
        password: input.password,
        plan: input.plan ?? 'free',
        expiresAt: input.expiresAt ?? null,
        limit: input.limit ?? null,
        used: input.used ?? 0,
      };
      accounts.set(account.username, account);
      return account;
    },
    account: (username) => accounts.get(username),
    countedBytes: (username) => counted.get(username) ?? 0,
    issueToken(username) {
      if (!accounts.has(username)) throw new Error(`no account ${username}`);
      return issueToken(username);
    },
    revokeTokens(username) {
      for (const [token, owner] of tokens) {
        if (username === undefined || owner === username) tokens.delete(token);
      }
    },
    setProxy(next) {
      proxy = { ...next };
    },
    setNextAnswer(action, next) {
      const queue = nextAnswers.get(action) ?? [];
      queue.push(next);
      nextAnswers.set(action, queue);
    },
    clearAnswers() {
      nextAnswers.clear();
      standingAnswers.clear();
    },
    setAnswer(action, next) {
      if (next === null) standingAnswers.delete(action);
      else standingAnswers.set(action, next);
    },
  };
  return backend;
}

function recordRequest(url: string, init: RequestInit): FakeRequest {
  let action: string | null = null;
  try {
    action = new URL(url).searchParams.get('action');
  } catch {
    // An unparsable URL is recorded with no action and answered as an unknown one.
  }
  const headers: [string, string][] = [];
  const given = init.headers;
  if (given instanceof Headers) given.forEach((value, name) => headers.push([name, value]));
  else if (Array.isArray(given)) for (const [name, value] of given) headers.push([name, value]);
  else if (given !== undefined)
    for (const [name, value] of Object.entries(given)) headers.push([name, value]);
  const body = typeof init.body === 'string' ? init.body : init.body == null ? null : String(init.body);
  return { action, method: init.method ?? 'GET', url, headers, body };
}

function toResponse(answer: FakeAnswer): Response {
  const { body } = answer;
  // The body is passed as bytes, so that Response adds no Content-Type of its own.
  const payload =
    body === undefined || body === null
      ? null
      : body instanceof Uint8Array
        ? body
        : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  const headers = new Headers();
  const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
  if (contentType !== null) headers.set('Content-Type', contentType);
  const status = answer.status ?? 200;
  // Response refuses a body on these statuses.
  const empty = status === 204 || status === 205 || status === 304;
  return new Response(empty ? null : (payload as Uint8Array<ArrayBuffer> | null), { status, headers });
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}
