import { Browser } from '@capacitor/browser';
import type { UrlOpener } from './ports';

/** Hands links to the system's browser, outside the app's web view. */
export class CapacitorUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<void> {
    await Browser.open({ url, windowName: '_system' });
  }
}
