import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from './ports';

/**
 * Hands links to whichever installed app claims them (the messenger for its own links, else the browser),
 * never to a browser view inside this app. Whether one could open it is not reported to the user.
 */
export class CapacitorUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}
