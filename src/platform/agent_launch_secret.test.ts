/*
 * Runs takeAgentSecret against a page object from pageAt, whose replaceState writes the new
 * address back into the page, so a second call on the same page acts as a reload of that tab. The
 * cases check the returned secret together with its two side effects, the cleaned address and the
 * stored entry.
 */
import { describe, expect, it } from 'vitest';
import { agentSecretStorageKey, takeAgentSecret, type LaunchPage } from './agent_launch_secret';

/** A page at `href` with its own session storage, recording what the address bar is changed to. */
function pageAt(href: string, stored: Record<string, string> = {}, storage: 'works' | 'throws' = 'works') {
  const entries = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const page: LaunchPage = {
    location: { href },
    history: {
      state: { kept: true },
      replaceState(state, _unused, url) {
        // The entry's state has to be handed back as it was, because replaceState overwrites it
        // along with the address.
        expect(state).toEqual({ kept: true });
        replaced.push(url);
        page.location.href = url;
      },
    },
    sessionStorage: {
      getItem: (key) => {
        if (storage === 'throws') throw new Error('storage is off');
        return entries.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (storage === 'throws') throw new Error('storage is off');
        entries.set(key, value);
      },
    },
  };
  return { page, entries, replaced };
}

describe('the launch secret in the address', () => {
  // The last row shows the fragment being decoded: a%2Bb%3D comes out as a+b=, and that form is
  // what gets stored.
  it.each([
    [
      'the fragment alone',
      'http://127.0.0.1:5173/#agent-secret=s3cr-et_1',
      's3cr-et_1',
      'http://127.0.0.1:5173/',
    ],
    [
      'other fragment parts',
      'http://127.0.0.1:5173/#x=1&agent-secret=abc',
      'abc',
      'http://127.0.0.1:5173/#x=1',
    ],
    [
      'a path and a query',
      'http://127.0.0.1:5173/app?tab=1#agent-secret=abc',
      'abc',
      'http://127.0.0.1:5173/app?tab=1',
    ],
    [
      'a percent-encoded secret',
      'http://127.0.0.1:5173/#agent-secret=a%2Bb%3D',
      'a+b=',
      'http://127.0.0.1:5173/',
    ],
  ])(
    'is taken from %s, kept for the tab and removed from the address bar',
    (_name, href, secret, cleaned) => {
      const { page, entries, replaced } = pageAt(href);
      expect(takeAgentSecret(page)).toBe(secret);
      expect(replaced).toEqual([cleaned]);
      expect(entries.get(agentSecretStorageKey)).toBe(secret);
      // The reload of that tab: no fragment any more, the secret comes from the tab's storage.
      expect(takeAgentSecret(page)).toBe(secret);
      // The second call finds no parameter and returns before replaceState, so the count stays at
      // one.
      expect(replaced).toHaveLength(1);
    },
  );

  it('replaces the secret of an earlier launch', () => {
    const { page, entries } = pageAt('http://127.0.0.1:5173/#agent-secret=new', {
      [agentSecretStorageKey]: 'old',
    });
    expect(takeAgentSecret(page)).toBe('new');
    expect(entries.get(agentSecretStorageKey)).toBe('new');
  });

  // An empty parameter is still present, so it is cut from the address before storage is read;
  // #about lacks the parameter, so that address stays untouched.
  it.each([
    ['a new tab without the fragment', 'http://127.0.0.1:5173/', [], ''],
    [
      'an empty secret in the fragment',
      'http://127.0.0.1:5173/#agent-secret=',
      ['http://127.0.0.1:5173/'],
      '',
    ],
    ['an unrelated fragment', 'http://127.0.0.1:5173/#about', [], ''],
  ])('gives no secret for %s', (_name, href, replacedTo, secret) => {
    const { page, replaced } = pageAt(href);
    expect(takeAgentSecret(page)).toBe(secret);
    expect(replaced).toEqual(replacedTo);
  });

  it('still works for the page when the browser keeps no session storage', () => {
    const { page, replaced } = pageAt('http://127.0.0.1:5173/#agent-secret=abc', {}, 'throws');
    expect(takeAgentSecret(page)).toBe('abc');
    expect(replaced).toEqual(['http://127.0.0.1:5173/']);
    // The write failed and the address is already cleaned, so neither source is left for a second
    // call.
    expect(takeAgentSecret(page)).toBe('');
  });
});
