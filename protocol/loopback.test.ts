/*
 * Holds both loopback checks to near misses as well as plain matches, since a wrongly accepted
 * name would count as this machine.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isLoopbackOrigin } from './loopback';

describe('loopback', () => {
  // 127.example.com begins like a loopback address but fails because all four parts must be
  // digits.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['127.example.com', false],
    ['localhost.example.com', false],
    ['::', false],
    ['', false],
  ])('host %j is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // A trailing slash breaks the origin pattern; user@ is captured as part of the host, which then
  // fails the host check.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['https://localhost', true],
    ['http://[::1]:8787', true],
    ['HTTP://LocalHost:1', true],
    ['http://127.0.0.1:5173/', false],
    ['http://127.0.0.1.example.com', false],
    ['http://example.com', false],
    ['file://localhost', false],
    ['http://user@127.0.0.1', false],
    ['null', false],
  ])('origin %j is loopback: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});
