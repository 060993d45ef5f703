/**
 * The platform in the browser: files in IndexedDB under "/DATA" (`indexeddb_files.ts`), shared
 * by every tab of the app (`tabs.ts`), preferences in localStorage (the Preferences plugin's web
 * implementation), the app's own camera view over getUserMedia (`browser_camera.ts`), a file
 * input for the library, WebAuthn for biometrics and a download for sharing.
 */
import { Preferences } from '@capacitor/preferences';
import appVersion from '../../app-version.json';
import { capacitorPreferences, tsaUrlsSetting, updateHostSetting, webAssets, webWorkers } from './capacitor_common';
import { monotonicMicros, nowMicros } from './clock';
import { fetchGet, fetchPost } from './fetch_http';
import { takeWithCamera } from './browser_camera';
import { IndexedDbFiles, indexedDbFiles } from './indexeddb_files';
import { pickWithFileInput } from './file_input_picker';
import {
  DisplayUrl,
  ExportFile,
  installPlatform,
  joinPath,
  LifecycleState,
  Platform,
  PlatformFiles,
  requireOpenableAddress,
  ShareRequest,
  TSA_RELAY_PATH,
} from './platform';
import { StoragePersistence, storagePersistence } from './storage_persistence';
import { browserSharing, holdingPage } from './tabs';
import { webAuthnBiometrics } from './webauthn';

const WEB_ROOT = '/DATA';

/**
 * The browser's files in IndexedDB (`indexeddb_files.ts`): every write is confirmed only once
 * it is on disk, and while one runs, closing the page asks first.
 */
export function browserFiles(
  persistence: StoragePersistence = storagePersistence(navigator.storage),
  db: IndexedDbFiles = indexedDbFiles(() => persistence.beforeWrite(), holdingPage),
): PlatformFiles {
  /** Object URLs by path, shared by every view of the same file and revoked with the last. */
  const shown = new Map<string, { url: Promise<string>; users: number }>();

  const files: PlatformFiles = {
    async documentsDirectory() {
      return joinPath(WEB_ROOT, 'documents');
    },
    async databaseDirectory() {
      const dir = joinPath(WEB_ROOT, 'databases');
      await files.createDirectory(dir);
      return dir;
    },
    async exists(path) {
      return (await db.stat(path)) !== null;
    },
    stat: (path) => db.stat(path),
    async createDirectory(path) {
      if ((await db.stat(path))?.kind === 'directory') return;
      await db.createDirectory(path);
    },
    listDirectory: (path) => db.listDirectory(path),
    readFile: (path) => db.readFile(path),
    writeFile: (path, data) => db.writeFile(path, data),
    // One transaction replaces the record as a whole.
    writeFileAtomic: (path, data) => db.writeFile(path, data),
    rename: (from, to) => db.rename(from, to),
    copyFile: (from, to) => db.copyFile(from, to),
    deleteFile: (path) => db.deleteFile(path),
    deleteDirectory: (path) => db.deleteDirectory(path),
    persistent: () => persistence.persistent(),
    async displayUrl(path): Promise<DisplayUrl> {
      let item = shown.get(path);
      if (!item) {
        // The stored Blob itself backs the address, so the picture's bytes are not copied into
        // the page's memory.
        const url = db.readBlob(path).then((blob) => URL.createObjectURL(blob));
        item = { url, users: 0 };
        shown.set(path, item);
        url.catch(() => shown.get(path) === item && shown.delete(path));
      }
      item.users++;
      const held = item;
      const url = await held.url.catch((e: unknown) => {
        held.users--;
        throw e;
      });
      let released = false;
      return {
        url,
        release() {
          if (released) return;
          released = true;
          if (--held.users > 0) return;
          if (shown.get(path) === held) shown.delete(path);
          URL.revokeObjectURL(url);
        },
      };
    },
  };
  return files;
}

/** Offers the file to the Web Share API where it takes files, otherwise downloads it. */
async function deliver(file: File): Promise<void> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return;
    } catch (e) {
      if ((e as DOMException).name === 'AbortError') return; // closed without a target
      if ((e as DOMException).name !== 'NotAllowedError') throw e;
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function createExport(request: ShareRequest): Promise<ExportFile> {
  // Blob parts live in the browser's blob store, not in the page's heap.
  let parts: Blob[] = [];
  return {
    async write(chunk) {
      parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
    },
    async share() {
      const file = new File(parts, request.fileName, { type: request.mimeType });
      parts = [];
      await deliver(file);
    },
    async discard() {
      parts = [];
    },
  };
}

export function installBrowserPlatform(): Platform {
  const preferences = capacitorPreferences(Preferences);
  const biometrics = webAuthnBiometrics(preferences);
  const updateHost = updateHostSetting();
  // No public timestamp service answers a page (none sends CORS headers): the maker's relay does.
  const timestampUrls = tsaUrlsSetting([`https://${updateHost}${TSA_RELAY_PATH}`]);
  const persistence = storagePersistence(navigator.storage);
  const store = indexedDbFiles(() => persistence.beforeWrite(), holdingPage);

  return installPlatform({
    kind: 'browser',
    assets: webAssets,
    files: browserFiles(persistence, store),
    preferences,
    picker: { pickImage: (r) => (r.source === 'camera' ? takeWithCamera(r) : pickWithFileInput(r)) },
    biometrics,
    http: { get: fetchGet, post: fetchPost },
    share: { createExport },
    app: {
      async buildNumber() {
        // App.getInfo is not implemented on the web; the build carries its own number.
        return String(appVersion.versionCode);
      },
      updateHost: () => updateHost,
      timestampUrls: () => timestampUrls,
      async openExternal(url) {
        // The address may come from the update manifest: no "javascript:" address may run in
        // the app's own page, and no other scheme may start another app.
        requireOpenableAddress(url);
        window.open(url, '_blank', 'noopener,noreferrer');
      },
      onLifecycle(listener) {
        const emit = (s: LifecycleState) => listener(s);
        const visibility = () => emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
        const blur = () => emit('inactive');
        document.addEventListener('visibilitychange', visibility);
        window.addEventListener('blur', blur);
        return () => {
          document.removeEventListener('visibilitychange', visibility);
          window.removeEventListener('blur', blur);
        };
      },
      onBackButton() {
        // The browser's Back goes through its history (see the screen stack).
        return () => undefined;
      },
      leave() {
        // A page cannot send itself to the background.
      },
      async protectWindow() {
        // A page cannot keep itself out of screenshots or the task switcher.
      },
    },
    clock: { nowMicros, monotonicMicros },
    workers: webWorkers,
    sharing: browserSharing(store),
  });
}
