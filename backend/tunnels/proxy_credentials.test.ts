/*
 * Checks when issued proxy credentials stop working: at the wrong location, at expiry, and when
 * newer pairs of the same account push them out. The clock is passed in, so no test waits for real
 * time.
 */
import { expect, it } from 'vitest';
import { ProxyCredentials, type TunnelGrant } from './proxy_credentials';

const grant = (locationId: number, accountId: number): TunnelGrant => ({
  locationId,
  accountId,
  tokenHash: 'token',
  passwordHash: 'password',
});

const accepts = (credentials: ProxyCredentials, locationId: number, user: string, pass: string) =>
  credentials.find(locationId, user, pass) !== null;

it('accepts a pair only for its location and until it expires', () => {
  let now = 0;
  const credentials = new ProxyCredentials(() => now, 1000);
  const { user, pass } = credentials.issue(grant(3, 42));
  expect(credentials.find(3, user, pass)).toMatchObject({ accountId: 42, locationId: 3, user });
  expect(accepts(credentials, 4, user, pass)).toBe(false);
  expect(accepts(credentials, 3, user, `${pass}!`)).toBe(false);
  expect(accepts(credentials, 3, 'unknown', pass)).toBe(false);
  // `find` returns the stored entry itself, and `holds` compares by identity, so a copy would not
  // count.
  const issued = credentials.find(3, user, pass)!;
  expect(credentials.holds(issued)).toBe(true);
  // Issued at 0 with a lifetime of 1000, the pair expires at 1000 and is already refused at that
  // instant.
  now = 1000;
  expect(accepts(credentials, 3, user, pass)).toBe(false);
  expect(credentials.holds(issued)).toBe(false);
});

it('keeps the newest eight pairs of an account', () => {
  const credentials = new ProxyCredentials(() => 0, 1000);
  const first = credentials.issue(grant(1, 7));
  const firstIssued = credentials.find(1, first.user, first.pass)!;
  // Nine pairs in all: the ninth `issue` finds eight and drops 8 - 8 + 1 = 1, the oldest.
  const pairs = [first, ...Array.from({ length: 8 }, () => credentials.issue(grant(1, 7)))];
  const other = credentials.issue(grant(1, 8));
  expect(credentials.holds(firstIssued)).toBe(false);
  expect(accepts(credentials, 1, pairs[0]!.user, pairs[0]!.pass)).toBe(false);
  expect(pairs.slice(1).every((p) => accepts(credentials, 1, p.user, p.pass))).toBe(true);
  expect(accepts(credentials, 1, other.user, other.pass)).toBe(true);
});
