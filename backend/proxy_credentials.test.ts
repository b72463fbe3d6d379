/*
 * Exercises issuing, checking and revoking pairs against a clock the test controls, so expiry
 * needs no waiting.
 */
import { expect, it } from 'vitest';
import { ProxyCredentials } from './proxy_credentials';

it('accepts a pair only for its location and until it expires', () => {
  let now = 0;
  const credentials = new ProxyCredentials(() => now, 1000);
  const { user, pass } = credentials.issue(3, 42);
  expect(credentials.check(3, user, pass)).toBe(true);
  expect(credentials.check(4, user, pass)).toBe(false);
  expect(credentials.check(3, user, `${pass}!`)).toBe(false);
  expect(credentials.check(3, 'unknown', pass)).toBe(false);
  // The pair expires at 0 + 1000, and a check needs an expiry later than now, so it already fails
  // at exactly 1000.
  now = 1000;
  expect(credentials.check(3, user, pass)).toBe(false);
});

it('keeps the newest eight pairs of an account and forgets them all on revoke', () => {
  const credentials = new ProxyCredentials(() => 0, 1000);
  // The ninth issue finds eight live pairs and drops 8 - 8 + 1 = 1, the oldest.
  const pairs = Array.from({ length: 9 }, () => credentials.issue(1, 7));
  const other = credentials.issue(1, 8);
  const [oldest] = pairs;
  expect(credentials.check(1, oldest!.user, oldest!.pass)).toBe(false);
  expect(pairs.slice(1).every((p) => credentials.check(1, p.user, p.pass))).toBe(true);
  credentials.revokeAccount(7);
  expect(pairs.some((p) => credentials.check(1, p.user, p.pass))).toBe(false);
  expect(credentials.check(1, other.user, other.pass)).toBe(true);
});
