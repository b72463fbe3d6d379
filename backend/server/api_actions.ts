/*
 * Carries out the API's actions: each entry pairs the HTTP method it accepts with a handler that
 * checks the request, works on the stores and returns the answer's content. A refusal is thrown as
 * an `HttpError` with its status and message. Login issues a token, and the actions that need an
 * account look that token up again on each request, so no session is kept here. Usage and connect
 * also tell the tunnel guard when an account's tunnels may have to end.
 */
import type { ApiAction } from '../../protocol/backend_api';
import type { IncomingMessage } from 'node:http';
import {
  isQuotaExceeded,
  tokenHash,
  UsageKeyConflictError,
  userJson,
  type Account,
  type AccountStore,
  type UsageOutcome,
} from '../store/account_store';
import { HashingBusyError } from '../store/passwords';
import { locationJson, planCovers, type LocationStore } from '../store/location_store';
import type { ProxyCredentials } from '../tunnels/proxy_credentials';
import type { TunnelGuard } from '../tunnels/tunnel_guard';
import { maxBodyBytes } from '../settings';
import { HttpError } from './http_error';
import type { RateLimiter } from './rate_limiter';
import { readJsonObject } from './read_body';
import { addressKey } from '../../listeners/address_key';
import type { SignInLimits } from './sign_in_limits';

export interface ApiDependencies {
  accounts: AccountStore;
  locations: LocationStore;
  credentials: ProxyCredentials;
  /** The running exit proxy's port of each location id. */
  proxyPorts: ReadonlyMap<number, number>;
  /**
   * Handed to clients as the proxy's address in the connect answer, so it must be one they can
   * reach.
   */
  proxyHost: string;
  limits: SignInLimits;
  /** Usage reports per sign-in token. */
  usageRate: RateLimiter;
  /** Told when a usage report may have spent an account's quota, or a connect pushed out a credential. */
  guard: Pick<TunnelGuard, 'accountChanged'>;
}

export interface ActionRequest {
  req: IncomingMessage;
  /** Facts about the request worth logging (never secrets). */
  note: { deltaBytes?: number; replayed?: boolean };
}

/** The header that makes a usage report safe to send again: a repeat of a counted key is not counted. */
export const idempotencyKeyHeader = 'idempotency-key';

/** The key of a usage report: null without the header; a 400 for one that is not 1 to 128 visible characters. */
export function idempotencyKeyOf(req: IncomingMessage): string | null {
  const value = req.headers[idempotencyKeyHeader];
  if (value === undefined) return null;
  // The range is ASCII without blanks and control characters. Node joins repeated headers of this
  // kind with a comma and a blank, so a request with two keys is refused here as well. An empty
  // value is refused and not taken for a missing key.
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(value)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 128 visible characters.');
  }
  return value;
}

export interface Action {
  method: 'GET' | 'POST';
  handle(request: ActionRequest): Promise<unknown>;
}

