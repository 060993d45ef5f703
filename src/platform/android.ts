/**
 * The platform on Android, through the native Capacitor plugins. Every call crosses the native
 * bridge: bytes travel as base64 text, answers arrive in a later task. The network is the
 * exception: it goes through the WebView's own fetch (fetch_http.ts), and Capacitor's native
 * HTTP stays unused and off (it patches fetch only when "CapacitorHttp.enabled" is set).
 */
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { Share } from '@capacitor/share';
import { followAppLifecycle } from './android_lifecycle';
import { toBase64 } from './base64';
import { capacitorFiles, capacitorPreferences, tsaUrlsSetting, updateHostSetting, webAssets, webWorkers } from './capacitor_common';
import { monotonicMicros, nowMicros } from './clock';
import { BRIDGE_CHUNK, FaktulumNative, postBytes, writeFileDurably } from './faktulum_native';
import { fetchGet } from './fetch_http';
import { pickWithFileInput } from './file_input_picker';
import {
  DEFAULT_TSA_URLS,
  ExportFile,
  installPlatform,
  joinPath,
  PickedImage,
  PickerRequest,
  Platform,
  PlatformFiles,
  requireOpenableAddress,
  ShareRequest,
} from './platform';


/** Appends `data` in base64 chunks, so that no base64 copy of a large file exists at once. */
async function appendChunked(path: string, data: Uint8Array, directory?: Directory): Promise<void> {
  for (let off = 0; off < data.length; off += BRIDGE_CHUNK) {
    await Filesystem.appendFile({ path, directory, data: toBase64(data.subarray(off, off + BRIDGE_CHUNK)) });
  }
}

/**
 * Writes the whole file in base64 chunks; resolves with its file:// address. `recursive`
 * creates missing parent folders (without it the plugin refuses a missing parent).
 */
async function writeChunked(path: string, data: Uint8Array, directory?: Directory, recursive = false): Promise<string> {
  const first = await Filesystem.writeFile({ path, directory, recursive, data: toBase64(data.subarray(0, BRIDGE_CHUNK)) });
  await appendChunked(path, data.subarray(BRIDGE_CHUNK), directory);
  return first.uri;
}

/**
 * The Filesystem plugin's code for "does not exist" (FilesystemErrors.doesNotExist); a path
 * below a file is "does not exist" too (File.exists() is false there).
 */
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

function stripScheme(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/** The database's folder inside the files folder. */
const DATABASE_FOLDER = 'databases';

/** A file's bytes as the WebView serves them itself, so they skip the base64 bridge. */
async function readServed(path: string): Promise<Uint8Array> {
  const res = await fetch(Capacitor.convertFileSrc(`file://${path}`));
  if (!res.ok) throw new Error(`Datei nicht lesbar: ${path}`);
  return new Uint8Array(await res.arrayBuffer());
}

function androidFiles(): PlatformFiles {
  let dataRoot: Promise<string> | undefined;
  const root = () =>
    (dataRoot ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) => stripScheme(r.uri).replace(/\/+$/, '')));

  return {
    documentsDirectory: () => root(),
    async databaseDirectory() {
      // A folder of its own inside the files folder. The system's "databases" folder beside it
      // is app-private too, but the file plugin's resolver knows only the files and cache folders
      // as internal: any other path counts as external storage and needs storage permissions
      // below Android 13, which the app neither declares nor wants.
      const dir = joinPath(await root(), DATABASE_FOLDER);
      await this.createDirectory(dir);
      return dir;
    },
    ...capacitorFiles(Filesystem, (e) => (e as { code?: unknown })?.code === FILE_DOES_NOT_EXIST),
    async createDirectory(path) {
      if (await this.exists(path)) return;
      await Filesystem.mkdir({ path, recursive: true });
    },
    readFile: (path) => readServed(path),
    async writeFile(path, data) {
      await writeChunked(path, data);
    },
    async writeFileAtomic(path, data) {
      // The Filesystem plugin neither syncs nor renames in one step (it deletes the target
      // first): the app's own plugin does both.
      await writeFileDurably(path, data);
    },
    async rename(from, to) {
      // The plugin deletes `to`, then renames `from` onto it (copy and delete if that fails).
      await Filesystem.rename({ from, to });
    },
    async displayUrl(path) {
      return { url: Capacitor.convertFileSrc(`file://${path}`), release: () => undefined };
    },
  };
}

