import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { NavigationBar } from '@capgo/capacitor-navigation-bar';

/** The plugin calls the system bars and text size need; tests pass recording stand-ins. */
export interface SystemUiPlugins {
  lockPortrait(): Promise<void>;
  setStatusBar(options: { overlay: boolean; color: string; darkIcons: boolean }): Promise<void>;
  setNavigationBar(options: { color: string; darkIcons: boolean }): Promise<void>;
  /** The phone's font scale, 1 for the normal size. */
  preferredTextScale(): Promise<number>;
  /** The web view's own text zoom; kept at 1 so the scale is applied once, by the page's root size. */
  setWebViewTextZoom(value: number): Promise<void>;
  /** Calls `listener` each time the app comes back to the front (the font scale may have changed). */
  onResume(listener: () => void): void;
}

export const navigationBarColor = '#F5F7FB';

export const capacitorSystemUiPlugins: SystemUiPlugins = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  async setStatusBar({ overlay, color, darkIcons }) {
    await StatusBar.setOverlaysWebView({ overlay });
    // Only Android draws a status bar colour; elsewhere the call is refused and the overlay serves.
    await StatusBar.setBackgroundColor({ color }).catch(() => {});
    // The plugin's Light style is the one for light backgrounds, that is, dark icons.
    await StatusBar.setStyle({ style: darkIcons ? Style.Light : Style.Dark });
  },
  setNavigationBar: ({ color, darkIcons }) =>
    NavigationBar.setNavigationBarColor({ color, darkButtons: darkIcons }),
  preferredTextScale: async () => (await TextZoom.getPreferred()).value,
  setWebViewTextZoom: (value) => TextZoom.set({ value }),
  onResume(listener) {
    App.addListener('resume', listener).catch(() => {});
  },
};

/**
 * Upright portrait only, a transparent status bar with dark icons, the navigation bar in the page
 * background with dark icons, and text at the phone's font scale. No request is waited for by the caller
 * and a platform that refuses one keeps running as it is.
 */
export function applyNativeSystemUi(
  root: HTMLElement = document.documentElement,
  plugins: SystemUiPlugins = capacitorSystemUiPlugins,
): Promise<void> {
  const steps = [
    plugins.lockPortrait().catch(reportPluginFailure('screen orientation')),
    plugins
      .setStatusBar({ overlay: true, color: '#00000000', darkIcons: true })
      .catch(reportPluginFailure('status bar')),
    plugins
      .setNavigationBar({ color: navigationBarColor, darkIcons: true })
      .catch(reportPluginFailure('navigation bar')),
    followTextScale(root, plugins),
  ];
  return Promise.all(steps).then(() => {});
}

/**
 * Every text size of the app is in rem, so the root's font size carries the phone's font scale and the
 * layout reflows around it. The web view's own zoom would scale the text a second time, so it is set to 1.
 */
async function followTextScale(root: HTMLElement, plugins: SystemUiPlugins): Promise<void> {
  const apply = async () => {
    try {
      const scale = await plugins.preferredTextScale();
      if (Number.isFinite(scale) && scale > 0) root.style.fontSize = `${Math.round(scale * 100)}%`;
    } catch (error) {
      reportPluginFailure('text zoom')(error);
    }
  };
  try {
    await plugins.setWebViewTextZoom(1);
  } catch (error) {
    reportPluginFailure('text zoom')(error);
    // A web view that cannot be told its zoom keeps its own scaling; scaling the root too would double it.
    return;
  }
  await apply();
  plugins.onResume(() => void apply());
}

function reportPluginFailure(plugin: string) {
  return (error: unknown) => {
    console.warn(`Orvanta: the ${plugin} plugin is unavailable`, error instanceof Error ? error.message : '');
  };
}
