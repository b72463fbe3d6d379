import type { ApiAction } from '../../protocol/backend_api';
import { isLoopbackHost } from '../../protocol/loopback';
import { apiBaseUrl } from '../config/app_config';
import { VpnServerLocation } from '../domain/vpn_server_location';
import { isJsonObject, textField, type JsonObject } from '../domain/json_fields';
import type { HttpClient } from '../platform/ports';
import { ApiException } from '../domain/api_exception';
import type { TunnelConfig } from '../domain/tunnel_config';
import { UsageReportResult } from '../domain/usage_report_result';
import { UserProfile } from '../domain/user_profile';

export { ApiException } from '../domain/api_exception';
export { UserProfile } from '../domain/user_profile';
export { UsageReportResult } from '../domain/usage_report_result';

export const noInternetMessage = 'No internet connection';

export const timeoutMessages: Readonly<Record<ApiAction, string>> = {
  servers: 'Server request timed out',
  profile: 'Profile request timed out',
  login: 'Sign in timed out',
  usage: 'Usage sync timed out',
  connect: 'Connection handshake timed out',
};

export const generalMessages: Readonly<Record<ApiAction, string>> = {
  servers: 'Unable to reach Orvanta servers',
  profile: 'Unable to refresh profile',
  login: 'Unable to sign in right now',
  usage: 'Unable to sync usage',
  connect: 'Unable to establish a secure tunnel',
};

/** Milliseconds from the start of an exchange until the whole answer body must have arrived. */
export const defaultDeadlines: Readonly<Record<ApiAction, number>> = {
  servers: 12_000,
  profile: 12_000,
  login: 12_000,
  usage: 10_000,
  connect: 12_000,
};

export interface ApiServiceOptions {
  /** Shorter deadlines for tests; actions left out keep their default. */
  deadlines?: Partial<Record<ApiAction, number>>;
}

/**
 * Error codes (Node's fetch puts them on the error's `cause`) that mean the server could not be
 * reached or the connection itself broke. TLS and HTTP parser errors are deliberately absent.
 */
const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NODATA',
  'EAI_NONAME',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENONET',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const deadlinePassed = Symbol('deadline passed');
/** The client itself turned the exchange down: a redirect, an answer over the cap. */
const refusedByClient = Symbol('refused by the client');

/** The largest answer body read; the backend's answers are a few kilobytes. */
export const maxAnswerBytes = 1024 * 1024;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface RawAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

interface RequestParts {
  method: 'GET' | 'POST';
  headers: [string, string][];
  body?: string;
}

/** The app's only way to the backend: one request and one answer per operation, no state. */
export class ApiService {
  private readonly _client: HttpClient;
  private readonly _baseUrl: string;
  private readonly _deadlines: Record<ApiAction, number>;

  constructor(client: HttpClient, baseUrl: string = apiBaseUrl, options: ApiServiceOptions = {}) {
    assertSafeBaseUrl(baseUrl);
    this._client = client;
    this._baseUrl = baseUrl;
    this._deadlines = { ...defaultDeadlines, ...options.deadlines };
  }

  /** How long a request of the action may take before it fails with the action's time-out message. */
  deadlineOf(action: ApiAction): number {
    return this._deadlines[action];
  }

  async fetchServers(): Promise<VpnServerLocation[]> {
    return this._call('servers', { method: 'GET', headers: [] }, (json) => {
      const servers = json['servers'];
      if (servers === undefined || servers === null) return [];
      if (!Array.isArray(servers)) throw new TypeError('"servers" must be an array');
      return servers.filter(isJsonObject).map((entry) => VpnServerLocation.fromJson(entry));
    });
  }

  async fetchProfile(token: string): Promise<UserProfile> {
    return this._call('profile', { method: 'GET', headers: [authorization(token)] }, readUser, {
      objectRequired: true,
    });
  }

