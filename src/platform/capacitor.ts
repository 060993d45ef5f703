/**
 * The platform on Capacitor: Android through the native plugins, and the browser through the
 * plugins' web implementations, with our own pieces where the web has none (file input for the
 * camera, WebAuthn for biometrics, download for sharing).
 */
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import appVersion from '../../app-version.json';
import { pickWithFileInput } from './file_input_picker';
import {
  DEFAULT_UPDATE_HOST,
  HttpResponse,
  installPlatform,
  joinPath,
  LifecycleState,
  PickedImage,
  Platform,
  PlatformFiles,
  PlatformPreferences,
} from './platform';
import { webAuthnBiometrics } from './webauthn';

/** Set at build time (`FAKTULUM_UPDATE_HOST=host[:port] npm run build`), see angular.json. */
declare const FAKTULUM_UPDATE_HOST: string | undefined;

const native = () => Capacitor.isNativePlatform();

/** Base64 of 3 × 2^18 bytes: chunks stay small and concatenate without padding in between. */
const CHUNK = 3 * 262144;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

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

const WEB_ROOT = '/DATA';

function capacitorFiles(): PlatformFiles {
  // In the browser the Filesystem plugin keeps files in IndexedDB under "/DATA/...".
  let nativeRoot: Promise<string> | undefined;
  const root = () =>
    native()
      ? (nativeRoot ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) =>
          stripScheme(r.uri).replace(/\/+$/, ''),
        ))
      : Promise.resolve(WEB_ROOT);

  return {
    async documentsDirectory() {
      return native() ? root() : joinPath(WEB_ROOT, 'documents');
    },
    async databaseDirectory() {
      // On Android the app's "databases" folder sits beside its files folder.
      const dir = native() ? joinPath((await root()).replace(/\/[^/]+$/, ''), 'databases') : joinPath(WEB_ROOT, 'databases');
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
      if (native()) {
        await Filesystem.mkdir({ path, recursive: true });
        return;
      }
      // The web implementation's recursive mkdir loses the first path segment when it creates
      // parents, so create the missing levels below "/DATA" one at a time.
      const parts = path.slice(WEB_ROOT.length + 1).split('/');
      for (let i = 1; i <= parts.length; i++) {
        const level = joinPath(WEB_ROOT, ...parts.slice(0, i));
        if (!(await this.exists(level))) await Filesystem.mkdir({ path: level, recursive: false });
      }
    },
    async listDirectory(path) {
      const r = await Filesystem.readdir({ path });
      return r.files.map((f) => f.name);
    },
    async readFile(path) {
      if (native()) {
        const res = await fetch(Capacitor.convertFileSrc(`file://${path}`));
        if (!res.ok) throw new Error(`Datei nicht lesbar: ${path}`);
        return new Uint8Array(await res.arrayBuffer());
      }
      const { data } = await Filesystem.readFile({ path });
      return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : fromBase64(data);
    },
    async writeFile(path, data) {
      if (native()) {
        await writeChunked(path, data);
      } else {
        await Filesystem.writeFile({ path, data: new Blob([data as Uint8Array<ArrayBuffer>]) });
      }
    },
    async writeFileAtomic(path, data) {
      if (!native()) {
        // One IndexedDB put replaces the record as a whole.
        await this.writeFile(path, data);
        return;
      }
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
  };
}

function capacitorPreferences(): PlatformPreferences {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
      return true;
    },
  };
}

function isCancel(e: unknown): boolean {
  const text = `${(e as { message?: string })?.message ?? ''} ${(e as { code?: string })?.code ?? ''}`;
  return /cancel|OS-PLUG-CAMR-0006/i.test(text);
}

async function nativePick(source: 'camera' | 'library', maxWidth: number, quality: number): Promise<PickedImage | null> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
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

