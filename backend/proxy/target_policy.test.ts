/*
 * Checks which addresses count as private and what a target policy then permits or refuses. Two
 * tables feed one row at a time to a short test, and the test between them builds one policy with
 * two private exceptions and asks it about listed and unlisted targets. No socket is opened and no
 * name is resolved.
 */
import { expect, it } from 'vitest';
import { isPrivateAddress, TargetPolicy } from './target_policy';

it.each([
  ['127.0.0.1', true],
  ['127.255.0.9', true],
  ['10.0.0.1', true],
  ['172.16.5.4', true],
  ['172.32.0.1', false],
  ['192.168.1.1', true],
  ['169.254.169.254', true],
  ['100.64.0.1', true],
  ['0.0.0.0', true],
  ['224.0.0.251', true],
  ['255.255.255.255', true],
  ['::1', true],
  ['::', true],
  ['0:0:0:0:0:0:0:1', true],
  ['::ffff:127.0.0.1', true],
  ['::ffff:7f00:1', true],
  ['::ffff:10.0.0.1', true],
  ['fd12:3456::1', true],
  ['fe80::1', true],
  ['93.184.216.34', false],
  ['8.8.8.8', false],
  ['2606:4700:4700::1111', false],
  ['::ffff:8.8.8.8', false],
  // IPv6 forms that deliver to an IPv4 address are judged by it.
  ['64:ff9b::7f00:1', true],
  ['64:ff9b::10.1.2.3', true],
  ['64:ff9b::8.8.8.8', false],
  ['2002:7f00:1::', true],
  ['2002:c0a8:101::1', true],
  ['2002:808:808::1', false],
  ['::127.0.0.1', true],
  ['::a00:1', true],
  ['::8.8.8.8', false],
  ['::ffff:0:7f00:1', true],
  ['::ffff:0:169.254.169.254', true],
  ['0:0:0:0:0:ffff:0a00:0001', true],
  ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
])('%s is private: %s', (address, expected) => {
  expect(isPrivateAddress(address)).toBe(expected);
});

it('permits public addresses and only the private address and port it was given', () => {
  const policy = new TargetPolicy([{ host: '127.0.0.1', port: 8787 }]);
  policy.allow({ host: '::1', port: 80 });
  expect(policy.permits('8.8.8.8', 53)).toBe(true);
  expect(policy.permits('127.0.0.1', 8787)).toBe(true);
  expect(policy.permits('127.0.0.1', 8788)).toBe(false);
  // Allowed above as "::1"; both spellings reduce to the same key, ::1|80.
  expect(policy.permits('0:0:0:0:0:0:0:1', 80)).toBe(true);
  expect(policy.refusalOf('10.0.0.1', 80)?.code).toBe('ETARGETREFUSED');
  // Names are judged by what they resolve to, when the connection is made.
  expect(policy.refusalOf('localhost', 1)).toBeNull();
  expect(() => policy.allow({ host: 'localhost', port: 1 })).toThrow(/IP address/);
});

it.each([
  ['::1%lo', 80],
  ['fe80::1%eth0', 80],
  ['2606:4700:4700::1111%1', 443],
  ['', 80],
  ['exa mple.com', 80],
  ['-leading.example', 80],
  ['a'.repeat(64), 80],
  ['example.com\u0000.evil', 80],
  ['example.com', 0],
  ['example.com', 70_000],
])('refuses %j port %d without throwing, whatever it is asked', (host, port) => {
  // Loopback port 80 is allowed here, so the "::1%lo" row is refused for its zone id alone.
  const policy = new TargetPolicy([{ host: '::1', port: 80 }]);
  expect(policy.refusalOf(host, port)?.code).toBe('ETARGETREFUSED');
  expect(policy.permits(host, port)).toBe(false);
});
