/**
 * The native plugins the app uses, each answering as its Android code does. The file and method
 * each behaviour copies is named where it is built. The user's part (a chosen share target, a
 * fingerprint, a cancel) comes from the answer functions, which a test may hold open.
 */
import type { AndroidBridge, NativeCall, NativePlugin } from './android_bridge';
import { AndroidFiles, APP_ID, CACHE_DIR } from './android_files';

/**
 * What the user does in the share chooser: picks a target app that covers the app until the user
 * comes back ('target'), picks one that runs in a task of its own, so the chooser ends at once and
 * the target comes up afterwards ('ownTask'), or closes the chooser ('dismiss').
 */
export type ShareAnswer = 'target' | 'ownTask' | 'dismiss';
/** What happens in the biometric prompt (`BiometricPrompt` callbacks). */
export type PromptAnswer = 'success' | 'cancel' | 'negativeButton' | 'lockout' | 'systemCancel';

export interface SharedFile {
  uri: string;
  /** The file's bytes when the chooser opened, or undefined when there was no file. */
  bytes: Uint8Array | undefined;
  /** The title passed to `Intent.createChooser` ("Share" when none is given). */
  dialogTitle: string;
  /**
   * The title the chooser shows: Android 10 and later show none for ACTION_SEND (the system's
   * sharesheet ignores EXTRA_TITLE), older versions show `dialogTitle`.
   */
  titleShown: string | null;
  /** `Intent.EXTRA_SUBJECT`: the plugin always sets it, "" when no title is passed. */
  subject: string;
  /** What a target that reads the file later finds there now (undefined: the file is gone). */
  readNow(): Uint8Array | undefined;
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

/**
 * `AppPlugin.java`, with `App.java`'s active flag.
 *
 * Behaviour copied from the Android sources of @capacitor/app 8.1.2.
 */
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

/**
 * `PreferencesPlugin.java`: values are strings; a missing key answers `{ value: null }`.
 *
 * Behaviour copied from the Android sources of @capacitor/preferences 8.0.1.
 */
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
 * `SharePlugin.java` of @capacitor/share 8.0.3: `share` checks its input, resolves file URLs through the FileProvider
 * (`file_paths.xml`: the cache and external storage only), and starts the chooser for a result.
 * Closing the chooser (RESULT_CANCELED while the app was never stopped) rejects "Share canceled"
 * without a code; a chosen target stops the app, and its return resolves. A second share while
 * one is open rejects.
 *
 * Behaviour copied from the Android sources of @capacitor/share 8.0.3.
 */
export function sharePlugin(
  bridge: AndroidBridge,
  files: AndroidFiles,
  shared: SharedFile[],
  answer: () => ShareAnswer | Promise<ShareAnswer>,
  sdk: () => number = () => files.sdk,
): NativePlugin {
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
          shared.push({
            uri,
            bytes: files.read(path) && Uint8Array.from(files.read(path)!),
            dialogTitle: String(o['dialogTitle'] ?? 'Share'),
            titleShown: sdk() >= 29 ? null : String(o['dialogTitle'] ?? 'Share'),
            subject: String(o['title'] ?? ''),
            readNow: () => files.read(path),
          });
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
            else c.resolve({ activityType: chosen === 'dismiss' ? '' : 'com.example.mail' });
          },
        );
        // A target in a task of its own comes up after the chooser has ended.
        if ((chosen as ShareAnswer) === 'ownTask') bridge.activity.stop();
      },
    },
  };
}

/**
 * What the device has for its owner's verification: `BiometricManager.canAuthenticate(
 * BIOMETRIC_WEAK)` as one of its answers, and `KeyguardManager.isKeyguardSecure()`. Android
 * enrols a biometric only under a screen lock and drops every one when the screen lock is
 * removed, so without `deviceSecure` an 'enrolled' sensor answers 'noneEnrolled'.
 */
