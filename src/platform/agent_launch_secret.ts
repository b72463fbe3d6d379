/**
 * The core agent's per-launch secret reaches the page in the address's fragment (`#agent-secret=…`), which
 * the browser never sends to a server, so the secret is in no served file and in no request log. The page
 * takes it once, keeps it for the tab in session storage (a reload finds it there, a new tab does not) and
 * removes it from the address bar and the history entry.
 */
import { agentSecretParameter } from '../../protocol/agent_launch_secret';

export const agentSecretStorageKey = 'orvanta_agent_secret';

/** The parts of the page this reads and changes; `window` in the app. */
export interface LaunchPage {
  location: { href: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  /** Absent or throwing when the browser keeps no session storage for the page. */
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The secret handed to this tab, or the empty text when it has none. */
export function takeAgentSecret(page: LaunchPage): string {
  const url = new URL(page.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const handedOver = fragment.get(agentSecretParameter);
  if (handedOver === null) return readStored(page);

  fragment.delete(agentSecretParameter);
  const rest = fragment.toString();
  url.hash = rest === '' ? '' : `#${rest}`;
  // An empty hash leaves a bare "#"; the address without any fragment is the one to show.
  const cleaned = rest === '' ? url.href.replace(/#$/, '') : url.href;
  page.history.replaceState(page.history.state, '', cleaned);
  if (handedOver === '') return readStored(page);
  try {
    page.sessionStorage?.setItem(agentSecretStorageKey, handedOver);
  } catch {
    // Without session storage the secret lasts as long as this page; a reload then needs the address again.
  }
  return handedOver;
}

function readStored(page: LaunchPage): string {
  try {
    return page.sessionStorage?.getItem(agentSecretStorageKey) ?? '';
  } catch {
    return '';
  }
}