  async login(username: string, password: string): Promise<{ token: string; profile: UserProfile }> {
    const body = { username: username.trim(), password };
    return this._call('login', post(body), (json) => {
      // An answer without a token signs nobody in; taking it as a success would greet the user as signed
      // in while every action still treats them as signed out.
      const token = textField(json, 'token', '');
      if (token === '') throw new TypeError('the sign-in answer carries no token');
      return { token, profile: readUser(json) };
    });
  }

  /**
   * Reports bytes used. `idempotencyKey` names this report: a report sent again with the same key is
   * counted once by a backend that honours the header, however often its answer was lost.
   */
  async reportUsage(token: string, deltaBytes: number, idempotencyKey: string): Promise<UsageReportResult> {
    const request = post({ delta_bytes: Math.trunc(deltaBytes) }, token);
    request.headers.push(['Idempotency-Key', idempotencyKey]);
    return this._call('usage', request, (json) => UsageReportResult.fromJson(json), {
      objectRequired: true,
    });
  }

  async fetchConnectConfig(token: string, serverId: number): Promise<TunnelConfig> {
    // The tunnel's record and its core document builder come with the tunnel controller's run half, the
    // one that asks for this (and so is there already): the first screen needs neither.
    const { TunnelConfig } = await import('./vpn_run');
    return this._call('connect', post({ server_id: Math.trunc(serverId) }, token), (json) => {
      const config = json['config'];
      if (config === undefined || config === null) return TunnelConfig.fromJson({});
      if (!isJsonObject(config)) throw new TypeError('"config" must be an object');
      return TunnelConfig.fromJson(config);
    });
  }

  private _uri(action: ApiAction): string {
    return `${this._baseUrl}?action=${action}`;
  }

  /**
   * Turns an answer into its JSON object: a body that does not decode or parse to an object counts as
   * an empty object, and a status outside 200–299 becomes an ApiException carrying the backend's "error".
   */
  private _decodeResponse(status: number, contentType: string | null, body: Uint8Array): JsonObject {
    const json = parseObject(contentType, body) ?? {};
    if (status >= 200 && status <= 299) return json;
    const error = json['error'];
    const message =
      error !== undefined && error !== null ? textField(json, 'error', '') : `Request failed (${status})`;
    throw new ApiException(status, message);
  }

  private async _call<T>(
    action: ApiAction,
    request: RequestParts,
    read: (json: JsonObject) => T,
    options: { objectRequired?: boolean } = {},
  ): Promise<T> {
    try {
      const answer = await this._exchange(action, request);
      const json = this._decodeResponse(answer.status, answer.contentType, answer.body);
      // The account's counters come from these answers: a success whose body is not an object (a notice
      // printed before it, a proxy's page) would read as "nothing used, no quota" and wipe the real ones.
      if (options.objectRequired && parseObject(answer.contentType, answer.body) === null) {
        throw new TypeError('the answer is not a JSON object');
      }
      return read(json);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(0, generalMessages[action]);
    }
  }

  /** Sends the request and waits for the whole body under the action's deadline. */
  private async _exchange(action: ApiAction, request: RequestParts): Promise<RawAnswer> {
    assertSendable(request.headers);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(deadlinePassed);
        controller.abort();
      }, this._deadlines[action]);
    });
    const exchange = (async (): Promise<RawAnswer> => {
      const response = await this._client(this._uri(action), {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        // A followed redirect would re-send the password or the token to wherever it points, and take that
        // place's answer for the backend's.
        redirect: 'manual',
      });
      if (isRedirect(response)) {
        void response.body?.cancel().catch(() => {});
        throw refusedByClient;
      }
      const body = await readCapped(response, maxAnswerBytes);
      return { status: response.status, contentType: response.headers.get('Content-Type'), body };
    })();
    // Whatever the abandoned exchange does after the deadline is ignored.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (error === deadlinePassed) throw new ApiException(0, timeoutMessages[action]);
      if (error !== refusedByClient && isConnectionFailure(error))
        throw new ApiException(0, noInternetMessage);
      throw new ApiException(0, generalMessages[action]);
    } finally {
      clearTimeout(timer);
      // Whatever is still under way (an answer cut off at the cap, a discarded redirect) stops here.
      controller.abort();
    }
  }
}

