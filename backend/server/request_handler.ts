/*
 * Answers the backend's HTTP requests. The listener parses the URL, registers a close hook that
 * logs the outcome, and hands over to an async function that checks origin and method, picks the
 * route and applies any injected fault. Refusals are thrown as HttpError and become JSON answers
 * in the listener's single catch. The note object is shared by the action, which receives it, and
 * the close hook, which reads it last.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fault, FaultInjector } from '../fault_injection';
import { escapeForLog } from '../log_text';
import type { RequestLog } from '../request_log';
import { maxDownloadBytes } from '../settings';
import { isApiAction, type ApiAction } from '../../protocol/backend_api';
import type { Action, ActionRequest } from './api_actions';
import { isLoopbackOrigin } from '../../protocol/loopback';
import { corsHeaders, preflightHeaders } from './cors';
import { HttpError } from './http_error';
import { sendEmpty, sendJson } from './respond';

export const apiPath = '/vpn/api.php';

export interface HandlerDependencies {
  actions: Record<ApiAction, Action>;
  faults: FaultInjector;
  requests: RequestLog;
  log: (line: string) => void;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Routes the API script, the latency endpoint and the download endpoint, with CORS and injected faults. */
export function createRequestHandler(deps: HandlerDependencies): Handler {
  return (req, res) => {
    const started = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      sendJson(res, 400, { error: 'Malformed request path.' }, corsHeaders(req));
      return;
    }
    // Null means another path, an empty string means the API script without an action; handle
    // answers them differently, 404 and 400.
    const action = url.pathname === apiPath ? (url.searchParams.get('action') ?? '') : null;
    const note: ActionRequest['note'] = {};
    // Close also fires when the client leaves early, so aborted requests are logged too. A
    // malformed URL has returned before this point and is not.
    res.once('close', () => {
      const label = action === null ? url.pathname : `${url.pathname}?action=${action.slice(0, 32)}`;
      deps.log(
        `${escapeForLog(req.method ?? '')} ${escapeForLog(label)} ${res.statusCode} ${Date.now() - started}ms`,
      );
      if (action !== null && req.method !== 'OPTIONS') {
        deps.requests.add({
          action: action.slice(0, 64),
          method: req.method ?? '',
          status: res.statusCode,
          at: started,
          ...note,
        });
      }
    });
    // Nothing awaits this promise, so the catch must handle every rejection. If the answer has
    // already started, sendJson does nothing.
    handle(req, res, url, action, note, deps).catch((error: unknown) => {
      const cors = corsHeaders(req);
      if (error instanceof HttpError) {
        sendJson(res, error.status, { error: error.message }, { ...cors, ...error.headers });
      } else {
        // The error text stays in the log; the client gets a fixed message.
        deps.log(`internal error: ${escapeForLog(error instanceof Error ? error.message : String(error))}`);
        sendJson(res, 500, { error: 'Internal server error.' }, cors);
      }
    });
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  action: string | null,
  note: ActionRequest['note'],
  deps: HandlerDependencies,
): Promise<void> {
  const origin = req.headers.origin;
  // Checked before routing, so a refused origin neither takes a fault nor runs an action. Requests
  // without an Origin pass.
  if (origin !== undefined && !isLoopbackOrigin(origin)) throw new HttpError(403, 'Origin not allowed.');
  if (req.method === 'OPTIONS') {
    sendEmpty(res, 204, preflightHeaders(req));
    return;
  }
  const cors = corsHeaders(req);

  if (url.pathname === '/generate_204') {
    requireMethod(req, ['GET', 'HEAD']);
    if (await applyFault(deps.faults.take('generate_204'), res, cors)) return;
    sendEmpty(res, 204, { ...cors, 'Cache-Control': 'no-store' });
    return;
  }

  if (url.pathname === '/bytes') {
    requireMethod(req, ['GET']);
    sendBytes(res, url.searchParams.get('n'), cors);
    return;
  }

  if (action === null) throw new HttpError(404, 'Not found.');
  if (action === '') throw new HttpError(400, 'Missing action.');
  if (!isApiAction(action)) throw new HttpError(404, 'Unknown action.');
  const handler = deps.actions[action];
  requireMethod(req, [handler.method]);
  // Taken after the method check, so a request refused with 405 takes no fault.
  const fault = deps.faults.take(action);
  if (await applyFault(fault, res, cors)) return;
  const body = await handler.handle({ req, note });
  // Unlike delayMs, this wait comes after the action has run, so its effects stand even if the
  // client has gone.
  if (fault?.delayAnswerMs) {
    await new Promise((resolve) => setTimeout(resolve, fault.delayAnswerMs));
    // The client gave up meanwhile: the work is done, the answer goes nowhere.
    if (res.destroyed) return;
  }
  sendJson(res, 200, body, cors);
}

function requireMethod(req: IncomingMessage, allowed: string[]): void {
  if (!allowed.includes(req.method ?? '')) {
    throw new HttpError(405, 'Method not allowed.', { Allow: [...allowed, 'OPTIONS'].join(', ') });
  }
}

/** Runs an injected fault taken for this request; true when it answered the request itself. */
async function applyFault(
  fault: Fault | null,
  res: ServerResponse,
  cors: Record<string, string>,
): Promise<boolean> {
  if (!fault) return false;
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  // A fault with only a delay slows the request and lets the normal route go on. With only a body
  // the status is 200; with only a status the body is empty.
  if (fault.status === undefined && fault.body === undefined) return false;
  // True although nothing was sent: the caller must stop, as the client has left.
  if (res.destroyed) return true;
  const body = fault.body ?? '';
  res.writeHead(fault.status ?? 200, {
    ...cors,
    'Content-Type': fault.contentType ?? 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(body);
  return true;
}

const chunk = Buffer.alloc(64 * 1024, 0x5a);

/** Streams N filler bytes, respecting back-pressure, for downloads through the tunnel. */
function sendBytes(res: ServerResponse, countText: string | null, cors: Record<string, string>): void {
  const count = Number(countText);
  // Null needs its own test because Number(null) is 0. The digits-only pattern refuses forms
  // Number would accept, such as "1e3" or an empty string.
  if (countText === null || !/^\d+$/.test(countText) || count > maxDownloadBytes) {
    throw new HttpError(400, `"n" must be a byte count from 0 to ${maxDownloadBytes}.`);
  }
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(count),
    'Cache-Control': 'no-store',
  });
  let left = count;
  const pump = () => {
    while (left > 0) {
      // For n = 150000 the pieces are 65536, 65536 and 18928 bytes, which adds up to the declared
      // Content-Length.
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      // A false result still means the piece was accepted, so it is already subtracted from left;
      // the next one waits for drain.
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => {
    // Ends the loop if pump runs again after the client has disconnected.
    left = 0;
  });
  pump();
}
