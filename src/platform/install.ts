/** Chooses the device's platform once, at start: the native plugins on Android, else the browser. */
import { Capacitor } from '@capacitor/core';
import { installAndroidPlatform } from './android';
import { installBrowserPlatform } from './browser';
import { Platform } from './platform';

export function installDevicePlatform(): Platform {
  return Capacitor.isNativePlatform() ? installAndroidPlatform() : installBrowserPlatform();
}