/**
 * Fails, before anything is sent, for headers that the HTTP client would refuse (a line break or a
 * character beyond Latin-1 in the token): the client's own TypeError would read as a lost connection.
 */
function assertSendable(headers: [string, string][]): void {
  try {
    new Headers(headers);
  } catch {
    throw new TypeError('a header value cannot be sent');
  }
}

/** A redirect as the client sees it with redirect: 'manual': opaque in browsers, the 3xx itself elsewhere. */
function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect') return true;
  return redirectStatuses.has(response.status) && response.headers.has('Location');
}

/** The whole body, read as it streams in and given up as soon as it passes `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    void response.body?.cancel().catch(() => {});
    throw refusedByClient;
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      void reader.cancel().catch(() => {});
      throw refusedByClient;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function authorization(token: string): [string, string] {
  return ['Authorization', `Bearer ${token}`];
}

function post(body: JsonObject, token?: string): RequestParts {
  const headers: [string, string][] = [['Content-Type', 'application/json']];
  if (token !== undefined) headers.push(authorization(token));
  return { method: 'POST', headers, body: JSON.stringify(body) };
}

/** The answer's JSON object, or null when the body does not decode or parse to one. */
function parseObject(contentType: string | null, body: Uint8Array): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(decodeBody(contentType, body));
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function readUser(json: JsonObject): UserProfile {
  const user = json['user'];
  if (user === undefined || user === null) return UserProfile.fromJson({});
  if (!isJsonObject(user)) throw new TypeError('"user" must be an object');
  return UserProfile.fromJson(user);
}

/** The token travels in every authorised request, so plain HTTP is accepted only on this machine. */
function assertSafeBaseUrl(baseUrl: string): void {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('The backend URL is not a valid URL');
  }
  if (url.search !== '' || url.hash !== '' || baseUrl.includes('?') || baseUrl.includes('#')) {
    throw new Error('The backend URL must not carry a query or fragment');
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new Error('The backend URL must use HTTPS (plain HTTP only on a loopback host)');
}

/**
 * Decoding follows the answer's declared charset: JSON without one is UTF-8, the three known charsets
 * are honoured, and everything else (including no Content-Type at all) is ISO-8859-1.
 */
function decodeBody(contentType: string | null, body: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === 'application/json' ? decodeUtf8(body) : decodeLatin1(body);
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeAscii(body);
    default:
      return decodeLatin1(body);
  }
}

function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  if (contentType === null) return { mediaType: '', charset: null };
  const [type, ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: (type ?? '').trim().toLowerCase(), charset };
}

function decodeUtf8(body: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(body);
}

function decodeAscii(body: Uint8Array): string {
  for (const byte of body) {
    if (byte > 0x7f) throw new TypeError('byte outside US-ASCII');
  }
  return decodeLatin1(body);
}

/** True ISO-8859-1: every byte is the code point of the same number (TextDecoder's "latin1" is windows-1252). */
function decodeLatin1(body: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const codes = errorCodes(error.cause, 0);
  // Browsers give a fetch TypeError no detail at all; treat it as the connection failing.
  if (codes.length === 0) return error.cause === undefined;
  return codes.some((code) => connectionErrorCodes.has(code));
}

/** The `code`s found along an error's cause chain, including the members of an AggregateError. */
function errorCodes(error: unknown, depth: number): string[] {
  if (typeof error !== 'object' || error === null || depth > 5) return [];
  const codes: string[] = [];
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') codes.push(code);
  if (error instanceof AggregateError) {
    for (const inner of error.errors) codes.push(...errorCodes(inner, depth + 1));
  }
  codes.push(...errorCodes((error as { cause?: unknown }).cause, depth + 1));
  return codes;
}
