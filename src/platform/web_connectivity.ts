import type { ConnectivityHint, ConnectivityHints } from './ports';

/** What the hints are read from: the page's window and document, or stand-ins in a test. */
export interface ConnectivitySource {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/**
 * The page's `online` and `offline` events, its becoming visible again, and its being hidden or left
 * (`pagehide`, for a page that goes without being hidden first), as hints. A phone's web view fires the
 * same events, so this one adapter serves both.
 */
export class WebConnectivityHints implements ConnectivityHints {
  private readonly _source: ConnectivitySource | null;

  /** Without a source, the page's own, read when listening starts. */
  constructor(source: ConnectivitySource | null = null) {
    this._source = source;
  }

  listen(onHint: (hint: ConnectivityHint) => void): () => void {
    const { window: target, document: page } = this._source ?? { window, document };
    const online = () => onHint('online');
    const offline = () => onHint('offline');
    const visibility = () => onHint(page.visibilityState === 'visible' ? 'visible' : 'hidden');
    const left = () => onHint('hidden');
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    target.addEventListener('pagehide', left);
    page.addEventListener('visibilitychange', visibility);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
      target.removeEventListener('pagehide', left);
      page.removeEventListener('visibilitychange', visibility);
    };
  }
}
