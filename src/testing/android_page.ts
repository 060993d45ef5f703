/**
 * The phone double inside a page, for the end-to-end tests: bundled and injected before the
 * app's own scripts together with Capacitor's native-bridge.js, as the WebView injects its
 * script. The test reaches the device as `window.__android` through `page.evaluate`.
 */
import { AndroidDevice, installAndroidDevice } from './android_device';

export interface AndroidPage {
  device: AndroidDevice;
  /** The local server's answer for a file address, with the body as base64. */
  serve(url: string): { status: number; type: string; body: string } | undefined;
  /** Queues a photo for the camera or the picker, given as base64. */
  queuePhoto(base64: string, name?: string): void;
}

const device = installAndroidDevice(window, { serverUrl: location.origin });
const page: AndroidPage = {
  device,
  serve(url) {
    const r = device.files.serve(url);
    if (!r) return undefined;
    let s = '';
    for (let i = 0; i < r.body.length; i += 0x8000) s += String.fromCharCode(...r.body.subarray(i, i + 0x8000));
    return { status: r.status, type: r.type, body: btoa(s) };
  },
  queuePhoto(base64, name) {
    device.photos.push({ bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)), name });
  },
};
(window as unknown as { __android: AndroidPage }).__android = page;
