import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.faktulum.app',
  appName: 'Faktulum',
  webDir: 'dist/faktulum/browser',
  android: {
    // Photos and reports stay inside the app; no mixed content, no debugging in release builds.
    allowMixedContent: false,
  },
  plugins: {
    // Off (also the default): on, it would replace the WebView's fetch with the native HTTP
    // layer, which parses JSON answers itself and reads them past every limit.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
