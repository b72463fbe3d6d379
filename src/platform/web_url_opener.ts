import type { UrlOpener } from './ports';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens links in a new browsing context that cannot reach back into the app. */
export class WebUrlOpener implements UrlOpener {
  private readonly _open: OpenWindow;

  constructor(open: OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this._open = open;
  }

  async openExternal(url: string): Promise<void> {
    this._open(url, '_blank', 'noopener,noreferrer');
  }
}