/**
 * Photos come through the WebView's own file chooser: the same `<input type="file"
 * accept="image/*">` as in the browser (file_input_picker.ts), which
 * BridgeWebChromeClient.onShowFileChooser serves.
 * - Library: `fileChooserParams.createIntent()` opens the system picker, and the WebView hands
 *   over the picked document's own bytes, so the stored copy equals the user's original.
 * - Camera (`capture`): ACTION_IMAGE_CAPTURE with EXTRA_OUTPUT into a new
 *   "JPEG_<yyyyMMdd_HHmmss>_<n>.jpg" in getExternalFilesDir(DIRECTORY_PICTURES)
 *   (showImageCapturePicker, createImageFile): the camera app's own JPEG, which the photo service
 *   decodes, turns, scales and encodes once.
 * The camera plugin's `getPhoto` is not used: LegacyCameraFlow decodes every image, scales it
 * with nearest neighbour (ImageUtils.resize), re-encodes it at `quality` and, for the camera,
 * writes that over the camera's file (processCameraImage → returnResult → getTempImage →
 * saveImage), and hands a re-encoded copy for a library pick (processPickedImage).
 *
 * The capture files lie outside the app's private storage, with the camera's EXIF (GPS
 * included), readable over USB; each cancelled shot leaves an empty one. Every file in that
 * folder is one of them (nothing else of the app writes there), so the folder is emptied once a
 * shot has been stored, has failed or was cancelled, and at every start (`leftoverShot`), after
 * a shot whose result the ended app never received has been taken over.
 */
async function removeCaptureFiles(): Promise<void> {
  // The app's own plugin: the Filesystem plugin would ask for storage permissions there below
  // Android 11, which the app does not declare.
  await FaktulumNative.clearCaptureFolder().catch(() => undefined);
}

async function pick(request: PickerRequest): Promise<PickedImage | null> {
  if (request.source === 'library') return pickWithFileInput(request);
  let picked: PickedImage | null;
  try {
    picked = await pickWithFileInput(request);
  } catch (e) {
    await removeCaptureFiles();
    throw e;
  }
  if (!picked) {
    await removeCaptureFiles();
    return null;
  }
  return { ...picked, release: removeCaptureFiles };
}

/**
 * Exports live in the app's private cache, each in a folder of its own under "exports", named
 * after the microsecond of its creation. A share target may read the file long after the share
 * call returned: the plugin resolves as soon as the chooser's activity ends (a target in a task of
 * its own, SharePlugin.activityResult), a mail app attaches lazily, an upload runs after its
 * screen closed. So a file handed over stays until the next export has been handed over; a start
 * removes what is older than a day.
 */
const EXPORTS = 'exports';
/** How long an export handed over is kept at most, across restarts. */
const EXPORT_KEPT_MICROS = 24 * 3600 * 1_000_000;
let exportCount = 0;
/** The removal of an earlier run's old exports; a new export waits for it. */
let leftovers: Promise<void> = Promise.resolve();
/** The folder of the export handed over last, kept for a target that reads it late. */
let handedOver: string | undefined;

const removeExport = (folder: string) => Filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(() => undefined);

/** Removes the export folders made more than a day before `now` (and any of another name). */
async function removeOldExports(now: number): Promise<void> {
  let names: string[];
  try {
    names = (await Filesystem.readdir({ path: EXPORTS, directory: Directory.Cache })).files.map((f) => f.name);
  } catch {
    return; // no exports yet
  }
  for (const name of names) {
    const made = /^(\d+)_\d+$/.exec(name);
    if (!made || now - Number(made[1]) > EXPORT_KEPT_MICROS) await removeExport(`${EXPORTS}/${name}`);
  }
}

/**
 * The Share plugin rejects a chooser closed without a target with this message and no code
 * (SharePlugin.activityResult), and a share while its chooser is still open with the other
 * (SharePlugin.share); every other rejection is a failure.
 */
const SHARE_CANCELLED = 'Share canceled';
const SHARE_BUSY = "Can't share while sharing is in progress";

function shareRefusal(e: unknown): 'cancelled' | 'busy' | undefined {
  const err = e as { code?: unknown; message?: unknown } | undefined;
  if (err?.code !== undefined) return undefined;
  return err?.message === SHARE_CANCELLED ? 'cancelled' : err?.message === SHARE_BUSY ? 'busy' : undefined;
}