export interface BiometryState {
  biometric: 'enrolled' | 'noneEnrolled' | 'noHardware' | 'hardwareUnavailable' | 'securityUpdateRequired';
  /** A PIN, pattern or password is set. */
  deviceSecure: boolean;
  type: 'fingerprint' | 'face';
  shown: PromptShown[];
}

/** `BiometricManager` results (`setReasonAndCode`): the reason text and the plugin's code. */
const CAN_AUTHENTICATE: Record<BiometryState['biometric'], { reason: string; code: string; error: [number, string] | null }> = {
  enrolled: { reason: '', code: '', error: null },
  // The prompt's own error for the same state (`BiometricPrompt.ERROR_*`), as its code maps.
  noneEnrolled: { reason: 'The user does not have any biometrics enrolled.', code: 'biometryNotEnrolled', error: [11, 'No fingerprints enrolled.'] },
  noHardware: { reason: 'There is no biometric hardware on this device.', code: 'biometryNotAvailable', error: [12, 'This device does not have a fingerprint sensor'] },
  hardwareUnavailable: { reason: 'Biometry hardware is present, but currently unavailable.', code: 'biometryNotAvailable', error: [1, 'Fingerprint hardware not available.'] },
  securityUpdateRequired: {
    reason: 'The user can’t authenticate because a security vulnerability has been discovered with one or more hardware sensors.',
    code: 'biometryNotAvailable',
    error: [15, 'Security update required.'],
  },
};

/** `biometryErrorCodeMap` of `BiometricAuthNative.java`, for the prompt errors modelled here. */
const PROMPT_ERROR_CODES: Record<number, string> = { 1: 'biometryNotAvailable', 5: 'systemCancel', 10: 'userCancel', 11: 'biometryNotEnrolled', 12: 'biometryNotAvailable', 14: 'noDeviceCredential' };

/** `canAuthenticate(BIOMETRIC_WEAK)` as the device answers it now. */
function biometricStatus(state: BiometryState): BiometryState['biometric'] {
  return state.biometric === 'enrolled' && !state.deviceSecure ? 'noneEnrolled' : state.biometric;
}

/**
 * `BiometricAuthNative.java` and `AuthActivity.java` of @aparajita/capacitor-biometric-auth
 * 10.0.0, with androidx.biometric's `BiometricPrompt` behind them:
 * - `checkBiometry` reports `canAuthenticate` (weak and strong alike here) with its reason and
 *   code, the sensor types the package manager lists, and `deviceIsSecure`.
 * - `internalAuthenticate` starts the translucent `AuthActivity`, which fills in the texts the
 *   call left out (title by biometry type, "Authenticate" when empty, "Cancel" on the negative
 *   button, none with the device credential allowed). With `allowDeviceCredential` the prompt
 *   offers the screen lock, and with no usable biometric it asks for the screen lock alone;
 *   without a screen lock it fails at once (ERROR_NO_DEVICE_CREDENTIAL, "noDeviceCredential").
 *   Without it, a device with no usable biometric fails at once with the prompt's error for
 *   that state. Outcomes reach the call as the plugin's error codes.
 * - When the app's activity stops while the prompt is open (home button, screen off), the
 *   system cancels the prompt (ERROR_CANCELED, "systemCancel"); the result reaches the plugin
 *   when the app comes back.
 *
 * Behaviour copied from the Android sources of @aparajita/capacitor-biometric-auth 10.0.0.
 */