export function createActions(deps: ApiDependencies): Record<ApiAction, Action> {
  const { accounts, locations, credentials, proxyPorts, limits, usageRate, guard } = deps;

  // Finds the account behind the request's token or throws a 401. It returns the token too,
  // because usage and connect need its hash.
  const authorise = (req: IncomingMessage): { account: Account; token: string } => {
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (token === undefined) throw new HttpError(401, 'Sign in required.');
    const account = accounts.accountForToken(token);
    if (!account) throw new HttpError(401, 'Your session has expired. Please sign in again.');
    return { account, token };
  };

  return {
    servers: {
      method: 'GET',
      async handle() {
        return { servers: locations.list().map(locationJson) };
      },
    },

    profile: {
      method: 'GET',
      async handle({ req }) {
        return { user: userJson(authorise(req).account) };
      },
    },

    login: {
      method: 'POST',
      async handle({ req }) {
        const body = await readJsonObject(req, maxBodyBytes);
        const { username, password } = body;
        if (username === undefined || username === null || password === undefined || password === null) {
          throw new HttpError(400, 'Username and password are required.');
        }
        if (typeof username !== 'string' || typeof password !== 'string') {
          throw new HttpError(400, 'Username and password must be texts.');
        }
        if (username === '' || password === '')
          throw new HttpError(400, 'Username and password are required.');
        // Each attempt begun here must be finished once on every path: `unchecked` when the
        // password could not be judged, otherwise `succeeded` or `failed`. A body refused above
        // never begins one.
        const attempt = limits.begin(addressKey(req.socket.remoteAddress), username);
        let valid: boolean;
        try {
          valid = await accounts.checkPassword(username, password, true);
        } catch (error) {
          attempt.finish('unchecked');
          if (error instanceof HashingBusyError) {
            throw new HttpError(503, 'Sign-in is busy right now. Please try again in a moment.', {
              'Retry-After': '1',
            });
          }
          throw error;
        }
        // The account is looked up after the check, so a name that no longer has an account counts
        // as a failed attempt and gets the same 401 as a wrong password.
        const account = valid ? accounts.find(username) : null;
        attempt.finish(account ? 'succeeded' : 'failed');
        if (!account) throw new HttpError(401, 'Invalid username or password.');
        return { token: accounts.issueToken(account.id), user: userJson(account) };
      },
    },

    usage: {
      method: 'POST',
      async handle({ req, note }) {
        const { account, token } = authorise(req);
        const key = idempotencyKeyOf(req);
        // Comes after the token is known to be valid and before the body is read, so a report with
        // a malformed body still uses up allowance. The hash serves as the key, which keeps the
        // token itself out of the limiter.
        const wait = usageRate.take(tokenHash(token));
        if (wait > 0) {
          // Rounded up so that the client does not return too early: a wait of 1200 ms becomes 2
          // seconds, and 1 ms becomes 1.
          const seconds = Math.ceil(wait / 1000);
          throw new HttpError(429, 'Too many usage reports. Please send this one again later.', {
            'Retry-After': String(seconds),
          });
        }
        const delta = (await readJsonObject(req, maxBodyBytes)).delta_bytes;
        if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta < 0) {
          throw new HttpError(400, '"delta_bytes" must be a whole number of bytes, 0 or more.');
        }
        // Noted before recording, so the amount is logged even for a report that ends in a 409.
        note.deltaBytes = delta;
        let outcome: UsageOutcome;
        try {
          outcome = accounts.recordUsage(account.id, delta, key);
        } catch (error) {
          // The key was already used with another amount. Other errors pass through unchanged.
          if (error instanceof UsageKeyConflictError) throw new HttpError(409, error.message);
          throw error;
        }
        const { account: updated, replayed } = outcome;
        if (replayed) note.replayed = true;
        // Runs for every report that finds the quota spent, replays included, and not just for the
        // one that crosses the limit.
        if (isQuotaExceeded(updated)) guard.accountChanged(updated.id);
        return {
          bandwidth_used_bytes: updated.bandwidthUsedBytes,
          bandwidth_limit_bytes: updated.bandwidthLimitBytes,
          quota_exceeded: isQuotaExceeded(updated),
        };
      },
    },

    connect: {
      method: 'POST',
      async handle({ req }) {
        const { account, token } = authorise(req);
        const serverId = (await readJsonObject(req, maxBodyBytes)).server_id;
        if (typeof serverId !== 'number' || !Number.isSafeInteger(serverId)) {
          throw new HttpError(400, '"server_id" must be a whole number.');
        }
        const location = locations.find(serverId);
        if (!location) throw new HttpError(404, 'Unknown server.');
        // Plan and quota are judged on the account as it was when the token was looked up, before
        // the body was read.
        if (!planCovers(account.plan, location.tier)) {
          throw new HttpError(403, `Premium plan required for ${location.name}.`);
        }
        if (isQuotaExceeded(account)) {
          throw new HttpError(403, 'Your data limit has been reached. Upgrade your plan to keep browsing.');
        }
        const port = proxyPorts.get(location.id);
        if (port === undefined) throw new HttpError(503, `${location.name} is not available right now.`);
        // Asks again because the session may have been ended while the body was being read. No
        // `await` follows before the credential is issued, so nothing else can run in between.
        const standing = accounts.standing(account.id, tokenHash(token));
        if (!standing) throw new HttpError(401, 'Your session has expired. Please sign in again.');
        const { user, pass } = credentials.issue({
          locationId: location.id,
          accountId: account.id,
          tokenHash: tokenHash(token),
          passwordHash: standing.passwordHash,
        });
        // A new credential may have pushed out the account's oldest, whose tunnels must go with it.
        guard.accountChanged(account.id);
        return {
          config: {
            protocol: location.protocol,
            host: deps.proxyHost,
            port,
            proxy_user: user,
            proxy_pass: pass,
          },
        };
      },
    },
  };
}
