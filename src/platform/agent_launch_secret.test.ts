/*
 * Runs takeAgentSecret and followLaunchCodes against a hand-built page instead of a browser
 * window. The fake's address, storage map and hashchange listener share one closure, so an address
 * cleaned by one call is what the next call reads, and a second call on the same page stands for a
 * reload. The cases go from taking a code, through reusing or replacing a stored pair, to bad
 * codes, failing storage and a code arriving in an open tab.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  agentSecretStorageKey,
  followLaunchCodes,
  takeAgentSecret,
  type LaunchPageEvents,
} from './agent_launch_secret';

/** A page at `href` with its own session storage, recording what the address bar is changed to. */
function pageAt(href: string, stored: Record<string, string> = {}, storage: 'works' | 'throws' = 'works') {
  const entries = new Map(Object.entries(stored));
  const replaced: string[] = [];
  // Does nothing until followLaunchCodes registers its listener, so changeFragment before that
  // would only alter the address.
  let onHashChange = () => {};
  let reloads = 0;
  const page: LaunchPageEvents = {
    location: {
      href,
      reload: () => reloads++,
    },
    history: {
      state: { kept: true },
      replaceState(state, _unused, url) {
        // Checked inside the fake, so any call that drops the history entry's existing state fails
        // the test that made it.
        expect(state).toEqual({ kept: true });
        replaced.push(url);
        // Writing the address back is what lets a later takeAgentSecret find no code and fall
        // through to storage.
        page.location.href = url;
      },
    },
    crypto: webcrypto as unknown as Crypto,
    sessionStorage: {
      getItem: (key) => {
        // Storage here is present but throws, which exercises the catch blocks rather than the
        // optional chaining for an absent one.
        if (storage === 'throws') throw new Error('storage is off');
        return entries.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (storage === 'throws') throw new Error('storage is off');
        entries.set(key, value);
      },
    },
    addEventListener: (_type, listener) => (onHashChange = listener),
  };
  const changeFragment = (fragment: string) => {
    // Cuts from the first "#" to the end before appending, so the path and query stay as they
    // were.
    page.location.href = `${page.location.href.replace(/#.*$/, '')}${fragment}`;
    onHashChange();
  };
  return { page, entries, replaced, changeFragment, reloads: () => reloads };
}

/**
 * 32 bytes make 44 base64 characters including one "=" of padding; with that stripped, 43 remain,
 * drawn from letters, digits, "-" and "_".
 */
const tabKey = /^[\w-]{43}$/;

describe('the launch code in the address', () => {
  it.each([
    [
      'the fragment alone',
      'http://127.0.0.1:5173/#agent-code=c0de-1_x',
      'c0de-1_x',
      'http://127.0.0.1:5173/',
    ],
    [
      'other fragment parts',
      'http://127.0.0.1:5173/#x=1&agent-code=abc',
      'abc',
      'http://127.0.0.1:5173/#x=1',
    ],
    [
      'a path and a query',
      'http://127.0.0.1:5173/app?tab=1#agent-code=abc',
      'abc',
      'http://127.0.0.1:5173/app?tab=1',
    ],
  ])(
    'is taken from %s with a key of the tab, kept for the tab and removed from the address bar',
    (_name, href, code, cleaned) => {
      const { page, entries, replaced } = pageAt(href);
      const secret = takeAgentSecret(page);
      // Splitting on the dot gives exactly two parts: a code containing a dot is rejected, and the
      // key's alphabet has none.
      const [given, key] = secret.split('.');
      expect(given).toBe(code);
      expect(key).toMatch(tabKey);
      expect(replaced).toEqual([cleaned]);
      expect(entries.get(agentSecretStorageKey)).toBe(secret);
      // The reload of that tab: no fragment any more, the pair comes from the tab's storage.
      expect(takeAgentSecret(page)).toBe(secret);
      expect(replaced).toHaveLength(1);
    },
  );

  it('pairs each code with a key of its own, replacing an earlier launch', () => {
    // This page has its own storage, so the same code gets a freshly drawn key on each of the two
    // pages.
    const first = takeAgentSecret(pageAt('http://127.0.0.1:5173/#agent-code=abc').page);
    const { page, entries } = pageAt('http://127.0.0.1:5173/#agent-code=abc', {
      [agentSecretStorageKey]: 'old.pair-of-an-earlier-launch',
    });
    const second = takeAgentSecret(page);
    expect(second).not.toBe(first);
    expect(entries.get(agentSecretStorageKey)).toBe(second);
  });

  it('keeps the pair of a code this tab already used when that address is opened in it again', () => {
    const { page, entries } = pageAt('http://127.0.0.1:5173/#agent-code=abc');
    const secret = takeAgentSecret(page);
    // Puts the used code back in the address; the stored pair starts with "abc.", so it is
    // returned before a new key is drawn.
    page.location.href = 'http://127.0.0.1:5173/#agent-code=abc';
    expect(takeAgentSecret(page)).toBe(secret);
    expect(entries.get(agentSecretStorageKey)).toBe(secret);
    expect(page.location.href).toBe('http://127.0.0.1:5173/');
  });

  // The third column lists the expected address changes: a code parameter is removed before its
  // value is judged, so an empty or dotted code still cleans the address, while "#about" leaves it
  // untouched.
  it.each([
    ['a new tab without the fragment', 'http://127.0.0.1:5173/', [], ''],
    ['an empty code in the fragment', 'http://127.0.0.1:5173/#agent-code=', ['http://127.0.0.1:5173/'], ''],
    ['a code that is no word', 'http://127.0.0.1:5173/#agent-code=a.b', ['http://127.0.0.1:5173/'], ''],
    ['an unrelated fragment', 'http://127.0.0.1:5173/#about', [], ''],
  ])('gives nothing for %s', (_name, href, replacedTo, secret) => {
    const { page, replaced } = pageAt(href);
    expect(takeAgentSecret(page)).toBe(secret);
    expect(replaced).toEqual(replacedTo);
  });

  it('still works for the page when the browser keeps no session storage', () => {
    const { page, replaced } = pageAt('http://127.0.0.1:5173/#agent-code=abc', {}, 'throws');
    expect(takeAgentSecret(page)).toMatch(/^abc\./);
    expect(replaced).toEqual(['http://127.0.0.1:5173/']);
    // The first call already removed the code, and reading storage throws, so nothing is left to
    // present.
    expect(takeAgentSecret(page)).toBe('');
  });

  it('takes a new code pasted into an open tab, and loads the page again with it', () => {
    const { page, entries, changeFragment, reloads } = pageAt('http://127.0.0.1:5173/#agent-code=old');
    takeAgentSecret(page);
    followLaunchCodes(page);
    changeFragment('#about');
    expect(reloads()).toBe(0);
    // "new" does not match the stored "old." prefix, so a new pair is saved before the reload is
    // requested.
    changeFragment('#agent-code=new');
    expect(entries.get(agentSecretStorageKey)).toMatch(/^new\./);
    expect(page.location.href).toBe('http://127.0.0.1:5173/');
    expect(reloads()).toBe(1);
  });
});
