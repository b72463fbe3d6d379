/*
 * Serves the control API over HTTP by turning each request into calls on the fault injector,
 * account store, tunnel guard, exit proxies and request log it is given. The route function checks
 * the secret, splits the path, and either returns a body or throws. The handler turns that outcome
 * into a JSON answer, so no branch writes to the response itself. Changes to an account or its
 * tokens are followed by a recheck of the tunnel guard.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { faultProblem, isFaultableAction, type Fault, type FaultInjector } from '../fault_injection';
import type { RequestLog } from '../request_log';
import type { ExitProxy } from '../proxy/exit_proxy';
import type { TunnelGuard } from '../tunnels/tunnel_guard';
import { secretsEqual } from '../secrets';
import { AccountError, userJson, type AccountChanges, type AccountStore } from '../store/account_store';
import { HttpError } from '../server/http_error';
import { readJsonObject, type JsonBody } from '../server/read_body';
import { sendJson } from '../server/respond';

export interface ControlDependencies {
  secret: string;
  faults: FaultInjector;
  requests: RequestLog;
  accounts: AccountStore;
  guard: Pick<TunnelGuard, 'recheck' | 'relayedBytes'>;
  /** Each location's exit proxy, by location id. */
  exits: ReadonlyMap<number, Pick<ExitProxy, 'port' | 'takeDown' | 'bringUp'>>;
}

/**
 * The test-only control API. Every request needs "Authorization: Bearer <secret>".
 *
 *   PUT    /faults/:action            set a fault (see Fault)        DELETE /faults[/:action]  clear
 *   GET    /faults                    the faults now set
 *   GET    /accounts/:username        the account as the app sees it
 *   PATCH  /accounts/:username        change plan, expires_at, bandwidth_limit_bytes, bandwidth_used_bytes
 *   POST   /accounts/:username/revoke-tokens   end every session of the account
 *   GET    /accounts/:username/relayed-bytes   what the exit proxies relayed for it
 *   POST   /exits/:location/down  the location's exit refuses connections and cuts its tunnels
 *   POST   /exits/:location/up    it listens again, on the same port
 *   GET    /requests                  recent API requests            DELETE /requests  forget them
 */
export function createControlHandler(deps: ControlDependencies) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Since route is async, even its earliest throw arrives as a rejection and is answered in the
    // catch below.
    route(req, deps)
      .then((body) => sendJson(res, 200, body))
      .catch((error: unknown) => {
        // An HttpError carries its own status and headers, and an AccountError counts as bad
        // input. Anything else gets a fixed text, so internal details do not reach the caller.
        if (error instanceof HttpError) sendJson(res, error.status, { error: error.message }, error.headers);
        else if (error instanceof AccountError) sendJson(res, 400, { error: error.message });
        else sendJson(res, 500, { error: 'Internal error.' });
      });
  };
}

