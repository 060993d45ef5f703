/**
 * The platform on Android, through the native Capacitor plugins. Every call crosses the native
 * bridge: bytes travel as base64 text, answers arrive in a later task. The network is the
 * exception: it goes through the WebView's own fetch (fetch_http.ts), and Capacitor's native
 * HTTP stays unused and off (it patches fetch only when "CapacitorHttp.enabled" is set).
 */
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { Share } from '@capacitor/share';
import { followAppLifecycle } from './android_lifecycle';
import { toBase64 } from './base64';
import { capacitorFiles, capacitorPreferences, updateHostSetting, webAssets, webWorkers } from './capacitor_common';
import { monotonicMicros, nowMicros } from './clock';
import { BRIDGE_CHUNK, writeFileDurably } from './faktulum_native';
import { fetchGet } from './fetch_http';
import {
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
    async readFile(path) {
      // The WebView serves app files itself, so the bytes skip the base64 bridge.
      const res = await fetch(Capacitor.convertFileSrc(`file://${path}`));
      if (!res.ok) throw new Error(`Datei nicht lesbar: ${path}`);
      return new Uint8Array(await res.arrayBuffer());
    },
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
 * `getPhoto` rejects a cancelled camera or picker with this message and no code
 * (LegacyCameraFlow.USER_CANCELLED); its other rejections carry other messages, also without a
 * code. The newer `takePhoto`/`chooseFromGallery` have codes for a cancel, but they hand back
 * the camera's original file, neither scaled to the requested width nor re-encoded, so the
 * width limit would not bound what the photo service decodes.
 */
const CAMERA_CANCELLED = 'User cancelled photos app';

function isCameraCancel(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | undefined;
  return err?.code === undefined && err?.message === CAMERA_CANCELLED;
}

async function pick(request: PickerRequest): Promise<PickedImage | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      // Android's plugin starts the system camera without a direction; the request says it all the same.
      direction: request.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: request.maxWidth,
      quality: request.quality,
      // The photo service turns the image upright itself; the plugin copies the EXIF data over.
      correctOrientation: false,
      saveToGallery: false,
    });
  } catch (e) {
    if (isCameraCancel(e)) return null;
    throw e;
  }
  const path = photo.path ?? photo.webPath ?? '';
  const webPath = photo.webPath ?? Capacitor.convertFileSrc(path);
  return {
    path,
    async read() {
      // The WebView serves the plugin's file itself, so the bytes skip the base64 bridge.
      const res = await fetch(webPath);
      if (!res.ok) throw new Error('Das Foto konnte nicht gelesen werden.');
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

/** Exports live in the cache, each in a folder of its own under "exports". */
const EXPORTS = 'exports';
let exportCount = 0;
/** The removal of an earlier run's leftovers; a new export waits for it. */
let leftovers: Promise<void> = Promise.resolve();

/**
 * The Share plugin rejects a chooser closed without a target with this message and no code
 * (SharePlugin.activityResult); every other rejection is a failure.
 */
const SHARE_CANCELLED = 'Share canceled';

function isShareCancel(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | undefined;
  return err?.code === undefined && err?.message === SHARE_CANCELLED;
}

async function createExport(request: ShareRequest): Promise<ExportFile> {
  await leftovers;
  const folder = `${EXPORTS}/${nowMicros()}_${++exportCount}`;
  const path = `${folder}/${request.fileName}`;
  const remove = () => Filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(() => undefined);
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
        if (!isShareCancel(e)) throw e;
      } finally {
        await remove();
      }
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
  // Leftovers of exports whose share never returned (the app was ended meanwhile).
  leftovers = Filesystem.rmdir({ path: EXPORTS, directory: Directory.Cache, recursive: true }).then(
    () => undefined,
    () => undefined,
  );
  const updateHost = updateHostSetting();

  return installPlatform({
    kind: 'android',
    assets: webAssets,
    files: androidFiles(),
    preferences: capacitorPreferences(Preferences),
    picker: {
      pickImage: (r) => pick(r),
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
    http: { get: fetchGet },
    share: { createExport },
    app: {
      async buildNumber() {
        return (await App.getInfo()).build;
      },
      updateHost: () => updateHost,
      async openExternal(url) {
        // The launcher starts whatever app takes the address and, failing that, tries the text
        // as a package name and as an intent action: it gets web and store addresses only.
        requireOpenableAddress(url);
        await AppLauncher.openUrl({ url });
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
