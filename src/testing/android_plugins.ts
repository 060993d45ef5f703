/**
 * The native plugins the app uses, each answering as its Android code does. The file and method
 * each behaviour copies is named where it is built. The user's part (a photo, a cancel, a chosen
 * share target, a fingerprint) comes from the answer functions, which a test may hold open.
 */
import type { AndroidBridge, NativeCall, NativePlugin } from './android_bridge';
import { AndroidFiles, APP_ID, CACHE_DIR, PICTURES_DIR } from './android_files';

/** What the user does in the camera or the photo picker. */
export type PickerAnswer = { bytes: Uint8Array; name?: string } | 'cancel';
/** What the user does in the share chooser: picks a target app, or closes the chooser. */
export type ShareAnswer = 'target' | 'dismiss';
/** What happens in the biometric prompt (`BiometricPrompt` callbacks). */
export type PromptAnswer = 'success' | 'cancel' | 'negativeButton' | 'lockout' | 'systemCancel';

export interface SharedFile {
  uri: string;
  /** The file's bytes when the chooser opened, or undefined when there was no file. */
  bytes: Uint8Array | undefined;
  dialogTitle: string;
  /** `Intent.EXTRA_SUBJECT`: the plugin always sets it, "" when no title is passed. */
  subject: string;
}

/** The texts `AuthActivity` puts into the prompt. */
export interface PromptShown {
  title: string;
  subtitle: string | null;
  description: string | null;
  negativeButtonText: string | null;
  confirmationRequired: boolean;
  allowDeviceCredential: boolean;
}

const fileName = (uri: string) => decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));

/** `AppPlugin.java`, with `App.java`'s active flag. */
export function appPlugin(bridge: AndroidBridge, state: { build: string; finished: boolean; minimized: number }): NativePlugin {
  return {
    methods: {
      getInfo: (c) => c.resolve({ name: 'Faktulum', id: APP_ID, build: state.build, version: '1.0.0' }),
      getState: (c) => c.resolve({ isActive: bridge.activity.state === 'resumed' }),
      getLaunchUrl: (c) => c.resolve(),
      getAppLanguage: (c) => c.resolve({ value: 'de' }),
      toggleBackButtonHandler: (c) => c.resolve(),
      // finish(): the activity goes away, and with it every screen and form.
      exitApp: (c) => {
        c.resolve();
        state.finished = true;
        bridge.activity.toBackground();
      },
      // moveTaskToBack(true): the task goes behind the home screen, as with the home button.
      minimizeApp: (c) => {
        state.minimized++;
        c.resolve();
        bridge.activity.toBackground();
      },
    },
  };
}

/**
 * The system back action (`AppPlugin.onBackPressedCallback`): with a "backButton" listener the
 * event is sent (retained until a listener comes) and "backbutton" fired on the document;
 * without one the WebView goes back in its history.
 */
export function pressBack(bridge: AndroidBridge, canGoBack: boolean): void {
  if (!bridge.hasListeners('App', 'backButton')) return;
  bridge.notify('App', 'backButton', { canGoBack }, true);
}

/** `PreferencesPlugin.java`: values are strings; a missing key answers `{ value: null }`. */
export function preferencesPlugin(prefs: Map<string, string>): NativePlugin {
  const key = (c: NativeCall) => {
    const k = c.options['key'];
    if (typeof k !== 'string') c.reject('Must provide key');
    return typeof k === 'string' ? k : undefined;
  };
  return {
    methods: {
      configure: (c) => c.resolve(),
      get: (c) => {
        const k = key(c);
        if (k !== undefined) c.resolve({ value: prefs.get(k) ?? null });
      },
      set: (c) => {
        const k = key(c);
        if (k === undefined) return;
        prefs.set(k, String(c.options['value']));
        c.resolve();
      },
      remove: (c) => {
        const k = key(c);
        if (k === undefined) return;
        prefs.delete(k);
        c.resolve();
      },
      keys: (c) => c.resolve({ keys: [...prefs.keys()] }),
      clear: (c) => {
        prefs.clear();
        c.resolve();
      },
    },
  };
}