async function route(req: IncomingMessage, deps: ControlDependencies): Promise<unknown> {
  const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  // This comes before any look at the path, so a caller without the secret gets 401 whether or not
  // the route or account exists.
  if (given === undefined || !secretsEqual(given, deps.secret))
    throw new HttpError(401, 'Control secret required.');

  let parts: string[];
  try {
    // The base only lets a relative request path be parsed; nothing connects to it.
    const path = new URL(req.url ?? '/', 'http://control.invalid').pathname;
    // Splitting comes before decoding, so an encoded slash stays inside its segment:
    // /accounts/a%2Fb gives "accounts" and "a/b". Empty segments are dropped, and a broken escape
    // such as %zz throws and becomes a 400.
    parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new HttpError(400, 'Malformed request path.');
  }
  const method = req.method ?? '';

  if (parts[0] === 'faults' && parts.length <= 2) {
    const action = parts[1];
    if (action !== undefined && !isFaultableAction(action))
      throw new HttpError(404, `Unknown action "${action}".`);
    if (method === 'GET' && action === undefined) return { faults: deps.faults.list() };
    if (method === 'DELETE') {
      // Without an action in the path this passes undefined, which clears every fault.
      deps.faults.clear(action);
      return { ok: true };
    }
    if (method === 'PUT' && action !== undefined) {
      const fault = await readJsonObject(req, 1024 * 1024);
      // The cast to Fault two lines down rests on this check, so it must stay ahead of it.
      const problem = faultProblem(fault);
      if (problem) throw new HttpError(400, problem);
      deps.faults.set(action, fault as Fault);
      return { ok: true };
    }
    // A GET that names an action and a PUT that names none both end here.
    throw new HttpError(405, 'Method not allowed.');
  }

  const username = parts[1];
  if (parts[0] === 'accounts' && username !== undefined && parts.length <= 3) {
    // The lookup precedes the choice of operation, so an unknown user gives 404 whatever the
    // method or third segment.
    const account = deps.accounts.find(username);
    if (!account) throw new HttpError(404, `No user "${username}".`);
    if (parts[2] === 'revoke-tokens' && method === 'POST') {
      const revoked = deps.accounts.revokeTokens(username);
      // The recheck must follow the store change, or the guard would judge by the tokens as they
      // were before.
      deps.guard.recheck();
      return { revoked };
    }
    if (parts[2] === 'relayed-bytes' && method === 'GET') {
      const { uploaded, downloaded } = deps.guard.relayedBytes(account.id);
      // With 300 bytes up and 200 down, relayed_bytes is 500; the two parts are also given
      // separately.
      return { relayed_bytes: uploaded + downloaded, uploaded_bytes: uploaded, downloaded_bytes: downloaded };
    }
    if (parts.length === 2 && method === 'GET') return { user: userJson(account) };
    if (parts.length === 2 && method === 'PATCH') {
      const changes = accountChanges(await readJsonObject(req, 16 * 1024));
      const updated = deps.accounts.update(username, changes);
      deps.guard.recheck();
      return { user: userJson(updated) };
    }
    // An unknown third segment also lands here, so it answers 405 and not 404.
    throw new HttpError(405, 'Method not allowed.');
  }

  if (parts[0] === 'exits' && parts.length === 3) {
    // The digit test keeps out texts that Number would accept in other forms, such as "1e2", which
    // would otherwise select location 100.
    const exit = /^\d+$/.test(parts[1]!) ? deps.exits.get(Number(parts[1])) : undefined;
    if (!exit) throw new HttpError(404, `No exit for location "${parts[1]}".`);
    if (method !== 'POST') throw new HttpError(405, 'Method not allowed.');
    // Awaiting the change means the answer is sent only once the exit has finished going down or
    // coming up, and a failure becomes an error answer.
    if (parts[2] === 'down') await exit.takeDown();
    else if (parts[2] === 'up') await exit.bringUp();
    else throw new HttpError(404, 'Not found.');
    return { ok: true, port: exit.port };
  }

  if (parts[0] === 'requests' && parts.length === 1) {
    if (method === 'GET') return { requests: deps.requests.list() };
    if (method === 'DELETE') {
      deps.requests.clear();
      return { ok: true };
    }
    throw new HttpError(405, 'Method not allowed.');
  }

  throw new HttpError(404, 'Not found.');
}

/**
 * Translates the snake_case body into the store's field names, checking types but not ranges. Keys
 * absent from the body stay absent from the result, so a missing field differs from one set to
 * null. One bad or unknown key rejects the whole request before the store is touched.
 */
function accountChanges(body: JsonBody): AccountChanges {
  const changes: AccountChanges = {};
  for (const key of Object.keys(body)) {
    const value = body[key];
    switch (key) {
      case 'plan':
        if (typeof value !== 'string') throw new HttpError(400, '"plan" must be a text');
        changes.plan = value;
        break;
      case 'expires_at':
        if (value !== null && typeof value !== 'string')
          throw new HttpError(400, '"expires_at" must be a text or null');
        changes.expiresAt = value;
        break;
      case 'bandwidth_limit_bytes':
        // Null is allowed for the limit but not for the used bytes below, which must be a number.
        if (value !== null && typeof value !== 'number') {
          throw new HttpError(400, '"bandwidth_limit_bytes" must be a number or null');
        }
        changes.bandwidthLimitBytes = value;
        break;
      case 'bandwidth_used_bytes':
        if (typeof value !== 'number') throw new HttpError(400, '"bandwidth_used_bytes" must be a number');
        changes.bandwidthUsedBytes = value;
        break;
      default:
        throw new HttpError(400, `Unknown account field "${key}"`);
    }
  }
  return changes;
}
