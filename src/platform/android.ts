/**
 * The platform on Android, through the native Capacitor plugins. Every call crosses the native
 * bridge: bytes travel as base64 text, answers arrive in a later task.
 */
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { fromBase64, toBase64 } from './base64';
import { capacitorPreferences, updateHostSetting, withTimeout } from './capacitor_common';
import { ExportFile, HttpResponse, installPlatform, joinPath, LifecycleState, PickedImage, Platform, PlatformFiles, ShareRequest } from './platform';

/** Base64 of 3 × 2^18 bytes: chunks stay small and concatenate without padding in between. */
const CHUNK = 3 * 262144;

/** Writes in base64 chunks, so that no base64 copy of a large file exists at once. */
async function writeChunked(path: string, data: Uint8Array, directory?: Directory): Promise<string> {
  const first = await Filesystem.writeFile({ path, directory, data: toBase64(data.subarray(0, CHUNK)) });
  for (let off = CHUNK; off < data.length; off += CHUNK) {
    await Filesystem.appendFile({ path, directory, data: toBase64(data.subarray(off, off + CHUNK)) });
  }
  return first.uri;
}

function stripScheme(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

function androidFiles(): PlatformFiles {
  let dataRoot: Promise<string> | undefined;
  const root = () =>
    (dataRoot ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) => stripScheme(r.uri).replace(/\/+$/, '')));

  return {
    documentsDirectory: () => root(),
    async databaseDirectory() {
      // The app's "databases" folder sits beside its files folder.
      const dir = joinPath((await root()).replace(/\/[^/]+$/, ''), 'databases');
      await this.createDirectory(dir);
      return dir;
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    async createDirectory(path) {
      if (await this.exists(path)) return;
      await Filesystem.mkdir({ path, recursive: true });
    },
    async listDirectory(path) {
      const r = await Filesystem.readdir({ path });
      return r.files.map((f) => f.name);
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
      const tmp = `${path}.tmp`;
      await writeChunked(tmp, data);
      await Filesystem.rename({ from: tmp, to: path });
    },
    async copyFile(from, to) {
      await Filesystem.copy({ from, to });
    },
    async deleteFile(path) {
      await Filesystem.deleteFile({ path });
    },
    async displayUrl(path) {
      return { url: Capacitor.convertFileSrc(`file://${path}`), release: () => undefined };
    },
  };
}

function isCancel(e: unknown): boolean {
  const text = `${(e as { message?: string })?.message ?? ''} ${(e as { code?: string })?.code ?? ''}`;
  return /cancel|OS-PLUG-CAMR-0006/i.test(text);
}

async function pick(source: 'camera' | 'library', preferredCamera: 'rear' | 'front', maxWidth: number, quality: number): Promise<PickedImage | null> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: maxWidth,
      quality,
      // The photo service turns the image upright itself and keeps the EXIF data.
      correctOrientation: false,
      saveToGallery: false,
    });
    const path = photo.path ?? photo.webPath ?? '';
    const webPath = photo.webPath ?? Capacitor.convertFileSrc(path);
    return {
      path,
      async read() {
        const res = await fetch(webPath);
        if (!res.ok) throw new Error('Das Foto konnte nicht gelesen werden.');
        return new Uint8Array(await res.arrayBuffer());
      },
    };
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
}

function decodeBody(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return fromBase64(data);
  return new TextEncoder().encode(JSON.stringify(data));
}

async function get(url: string, timeoutMs: number): Promise<HttpResponse> {
  const res = await withTimeout(
    CapacitorHttp.request({ url, method: 'GET', responseType: 'arraybuffer', readTimeout: timeoutMs, connectTimeout: timeoutMs }),
    timeoutMs,
  );
  const header = Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type');
  return { status: res.status, contentType: header ? String(header[1]) : '', body: decodeBody(res.data) };
}

/** Exports live in the cache, each in a folder of its own under "exports". */
const EXPORTS = 'exports';
let exportCount = 0;

async function createExport(request: ShareRequest): Promise<ExportFile> {
  const folder = `${EXPORTS}/${Date.now()}_${++exportCount}`;
  const path = `${folder}/${request.fileName}`;
  const remove = () => Filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true });
  let uri: string | undefined;
  return {
    async write(chunk) {
      if (uri === undefined) {
        uri = await writeChunked(path, chunk, Directory.Cache);
      } else {
        for (let off = 0; off < chunk.length; off += CHUNK) {
          await Filesystem.appendFile({ path, directory: Directory.Cache, data: toBase64(chunk.subarray(off, off + CHUNK)) });
        }
      }
    },
    async share() {
      try {
        uri ??= await writeChunked(path, new Uint8Array(0), Directory.Cache);
        await Share.share({ files: [uri], dialogTitle: request.title, title: request.title });
      } catch (e) {
        // The plugin rejects a chooser closed without a target with "Share canceled".
        if (!/^Share canceled$/.test((e as Error)?.message ?? '')) throw e;
      } finally {
        await remove().catch(() => undefined);
      }
    },
    async discard() {
      await remove().catch(() => undefined);
    },
  };
}

export function installAndroidPlatform(): Platform {
  // Leftovers of exports whose share never returned (the app was ended meanwhile).
  void Filesystem.rmdir({ path: EXPORTS, directory: Directory.Cache, recursive: true }).catch(() => undefined);
  const updateHost = updateHostSetting();

  return installPlatform({
    assets: {
      // Copied from the packages into "wasm/" by the build (angular.json assets).
      wasmUrl: (m) => new URL(`wasm/${m === 'sql-wasm' ? 'sql-wasm-browser.wasm' : 'libjpegturbowasm.wasm'}`, document.baseURI).href,
    },
    files: androidFiles(),
    preferences: capacitorPreferences(Preferences),
    picker: {
      pickImage: (r) => pick(r.source, r.preferredCamera, r.maxWidth, r.quality),
    },
    biometrics: {
      async isAvailable() {
        return (await BiometricAuth.checkBiometry()).isAvailable;
      },
      async authenticate(reason) {
        try {
          await BiometricAuth.authenticate({
            reason,
            allowDeviceCredential: false,
            androidConfirmationRequired: true,
          });
          return true;
        } catch {
          return false;
        }
      },
    },
    http: { get },
    share: { createExport },
    app: {
      async buildNumber() {
        return (await App.getInfo()).build;
      },
      updateHost: () => updateHost,
      async openExternal(url) {
        await AppLauncher.openUrl({ url });
      },
      onLifecycle(listener) {
        const emit = (s: LifecycleState) => listener(s);
        const handles = [App.addListener('pause', () => emit('paused')), App.addListener('resume', () => emit('resumed'))];
        return () => handles.forEach((h) => h.then((x) => x.remove()));
      },
      onBackButton(listener) {
        const h = App.addListener('backButton', () => listener());
        return () => void h.then((x) => x.remove());
      },
      leave() {
        void App.minimizeApp();
      },
    },
    clock: {
      nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
    },
  });
}
