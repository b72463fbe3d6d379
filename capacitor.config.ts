// Read by the Capacitor command line when the phone projects are generated (`npx cap add android`).
const config = {
  appId: 'app.orvanta.vpn',
  appName: 'Orvanta',
  webDir: 'dist',
  backgroundColor: '#f5f7fb',
  android: { allowMixedContent: false },
  plugins: {
    // Transparent status bar with dark icons over the light page.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
};

export default config;