function withTimeout<T>(p: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => {
      onTimeout?.();
      reject(new Error('Zeitüberschreitung'));
    }, ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

async function webGet(url: string, timeoutMs: number): Promise<HttpResponse> {
  const abort = new AbortController();
  return withTimeout(
    (async () => {
      const res = await fetch(url, { signal: abort.signal, cache: 'no-store' });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
    })(),
    timeoutMs,
    () => abort.abort(),
  );
}

async function nativeGet(url: string, timeoutMs: number): Promise<HttpResponse> {
  const res = await withTimeout(
    CapacitorHttp.request({ url, method: 'GET', responseType: 'arraybuffer', readTimeout: timeoutMs, connectTimeout: timeoutMs }),
    timeoutMs,
  );
  const header = Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type');
  return { status: res.status, contentType: header ? String(header[1]) : '', body: decodeBody(res.data) };
}

async function webShare(bytes: Uint8Array, fileName: string): Promise<void> {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: 'application/pdf' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (e) {
      if ((e as DOMException).name === 'AbortError') return; // closed without a target
      if ((e as DOMException).name !== 'NotAllowedError') throw e;
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function nativeShare(bytes: Uint8Array, fileName: string): Promise<void> {
  const uri = await writeChunked(fileName, bytes, Directory.Cache);
  try {
    await Share.share({ files: [uri] });
  } catch (e) {
    if (isCancel(e)) return;
    throw e;
  }
}

export function installCapacitorPlatform(): Platform {
  const preferences = capacitorPreferences();
  const webBiometrics = webAuthnBiometrics(preferences);
  const updateHost = typeof FAKTULUM_UPDATE_HOST === 'string' && FAKTULUM_UPDATE_HOST !== '' ? FAKTULUM_UPDATE_HOST : DEFAULT_UPDATE_HOST;

  return installPlatform({
    assets: {
      // Copied from the packages into "wasm/" by the build (angular.json assets).
      wasmUrl: (m) => new URL(`wasm/${m === 'sql-wasm' ? 'sql-wasm-browser.wasm' : 'libjpegturbowasm.wasm'}`, document.baseURI).href,
    },
    files: capacitorFiles(),
    preferences,
    picker: {
      pickImage(r) {
        return native() ? nativePick(r.source, r.maxWidth, r.quality) : pickWithFileInput(r);
      },
    },
    biometrics: {
      async isAvailable() {
        if (!native()) return webBiometrics.isAvailable();
        return (await BiometricAuth.checkBiometry()).isAvailable;
      },
      async authenticate(reason) {
        if (!native()) return webBiometrics.authenticate(reason);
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
    http: { get: (url, ms) => (native() ? nativeGet(url, ms) : webGet(url, ms)) },
    share: { sharePdf: (bytes, name) => (native() ? nativeShare(bytes, name) : webShare(bytes, name)) },
    app: {
      async buildNumber() {
        // App.getInfo is not implemented on the web; the build carries its own number.
        return native() ? (await App.getInfo()).build : String(appVersion.versionCode);
      },
      updateHost: () => updateHost,
      async openExternal(url) {
        if (native()) {
          await AppLauncher.openUrl({ url });
        } else {
          // The address may come from the update manifest: in the browser only web addresses
          // open, so that no "javascript:" address can run in the app's own page.
          const scheme = new URL(url).protocol;
          if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`Adresse nicht unterstützt: ${scheme}`);
          window.open(url, '_blank', 'noopener,noreferrer');
        }
      },
      onLifecycle(listener) {
        const emit = (s: LifecycleState) => listener(s);
        if (native()) {
          const handles = [
            App.addListener('pause', () => emit('paused')),
            App.addListener('resume', () => emit('resumed')),
          ];
          return () => handles.forEach((h) => h.then((x) => x.remove()));
        }
        const visibility = () => emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
        const blur = () => emit('inactive');
        document.addEventListener('visibilitychange', visibility);
        window.addEventListener('blur', blur);
        return () => {
          document.removeEventListener('visibilitychange', visibility);
          window.removeEventListener('blur', blur);
        };
      },
      onBackButton(listener) {
        if (!native()) return () => undefined;
        const h = App.addListener('backButton', () => listener());
        return () => void h.then((x) => x.remove());
      },
      exit() {
        if (native()) void App.exitApp();
      },
    },
    clock: {
      nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
    },
  });
}
