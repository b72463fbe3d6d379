/**
 * The core agent's one-time launch code reaches the page in the address's fragment (`#agent-code=…`), which
 * the browser never sends to a server, so it is in no served file and in no request log. The page takes it
 * off the address bar and the history entry, and pairs it with a key of its own that it keeps for the tab in
 * session storage (a reload finds it there, a new tab does not). Presenting the pair redeems the code: the
 * address the browser remembers in its history and session files is worth nothing from then on.
 */
import { agentLaunchCodeParameter } from '../../protocol/agent_launch_secret';

export const agentSecretStorageKey = 'orvanta_agent_secret';

/** The parts of the page this reads and changes; `window` in the app. */
export interface LaunchPage {
  location: { href: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  crypto: Pick<Crypto, 'getRandomValues'>;
  /** Absent or throwing when the browser keeps no session storage for the page. */
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** What this tab presents to the agent ("code.key"), or the empty text when it has nothing. */
export function takeAgentSecret(page: LaunchPage): string {
  const url = new URL(page.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const code = fragment.get(agentLaunchCodeParameter);
  if (code === null) return readStored(page);

  fragment.delete(agentLaunchCodeParameter);
  const rest = fragment.toString();
  url.hash = rest === '' ? '' : `#${rest}`;
  // An empty hash leaves a bare "#"; the address without any fragment is the one to show.
  const cleaned = rest === '' ? url.href.replace(/#$/, '') : url.href;
  page.history.replaceState(page.history.state, '', cleaned);
  if (code === '' || code.includes('.')) return readStored(page);
  // The address this tab already used, opened in it again: its pair stays, a new one would be refused.
  const stored = readStored(page);
  if (stored.startsWith(`${code}.`)) return stored;
  const secret = `${code}.${tabKey(page)}`;
  try {
    page.sessionStorage?.setItem(agentSecretStorageKey, secret);
  } catch {
    // Without session storage the pair lasts as long as this page; a reload then needs a new address.
  }
  return secret;
}

/** The page events `followLaunchCodes` listens to; `window` in the app. */
export interface LaunchPageEvents extends LaunchPage {
  addEventListener(type: 'hashchange', listener: () => void): void;
  location: { href: string; reload(): void };
}

/**
 * A new address pasted into an open tab changes only its fragment, which loads nothing: the new code is
 * taken as at a start, and the page loads again so that everything reaches the agent with it.
 */
export function followLaunchCodes(page: LaunchPageEvents): void {
  page.addEventListener('hashchange', () => {
    const fragment = new URLSearchParams(new URL(page.location.href).hash.slice(1));
    if (!fragment.get(agentLaunchCodeParameter)) return;
    takeAgentSecret(page);
    page.location.reload();
  });
}

/** 32 random bytes in base64url: the tab's half of what it presents. */
function tabKey(page: LaunchPage): string {
  const bytes = page.crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function readStored(page: LaunchPage): string {
  try {
    return page.sessionStorage?.getItem(agentSecretStorageKey) ?? '';
  } catch {
    return '';
  }
}
