/**
 * A whole Android phone for the app, behind Capacitor's bridge: the bridge double, the file
 * system, preferences, share sheet, biometric prompt, privacy screen and the activity. The
 * camera and the photo picker are the WebView's file chooser, which only a page has
 * (android_page.ts).
 *
 *   const device = installAndroidDevice(window);   // before Capacitor's native-bridge.js runs
 *   <native-bridge.js>                            // Capacitor's own script, as the WebView injects it
 *   device.bridge.injectPluginScript();
 *   <the app, or @capacitor/core and the plugins>
 *
 * `bootAndroidNode` (android_node.ts) does all of this for Node tests; the end-to-end tests load
 * the same pieces into the page before the app's own scripts.
 *
 * The user's part is in `device.answer`: each function is asked when the plugin needs it and
 * may return a promise that the test settles later (a prompt left open).
 */
import { AndroidBridge } from './android_bridge';
import { AndroidFiles } from './android_files';
import { faktulumNativePlugin } from './faktulum_native_double';
import {
  appLauncherPlugin,
  appPlugin,
  biometricPlugin,
  BiometryState,
  httpPlugin,
  preferencesPlugin,
  pressBack,
  privacyScreenPlugin,
  PromptAnswer,
  PromptShown,
  ShareAnswer,
  SharedFile,
  sharePlugin,
} from './android_plugins';

export interface AndroidDeviceOptions {
  serverUrl?: string;
  /** Answers through `Capacitor.fromNative`, as the legacy bridge does. */
  legacyBridge?: boolean;
  /** The installed build's version code. */
  build?: string;
}

export interface AndroidAnswers {
  share(): ShareAnswer | Promise<ShareAnswer>;
  prompt(): PromptAnswer | Promise<PromptAnswer>;
  http(options: Record<string, unknown>): object | Promise<object>;
}

export interface AndroidDevice {
  bridge: AndroidBridge;
  files: AndroidFiles;
  prefs: Map<string, string>;
  answer: AndroidAnswers;
  shared: SharedFile[];
  prompts: PromptShown[];
  opened: string[];
  /** Whether an installed app takes an address (no browser or store: nothing does). */
  launcherTakes: (url: string) => boolean;
  app: { build: string; finished: boolean; minimized: number };
  biometry: BiometryState;
  window: { secure: boolean };
  pressBack(canGoBack?: boolean): void;
}

interface DeviceWindow {
  fetch: typeof fetch;
  setTimeout(fn: () => void, ms?: number): unknown;
}

export function installAndroidDevice(win: DeviceWindow, options: AndroidDeviceOptions = {}): AndroidDevice {
  const serverUrl = options.serverUrl ?? 'http://localhost';
  const bridge = new AndroidBridge(win as never, { serverUrl, legacy: options.legacyBridge });
  const files = new AndroidFiles();
  const prompts: PromptShown[] = [];
  const device: AndroidDevice = {
    bridge,
    files,
    prefs: new Map(),
    shared: [],
    prompts,
    opened: [],
    launcherTakes: () => true,
    app: { build: options.build ?? '1', finished: false, minimized: 0 },
    biometry: { biometric: 'enrolled', deviceSecure: true, type: 'fingerprint', shown: prompts },
    window: { secure: false },
    answer: {
      share: () => 'dismiss',
      prompt: () => 'success',
      http: () => {
        throw new Error('Unable to resolve host');
      },
    },
    pressBack: (canGoBack = false) => pressBack(bridge, canGoBack),
  };
  bridge.register('App', appPlugin(bridge, device.app));
  bridge.register('Filesystem', files.plugin());
  bridge.register('FaktulumNative', faktulumNativePlugin(files));
  bridge.register('Preferences', preferencesPlugin(device.prefs));
  bridge.register('Share', sharePlugin(bridge, files, device.shared, () => device.answer.share()));
  // The Camera plugin is installed but never called: photos come through the WebView's file
  // chooser (android_page.ts). A call would answer UNIMPLEMENTED here.
  bridge.register('BiometricAuthNative', biometricPlugin(bridge, device.biometry, () => device.answer.prompt()));
  bridge.register('PrivacyScreen', privacyScreenPlugin(device.window));
  bridge.register('AppLauncher', appLauncherPlugin(device.opened, (url) => device.launcherTakes(url)));
  bridge.register('CapacitorHttp', httpPlugin((o) => device.answer.http(o)));
  bridge.injectGlobals();

  // The WebView's local server answers file addresses itself; everything else goes on as before.
  const original = win.fetch.bind(win);
  win.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const served = url.startsWith(serverUrl) ? files.serve(url) : undefined;
    if (!served) return original(input, init);
    return new Response(served.status === 200 ? (served.body as Uint8Array<ArrayBuffer>) : null, {
      status: served.status,
      headers: { 'content-type': served.type },
    });
  }) as typeof fetch;
  return device;
}
