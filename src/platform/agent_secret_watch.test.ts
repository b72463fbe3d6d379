/*
 * Drives watchAgentSecret through a fake tab made of a plain object and a Map. Opening an address
 * in it means changing the href and then firing the one registered hashchange listener, with no
 * page load in between.
 */
import { describe, expect, it } from 'vitest';
import { agentSecretStorageKey } from './agent_launch_secret';
import { watchAgentSecret, type WatchedLaunchPage } from './agent_secret_watch';

/** A tab whose address can be changed the way opening a new address with only another fragment does. */
function tabAt(href: string) {
  const stored = new Map<string, string>();
  let onHashChange: () => void = () => {};
  // replaceState writes straight to the href, so an address change made by the code under test
  // shows up in page.location.
  const page: WatchedLaunchPage = {
    location: { href },
    history: { state: null, replaceState: (_state, _unused, url) => (page.location.href = url) },
    sessionStorage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    addEventListener: (_type, listener) => (onHashChange = listener),
  };
  const open = (next: string) => {
    // The address must change before the listener runs, because the listener takes its value from
    // page.location.href.
    page.location.href = next;
    onHashChange();
  };
  return { page, stored, open };
}

describe('the launch secret of an open tab', () => {
  it('takes the secret a new fragment brings, tells it once, and keeps it for a reload', () => {
    const { page, stored, open } = tabAt('http://127.0.0.1:5173/#agent-secret=first');
    const source = watchAgentSecret(page);
    expect(source.current).toBe('first');
    const told: string[] = [];
    // Listeners hear only later changes; the value the tab started with is read from
    // source.current.
    source.listen((secret) => told.push(secret));

    open('http://127.0.0.1:5173/#agent-secret=second');
    expect(source.current).toBe('second');
    expect(page.location.href).toBe('http://127.0.0.1:5173/');
    expect(stored.get(agentSecretStorageKey)).toBe('second');
    // A fragment without a secret (or the same one again) changes nothing.
    open('http://127.0.0.1:5173/#elsewhere');
    open('http://127.0.0.1:5173/#agent-secret=second');
    expect(told).toEqual(['second']);
  });
});
