import { takeAgentSecret, type LaunchPage } from './agent_launch_secret';

/**
 * The tab's launch secret as it stands. A restarted agent hands out a new one in the address it prints,
 * and opening that address in a tab that is already open changes only the fragment, which reloads
 * nothing: the tab has to notice the change itself.
 */
export interface AgentSecretSource {
  readonly current: string;
  /** Told each new secret; the returned function stops. */
  listen(onChange: (secret: string) => void): () => void;
}

/** A secret that never changes (tests, tools). */
export function fixedAgentSecret(secret: string): AgentSecretSource {
  return { current: secret, listen: () => () => {} };
}

/** The page that can hand over a new secret: `window` in the app. */
export interface WatchedLaunchPage extends LaunchPage {
  addEventListener(type: 'hashchange', listener: () => void): void;
}

/** Takes the secret the tab was opened with, and each one a later fragment brings. */
export function watchAgentSecret(page: WatchedLaunchPage): AgentSecretSource {
  let current = takeAgentSecret(page);
  const listeners = new Set<(secret: string) => void>();
  page.addEventListener('hashchange', () => {
    const next = takeAgentSecret(page);
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener(next);
  });
  return {
    get current() {
      return current;
    },
    listen(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}