export function biometricPlugin(bridge: AndroidBridge, state: BiometryState, answer: () => PromptAnswer | Promise<PromptAnswer>): NativePlugin {
  const names = { fingerprint: 'Fingerprint Authentication', face: 'Face Authentication' };
  /** Ends the open prompt as cancelled by the system; set while a prompt is shown. */
  let cancelOpen: (() => void) | undefined;
  return {
    handleOnStop: () => cancelOpen?.(),
    methods: {
      checkBiometry: (c) => {
        const status = biometricStatus(state);
        const { reason, code } = CAN_AUTHENTICATE[status];
        const type = status === 'noHardware' ? 0 : state.type === 'fingerprint' ? 3 : 4;
        c.resolve({
          isAvailable: status === 'enrolled',
          strongBiometryIsAvailable: status === 'enrolled',
          biometryType: type,
          biometryTypes: type === 0 ? [] : [type],
          deviceIsSecure: state.deviceSecure,
          reason,
          code,
          strongReason: reason,
          strongCode: code,
        });
      },
      internalAuthenticate: async (c) => {
        const o = c.options;
        const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : null);
        const allowDeviceCredential = o['allowDeviceCredential'] === true;
        const status = biometricStatus(state);
        const title = str('androidTitle') ?? (status === 'noHardware' ? 'No Authentication' : names[state.type]);
        const negative = str('cancelTitle');
        // [error code, message] when the prompt cannot be shown at all.
        const refusal: [number, string] | null = allowDeviceCredential
          ? state.deviceSecure
            ? null
            : [14, 'No PIN, pattern, or password set.']
          : CAN_AUTHENTICATE[status].error;
        let outcome: PromptAnswer | [number, string] = 'cancel';
        await bridge.activity.forResult(
          true,
          async () => {
            if (refusal) return void (outcome = refusal);
            state.shown.push({
              title: title === '' ? 'Authenticate' : title,
              subtitle: str('androidSubtitle'),
              description: str('reason'),
              negativeButtonText: allowDeviceCredential ? null : negative ? negative : 'Cancel',
              confirmationRequired: o['androidConfirmationRequired'] !== false,
              allowDeviceCredential,
            });
            const cancelled = new Promise<PromptAnswer>((resolve) => (cancelOpen = () => resolve('systemCancel')));
            outcome = await Promise.race([Promise.resolve().then(answer), cancelled]);
            cancelOpen = undefined;
          },
          () => {
            if (Array.isArray(outcome)) return c.reject(outcome[1], PROMPT_ERROR_CODES[outcome[0]] ?? 'systemCancel');
            switch (outcome) {
              case 'success':
                return c.resolve();
              case 'cancel':
                return c.reject('Authentifizierung abgebrochen.', 'userCancel');
              case 'negativeButton':
                // The screen lock's prompt has no negative button: leaving it is a cancel.
                if (allowDeviceCredential) return c.reject('Authentifizierung abgebrochen.', 'userCancel');
                return c.reject('Cancel button was pressed', 'userCancel');
              case 'lockout':
                return c.reject('Zu viele Versuche. Versuche es später noch einmal.', 'biometryLockout');
              case 'systemCancel':
                return c.reject('Authentifizierung abgebrochen.', 'systemCancel');
            }
          },
          true,
        );
      },
    },
  };
}

/**
 * `PrivacyScreenPlugin.kt`: `enable` sets FLAG_SECURE on the window, `disable` clears it.
 *
 * Behaviour copied from the Android sources of @capacitor/privacy-screen 2.0.1.
 */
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

/**
 * `AppLauncherPlugin.java`: `openUrl` starts an ACTION_VIEW intent
 * for the address and, when no app takes it, tries the text as a package's launch intent and as
 * an intent action; it resolves `completed: false` (no rejection) when nothing started. `takes`
 * says whether an installed app handles the address (a browser for https:, a store for market:).
 *
 * Behaviour copied from the Android sources of @capacitor/app-launcher 8.0.1.
 */
export function appLauncherPlugin(opened: string[], takes: (url: string) => boolean): NativePlugin {
  return {
    methods: {
      canOpenUrl: (c) => c.resolve({ value: true }),
      openUrl: (c) => {
        if (typeof c.options['url'] !== 'string') return c.reject('Must provide a url to open');
        const url = c.options['url'];
        if (!takes(url)) return c.resolve({ completed: false });
        opened.push(url);
        c.resolve({ completed: true });
      },
    },
  };
}

/**
 * Core's `CapacitorHttp`: without a network a request fails as `HttpRequestHandler` does.
 *
 * Behaviour copied from the Android sources of @capacitor/core 8.6.2 (CapacitorHttp).
 */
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
