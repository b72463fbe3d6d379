import type { ApiAction } from '../../protocol/backend_api';
import type { IncomingMessage } from 'node:http';
import { isQuotaExceeded, userJson, type Account, type AccountStore } from '../store/account_store';
import { locationJson, type LocationStore } from '../store/location_store';
import type { ProxyCredentials } from '../proxy_credentials';
import { maxBodyBytes } from '../settings';
import { HttpError } from './http_error';
import { readJsonObject } from './read_body';

export interface ApiDependencies {
  accounts: AccountStore;
  locations: LocationStore;
  credentials: ProxyCredentials;
  /** The running exit proxy's port of each location id. */
  proxyPorts: ReadonlyMap<number, number>;
  proxyHost: string;
}

export interface ActionRequest {
  req: IncomingMessage;
  /** Facts about the request worth logging (never secrets). */
  note: { deltaBytes?: number };
}

export interface Action {
  method: 'GET' | 'POST';
  handle(request: ActionRequest): Promise<unknown>;
}

export function createActions(deps: ApiDependencies): Record<ApiAction, Action> {
  const { accounts, locations, credentials, proxyPorts } = deps;

  const authorise = (req: IncomingMessage): Account => {
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (token === undefined) throw new HttpError(401, 'Sign in required.');
    const account = accounts.accountForToken(token);
    if (!account) throw new HttpError(401, 'Your session has expired. Please sign in again.');
    return account;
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
        return { user: userJson(authorise(req)) };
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
        if (!(await accounts.checkPassword(username, password))) {
          throw new HttpError(401, 'Invalid username or password.');
        }
        const account = accounts.find(username);
        if (!account) throw new HttpError(401, 'Invalid username or password.');
        return { token: accounts.issueToken(account.id), user: userJson(account) };
      },
    },

    usage: {
      method: 'POST',
      async handle({ req, note }) {
        const account = authorise(req);
        const delta = (await readJsonObject(req, maxBodyBytes)).delta_bytes;
        if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta < 0) {
          throw new HttpError(400, '"delta_bytes" must be a whole number of bytes, 0 or more.');
        }
        note.deltaBytes = delta;
        const updated = accounts.addUsage(account.id, delta);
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
        const account = authorise(req);
        const serverId = (await readJsonObject(req, maxBodyBytes)).server_id;
        if (typeof serverId !== 'number' || !Number.isSafeInteger(serverId)) {
          throw new HttpError(400, '"server_id" must be a whole number.');
        }
        const location = locations.find(serverId);
        if (!location) throw new HttpError(404, 'Unknown server.');
        if (location.tier === 'premium' && account.plan !== 'premium') {
          throw new HttpError(403, `Premium plan required for ${location.name}.`);
        }
        if (isQuotaExceeded(account)) {
          throw new HttpError(403, 'Your data limit has been reached. Upgrade your plan to keep browsing.');
        }
        const port = proxyPorts.get(location.id);
        if (port === undefined) throw new HttpError(503, `${location.name} is not available right now.`);
        const { user, pass } = credentials.issue(location.id, account.id);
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