async function createExport(request: ShareRequest): Promise<ExportFile> {
  await leftovers;
  const folder = `${EXPORTS}/${nowMicros()}_${++exportCount}`;
  const path = `${folder}/${request.fileName}`;
  const remove = () => removeExport(folder);
  // The first write creates the export's folder (the plugin refuses a missing parent otherwise).
  let uri: Promise<string> | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  return {
    write(chunk) {
      const step = tail.then(async () => {
        if (uri === undefined) {
          uri = writeChunked(path, chunk, Directory.Cache, true);
          await uri;
        } else {
          await appendChunked(path, chunk, Directory.Cache);
        }
      });
      tail = step.catch(() => undefined);
      return step;
    },
    async share() {
      try {
        await tail;
        uri ??= writeChunked(path, new Uint8Array(0), Directory.Cache, true);
        // Only the chooser's title: the plugin's `title` would become the mail subject.
        await Share.share({ files: [await uri], dialogTitle: request.title });
      } catch (e) {
        await remove();
        // Closed without a target: nobody has the file. A chooser still open from an earlier
        // tap: that one is the share the user sees, this one is dropped.
        if (shareRefusal(e)) return;
        throw e;
      }
      const previous = handedOver;
      handedOver = folder;
      if (previous !== undefined) await removeExport(previous);
    },
    async discard() {
      await tail;
      await remove();
    },
  };
}

/** Texts of the biometric prompt where the plugin would put its own English ones. */
const PROMPT_TITLE = 'Identität bestätigen';
const PROMPT_CANCEL = 'Abbrechen';

export function installAndroidPlatform(): Platform {
  // Exports of earlier runs that a target may still be reading are kept for a day.
  handedOver = undefined;
  leftovers = removeOldExports(nowMicros());
  const updateHost = updateHostSetting();
  const timestampUrls = tsaUrlsSetting(DEFAULT_TSA_URLS);

  return installPlatform({
    kind: 'android',
    assets: webAssets,
    files: androidFiles(),
    preferences: capacitorPreferences(Preferences),
    picker: {
      pickImage: (r) => pick(r),
      async leftoverShot() {
        const { path } = await FaktulumNative.lastCapture();
        if (path === null) {
          await removeCaptureFiles();
          return null;
        }
        return {
          path,
          read: () => readServed(path),
          release: removeCaptureFiles,
        };
      },
    },
    biometrics: {
      async isAvailable() {
        return (await BiometricAuth.checkBiometry()).isAvailable;
      },
      async authenticate(reason) {
        try {
          await BiometricAuth.authenticate({
            reason,
            // The plugin would fill in English texts of its own (a title by biometry type,
            // "Cancel" on the button); these are the German ones.
            androidTitle: PROMPT_TITLE,
            cancelTitle: PROMPT_CANCEL,
            allowDeviceCredential: false,
            androidConfirmationRequired: true,
          });
          return true;
        } catch {
          return false;
        }
      },
      async deviceState() {
        // `isAvailable`: canAuthenticate(BIOMETRIC_WEAK) succeeded; `deviceIsSecure`:
        // KeyguardManager.isKeyguardSecure(), a PIN, pattern or password is set.
        const r = await BiometricAuth.checkBiometry();
        return { biometric: r.isAvailable, screenLock: r.deviceIsSecure };
      },
      async authenticateWithScreenLock(reason) {
        try {
          // BIOMETRIC_WEAK | DEVICE_CREDENTIAL: with no biometric enrolled the system asks for
          // the screen lock. The system's prompt has no cancel button of its own to name.
          await BiometricAuth.authenticate({
            reason,
            androidTitle: PROMPT_TITLE,
            allowDeviceCredential: true,
            androidConfirmationRequired: true,
          });
          return true;
        } catch {
          return false;
        }
      },
    },
    http: { get: fetchGet, post: postBytes },
    share: { createExport },
    app: {
      async buildNumber() {
        return (await App.getInfo()).build;
      },
      updateHost: () => updateHost,
      timestampUrls: () => timestampUrls,
      async openExternal(url) {
        // The launcher starts whatever app takes the address and, failing that, tries the text
        // as a package name and as an intent action: it gets web and store addresses only.
        requireOpenableAddress(url);
        // No app took the address (no browser, no store): `completed` false, no rejection.
        const { completed } = await AppLauncher.openUrl({ url });
        if (!completed) throw new Error('Keine App kann diese Adresse öffnen.');
      },
      onLifecycle: (listener) => followAppLifecycle(App, listener),
      onBackButton(listener) {
        const h = App.addListener('backButton', () => listener());
        return () => void h.then((x) => x.remove());
      },
      leave() {
        // moveTaskToBack: the activity stays, and with it every screen, dialog and form.
        void App.minimizeApp();
      },
      async protectWindow(on) {
        await (on ? PrivacyScreen.enable() : PrivacyScreen.disable());
      },
    },
    clock: { nowMicros, monotonicMicros },
    workers: webWorkers,
  });
}
