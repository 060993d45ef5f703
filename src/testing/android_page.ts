/**
 * The phone double inside a page, for the end-to-end tests: bundled and injected before the
 * app's own scripts together with Capacitor's native-bridge.js, as the WebView injects its
 * script. The test reaches the device as `window.__android` through `page.evaluate`.
 */
import { AndroidDevice, installAndroidDevice } from './android_device';
import { PICTURES_DIR } from './android_files';

export interface AndroidPage {
  device: AndroidDevice;
  /** The local server's answer for a file address, with the body as base64. */
  serve(url: string): { status: number; type: string; body: string } | undefined;
  /**
   * The system ends the app's process (little memory, the camera in front): the phone's files
   * and preferences are kept for the next page load, which is the app's next start. Whatever the
   * page held is gone; the test then reloads the page.
   */
  processDeath(): void;
  /**
   * The launcher icon tapped while another app's activity (the camera) is in front of the app's
   * task, under the activity's `launchMode` in the manifest: "singleTask" clears the activities
   * above the app's one (the camera ends, its result is a cancel); "singleTop" and "standard" bring
   * the task to the front as it is (the camera stays).
   */
  launcherIcon(launchMode: string): void;
}

const device = installAndroidDevice(window, { serverUrl: location.origin });

const SAVED_PHONE = 'faktulum-android-phone';
{
  const saved = sessionStorage.getItem(SAVED_PHONE);
  if (saved) {
    sessionStorage.removeItem(SAVED_PHONE);
    const phone = JSON.parse(saved) as { files: [string, string][]; dirs: string[]; prefs: [string, string][] };
    for (const d of phone.dirs) device.files.dirs.add(d);
    for (const [path, b64] of phone.files) device.files.files.set(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    for (const [k, v] of phone.prefs) device.prefs.set(k, v);
  }
}

/** The file input whose chooser (the camera or the picker) is in front, if any. */
let chooserOpen: HTMLInputElement | undefined;

/**
 * The WebView's file chooser, as `BridgeWebChromeClient.onShowFileChooser` of @capacitor/android
 * 8.x serves a file input (the test answers the chooser itself, through Playwright):
 * - `capture` with "image/*": the app declares no CAMERA permission, so `isMediaCaptureSupported`
 *   holds without asking; `createImageFile` makes an empty "JPEG_<yyyyMMdd_HHmmss>_<n>.jpg" in
 *   getExternalFilesDir(DIRECTORY_PICTURES) and the camera app writes the shot into it (a cancel
 *   leaves it empty); the page gets that file.
 * - otherwise: the system picker, which hands over the picked document as it is.
 * Both are full-screen activities of other apps: the app's activity stops until they return.
 */
function showFileChooser(input: HTMLInputElement): void {
  const camera = input.hasAttribute('capture') && input.accept.split(',').includes('image/*');
  let capture: string | undefined;
  if (camera) {
    const t = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const stamp = `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}_${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}`;
    capture = `${PICTURES_DIR}/JPEG_${stamp}_${Math.floor(Math.random() * 1e9)}.jpg`;
    device.files.put(capture, new Uint8Array(0));
  }
  device.bridge.activity.run('pause', 'stop');
  chooserOpen = input;
  const back = async () => {
    chooserOpen = undefined;
    const file = input.files?.[0];
    if (capture && file) device.files.put(capture, new Uint8Array(await file.arrayBuffer()));
    device.bridge.activity.toForeground();
  };
  input.addEventListener('change', () => void back(), { once: true });
  input.addEventListener('cancel', () => void back(), { once: true });
}

const click = HTMLInputElement.prototype.click;
HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
  if (this.type === 'file') showFileChooser(this);
  return click.call(this);
};

const page: AndroidPage = {
  device,
  serve(url) {
    const r = device.files.serve(url);
    if (!r) return undefined;
    let s = '';
    for (let i = 0; i < r.body.length; i += 0x8000) s += String.fromCharCode(...r.body.subarray(i, i + 0x8000));
    return { status: r.status, type: r.type, body: btoa(s) };
  },
  processDeath() {
    const b64 = (bytes: Uint8Array) => {
      let t = '';
      for (let i = 0; i < bytes.length; i += 0x8000) t += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(t);
    };
    const files = [...device.files.files].map(([path, bytes]) => [path, b64(bytes)]);
    sessionStorage.setItem(SAVED_PHONE, JSON.stringify({ files, dirs: [...device.files.dirs], prefs: [...device.prefs] }));
  },
  launcherIcon(launchMode) {
    if (!chooserOpen) return device.bridge.activity.toForeground();
    if (launchMode !== 'singleTask') return; // the camera comes back to the front
    chooserOpen.dispatchEvent(new Event('cancel'));
  },
};
(window as unknown as { __android: AndroidPage }).__android = page;
