/*
 * Decides which browser origins may read answers: loopback hosts over http or https, on any port.
 * The preflight answer builds on the plain CORS headers.
 */
import type { IncomingMessage } from 'node:http';

/**
 * Anchored at both ends, so a longer host name that merely starts with localhost does not match.
 */
const loopbackOrigin = /^https?:\/\/(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(?::\d{1,5})?$/i;

export function isLoopbackOrigin(origin: string): boolean {
  return loopbackOrigin.test(origin);
}

/** Headers that let a loopback page read the answer; none for requests without an Origin. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !isLoopbackOrigin(origin)) return {};
  // The answer differs by origin, so Vary keeps caches from reusing it for another.
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export function preflightHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}
