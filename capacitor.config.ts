// Read by the Capacitor command line when the phone projects are generated and synced (`npx cap add
// android`, `npx cap sync`); docs/native-core-plugin.md describes the native half that reads `OrvantaCore`.
const config = {
  appId: 'app.orvanta.vpn',
  appName: 'Orvanta',
  // What `npm run build` writes; `npx cap sync` copies it into both phone projects.
  webDir: 'dist',
  backgroundColor: '#f5f7fb',
  android: { allowMixedContent: false },
  plugins: {
    // Transparent status bar with dark icons over the light page.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
    // The native core plugin. The app sends the same four values at initialise; the native half reads them
    // here too, for a tunnel the system brings up before the app runs (always-on VPN, on-demand rules).
    // Empty identifiers mean the defaults: "<appId>.tunnel" for the packet tunnel extension, and
    // "group.<appId>" for the app group the extension and the app share.
    OrvantaCore: {
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_stat_vpn',
      providerBundleIdentifier: '',
      groupIdentifier: '',
      // Seconds between status events while a run is up.
      statusIntervalSeconds: 1,
    },
  },
};

export default config;
