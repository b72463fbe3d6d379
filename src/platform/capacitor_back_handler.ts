import type { PluginListenerHandle } from '@capacitor/core';
import type { BackHandler } from './ports';

/** The part of the app plugin used here; tests pass a recording stand-in. */
export interface AppPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** The app plugin, loaded with the Capacitor runtime on first use: only phones ever listen for back. */
const deferredAppPlugin: AppPlugin = {
  addListener: (eventName, listener) =>
    import('@capacitor/app').then(({ App }) => App.addListener(eventName, listener)),
  minimizeApp: () => import('@capacitor/app').then(({ App }) => App.minimizeApp()),
};

/**
 * The phone's back gesture. While the app listens, the platform no longer leaves the app on its own, so
 * back with nothing left to close moves the app to the background, as the system's back does at the root
 * of an app: the tunnel runs in its own service and the app resumes where it was.
 */
export class CapacitorBackHandler implements BackHandler {
  constructor(private readonly app: AppPlugin = deferredAppPlugin) {}

  listen(onBack: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    this.app
      .addListener('backButton', () => onBack())
      .then(
        (registered) => {
          handle = registered;
          if (removed) void registered.remove();
        },
        () => {
          // Without the plugin the platform's own back stays in charge.
        },
      );
    return () => {
      removed = true;
      if (handle !== null) void handle.remove();
    };
  }

  exitApp(): void {
    this.app.minimizeApp().catch(() => {});
  }
}