/**
 * `SharePlugin.java`: `share` checks its input, resolves file URLs through the FileProvider
 * (`file_paths.xml`: the cache and external storage only), and starts the chooser for a result.
 * Closing the chooser (RESULT_CANCELED while the app was never stopped) rejects "Share canceled"
 * without a code; a chosen target stops the app, and its return resolves. A second share while
 * one is open rejects.
 */
export function sharePlugin(bridge: AndroidBridge, files: AndroidFiles, shared: SharedFile[], answer: () => ShareAnswer | Promise<ShareAnswer>): NativePlugin {
  let presenting = false;
  let stopped = false;
  return {
    handleOnStop: () => void (stopped = true),
    methods: {
      canShare: (c) => c.resolve({ value: true }),
      share: async (c) => {
        if (presenting) return c.reject("Can't share while sharing is in progress");
        const o = c.options;
        const list = Array.isArray(o['files']) ? (o['files'] as string[]) : undefined;
        if (o['text'] == null && o['url'] == null && (!list || list.length === 0)) return c.reject('Must provide a URL or Message or files');
        for (const uri of list ?? []) {
          if (!uri.startsWith('file:')) return c.reject('only file urls are supported');
          const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
          if (!path.startsWith(`${CACHE_DIR}/`) && !path.startsWith('/storage/emulated/0/')) {
            return c.reject(`Failed to find configured root that contains ${path}`);
          }
          shared.push({ uri, bytes: files.read(path) && Uint8Array.from(files.read(path)!), dialogTitle: String(o['dialogTitle'] ?? 'Share'), subject: String(o['title'] ?? '') });
        }
        presenting = true;
        stopped = false;
        let chosen: ShareAnswer = 'dismiss';
        await bridge.activity.forResult(
          true,
          async () => {
            chosen = await answer();
            if (chosen === 'target') bridge.activity.stop(); // the target app's activity covers the app
          },
          () => {
            presenting = false;
            if (chosen === 'dismiss' && !stopped) c.reject('Share canceled');
            else c.resolve({ activityType: chosen === 'target' ? 'com.example.mail' : '' });
          },
        );
      },
    },
  };
}

/**
 * The camera plugin's `getPhoto` (`LegacyCameraFlow.java`): the camera permission (declared in
 * the manifest) is asked first; the camera app covers the app, the photo picker only pauses it.
 * A cancel rejects "User cancelled photos app" without a code. The photo comes back as a file
 * written by the plugin: camera shots in the app's external Pictures folder ("JPEG_…jpg"), picked
 * images in the cache under the picked name (".<time>.jpeg" appended unless it has .jpg/.jpeg).
 * The test's bytes stand for the file after the plugin's own scaling and re-encoding.
 */
export function cameraPlugin(
  bridge: AndroidBridge,
  files: AndroidFiles,
  state: { permission: 'granted' | 'prompt' | 'denied'; grant: () => boolean | Promise<boolean> },
  answer: (source: string) => PickerAnswer | Promise<PickerAnswer>,
  serverUrl: string,
): NativePlugin {
  let shots = 0;
  const result = (path: string) => ({
    format: 'jpeg',
    exif: {},
    path: `file://${path}`,
    webPath: `${serverUrl}/_capacitor_file_${path}`,
    saved: false,
  });
  return {
    methods: {
      getPhoto: async (c) => {
        const source = String(c.options['source'] ?? 'PROMPT');
        if (source === 'CAMERA' && state.permission !== 'granted') {
          if (state.permission === 'prompt') {
            let granted = false;
            await bridge.activity.forResult(true, async () => (granted = await state.grant()), () => undefined);
            state.permission = granted ? 'granted' : 'denied';
          }
          if (state.permission !== 'granted') return c.reject('User denied access to camera');
        }
        let picked: PickerAnswer = 'cancel';
        await bridge.activity.forResult(
          source !== 'CAMERA',
          async () => (picked = await answer(source)),
          () => {
            if (picked === 'cancel') return c.reject('User cancelled photos app');
            let path: string;
            if (source === 'CAMERA') {
              path = `${PICTURES_DIR}/JPEG_20250101_120000_${1000 + ++shots}.jpg`;
            } else {
              const name = picked.name ?? `${1000000 + ++shots}`;
              path = `${CACHE_DIR}/${/\.jpe?g/.test(name) ? name : `${name}.${Date.now()}.jpeg`}`;
            }
            files.put(path, picked.bytes);
            c.resolve(result(path));
          },
        );
      },
    },
  };
}

