import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.faktulum.app',
  appName: 'Faktulum',
  webDir: 'dist/faktulum/browser',
  android: {
    // Photos and reports stay inside the app; no mixed content, no debugging in release builds.
    allowMixedContent: false,
    // The oldest WebView (Chromium major version) that runs the bundle: Angular's supported
    // Chrome, and the newest feature the bundle relies on (`color-mix()` in the Material styles).
    // An older one shows `server.errorPath` instead of a blank page.
    minWebViewVersion: 111,
  },
  server: {
    errorPath: 'webview-veraltet.html',
  },
  plugins: {
    // Off (also the default): on, it would replace the WebView's fetch with the native HTTP
    // layer, which parses JSON answers itself and reads them past every limit.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
