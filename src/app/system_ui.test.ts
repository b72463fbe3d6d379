/*
 * Checks that the root element's contrast attribute follows a media query, using a hand-driven
 * query and a plain object in place of a real element.
 */
import { describe, expect, it } from 'vitest';
import { followContrastPreference } from './system_ui';

/** A media query the test flips, as the system setting would. */
function contrastQuery(initially: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initially,
    // The event name is ignored: the code under test listens for one event only.
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const flip = (matches: boolean) => {
    // The value changes before the listeners run, because they read it from the query and not from
    // an event.
    query.matches = matches;
    listeners.forEach((l) => l());
  };
  return { matchMedia: () => query as unknown as MediaQueryList, flip, listeners };
}

describe('contrast preference', () => {
  it('switches the root to the shades for more contrast and back with the system setting', () => {
    const root = { dataset: {} as Record<string, string> } as HTMLElement;
    // Starting at true shows that the preference is applied at once, without waiting for a change.
    const system = contrastQuery(true);
    const stop = followContrastPreference(root, system.matchMedia);
    expect(root.dataset.contrast).toBe('more');
    system.flip(false);
    expect(root.dataset.contrast).toBeUndefined();
    system.flip(true);
    expect(root.dataset.contrast).toBe('more');
    stop();
    expect(system.listeners.size).toBe(0);
  });

  it('keeps the normal palette where the query cannot be asked', () => {
    const root = { dataset: {} as Record<string, string> } as HTMLElement;
    // The trailing call also runs the returned stop function, which must work even when nothing
    // was followed.
    expect(() => followContrastPreference(root, undefined)()).not.toThrow();
    expect(root.dataset.contrast).toBeUndefined();
  });
});