/**
 * `BiometricAuthNative.java` and `AuthActivity.java`: `checkBiometry` reports what the device
 * has; `internalAuthenticate` starts the translucent `AuthActivity`, which fills in the texts
 * the call left out (title by biometry type, "Authenticate" when empty, "Cancel" on the negative
 * button) and reports the prompt's outcome as the plugin's error codes.
 */
export function biometricPlugin(
  bridge: AndroidBridge,
  state: { available: boolean; type: 'fingerprint' | 'face'; shown: PromptShown[] },
  answer: () => PromptAnswer | Promise<PromptAnswer>,
): NativePlugin {
  const names = { fingerprint: 'Fingerprint Authentication', face: 'Face Authentication' };
  return {
    methods: {
      checkBiometry: (c) =>
        c.resolve({
          isAvailable: state.available,
          strongBiometryIsAvailable: state.available,
          biometryType: state.type === 'fingerprint' ? 3 : 4,
          biometryTypes: [state.type === 'fingerprint' ? 3 : 4],
          deviceIsSecure: true,
          reason: state.available ? '' : 'The user does not have any biometrics enrolled.',
          code: state.available ? '' : 'biometryNotEnrolled',
          strongReason: '',
          strongCode: '',
        }),
      internalAuthenticate: async (c) => {
        const o = c.options;
        const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : null);
        const allowDeviceCredential = o['allowDeviceCredential'] === true;
        const title = str('androidTitle') ?? names[state.type];
        const negative = str('cancelTitle');
        state.shown.push({
          title: title === '' ? 'Authenticate' : title,
          subtitle: str('androidSubtitle'),
          description: str('reason'),
          negativeButtonText: allowDeviceCredential ? null : negative ? negative : 'Cancel',
          confirmationRequired: o['androidConfirmationRequired'] !== false,
          allowDeviceCredential,
        });
        let outcome: PromptAnswer = 'cancel';
        await bridge.activity.forResult(
          true,
          async () => (outcome = await answer()),
          () => {
            switch (outcome) {
              case 'success':
                return c.resolve();
              case 'cancel':
                return c.reject('Authentifizierung abgebrochen.', 'userCancel');
              case 'negativeButton':
                return c.reject('Cancel button was pressed', 'userCancel');
              case 'lockout':
                return c.reject('Zu viele Versuche. Versuche es später noch einmal.', 'biometryLockout');
              case 'systemCancel':
                return c.reject('The system canceled authentication', 'systemCancel');
            }
          },
        );
      },
    },
  };
}

/** `PrivacyScreenPlugin.kt`: `enable` sets FLAG_SECURE on the window, `disable` clears it. */
export function privacyScreenPlugin(state: { secure: boolean }): NativePlugin {
  return {
    methods: {
      enable: (c) => {
        state.secure = true;
        c.resolve({ success: true });
      },
      disable: (c) => {
        state.secure = false;
        c.resolve({ success: true });
      },
      isEnabled: (c) => c.resolve({ enabled: state.secure }),
    },
  };
}

/** `AppLauncherPlugin.java`: `openUrl` starts an ACTION_VIEW intent and reports `completed`. */
export function appLauncherPlugin(opened: string[]): NativePlugin {
  return {
    methods: {
      canOpenUrl: (c) => c.resolve({ value: true }),
      openUrl: (c) => {
        if (typeof c.options['url'] !== 'string') return c.reject('Must provide a url to open');
        opened.push(c.options['url']);
        c.resolve({ completed: true });
      },
    },
  };
}

/** Core's `CapacitorHttp`: without a network a request fails as `HttpRequestHandler` does. */
export function httpPlugin(respond: (options: Record<string, unknown>) => object | Promise<object>): NativePlugin {
  return {
    methods: {
      request: async (c) => {
        try {
          c.resolve(await respond(c.options));
        } catch (e) {
          c.reject((e as Error).message, 'UnknownHostException');
        }
      },
    },
  };
}

export { fileName as sharedFileName };
