/** Pieces that the Android and the browser platform share. */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { DEFAULT_UPDATE_HOST, PlatformPreferences } from './platform';

/** Set at build time (`FAKTULUM_UPDATE_HOST=host[:port] npm run build`), see angular.json. */
declare const FAKTULUM_UPDATE_HOST: string | undefined;

export function updateHostSetting(): string {
  return typeof FAKTULUM_UPDATE_HOST === 'string' && FAKTULUM_UPDATE_HOST !== '' ? FAKTULUM_UPDATE_HOST : DEFAULT_UPDATE_HOST;
}

/** The Preferences plugin: SharedPreferences on Android, localStorage in the browser. */
export function capacitorPreferences(plugin: PreferencesPlugin): PlatformPreferences {
  return {
    async get(key) {
      return (await plugin.get({ key })).value;
    },
    async set(key, value) {
      await plugin.set({ key, value });
      return true;
    },
  };
}
