import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.faktulum.app',
  appName: 'Faktulum',
  webDir: 'dist/faktulum/browser',
  android: {
    // Photos and reports stay inside the app; no mixed content, no debugging in release builds.
    allowMixedContent: false,
  },
};

export default config;
