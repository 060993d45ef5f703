/**
 * Boots the Android phone double in a Node test: the few page globals Capacitor's
 * `native-bridge.js` touches, the device, Capacitor's own `native-bridge.js` from
 * `@capacitor/android` (the script the WebView injects), then the plugin script. Import the
 * app's Android code only afterwards, with a dynamic import, so that `@capacitor/core` and the
 * plugins register against the native bridge as they do on the phone:
 *
 *   const device = bootAndroidNode();
 *   const { installAndroidPlatform } = await import('../platform/android');
 *
 * One boot per test file: Vitest gives every Node test file its own module registry and globals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidDevice, AndroidDeviceOptions, installAndroidDevice } from './android_device';

export function nativeBridgeSource(): string {
  // Tests, benches and the end-to-end suite run from the project's root.
  return readFileSync(join(process.cwd(), 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
}

export function bootAndroidNode(options: AndroidDeviceOptions = {}): AndroidDevice {
  const g = globalThis as Record<string, unknown>;
  // native-bridge.js reads the cookie descriptor and keeps the original fetch and XHR.
  g['window'] = globalThis;
  g['Document'] ??= class Document {};
  g['HTMLDocument'] ??= class HTMLDocument {};
  g['XMLHttpRequest'] ??= class XMLHttpRequest {
    abort(): void {}
    open(): void {}
    send(): void {}
    setRequestHeader(): void {}
    getAllResponseHeaders(): string {
      return '';
    }
    getResponseHeader(): null {
      return null;
    }
  };
  const device = installAndroidDevice(globalThis as never, options);
  (0, eval)(nativeBridgeSource());
  device.bridge.injectPluginScript();
  return device;
}
