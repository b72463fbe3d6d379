import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Upright portrait only, a transparent status bar with dark icons. Neither request is waited for and a
 * platform that refuses one keeps running as it is.
 */
export function applyNativeSystemUi(): void {
  void ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(
    reportPluginFailure('screen orientation'),
  );
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(reportPluginFailure('status bar'));
  void StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => {});
  void StatusBar.setStyle({ style: Style.Light }).catch(reportPluginFailure('status bar'));
}

function reportPluginFailure(plugin: string) {
  return (error: unknown) => {
    console.warn(`Orvanta: the ${plugin} plugin is unavailable`, error instanceof Error ? error.message : '');
  };
}
