/** Pieces that the Android and the browser platform share. */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { DEFAULT_UPDATE_HOST, PlatformAssets, PlatformFiles, PlatformPreferences, PlatformWorkers, WorkerEvents } from './platform';

/** Set at build time (`FAKTULUM_UPDATE_HOST=host[:port] npm run build`), see angular.json. */
declare const FAKTULUM_UPDATE_HOST: string | undefined;

/** Set at build time (`FAKTULUM_TSA_URLS=url,url npm run build`), see angular.json. */
declare const FAKTULUM_TSA_URLS: string | undefined;

/** The timestamp services of the build setting, or `defaults` when it is not given. */
export function tsaUrlsSetting(defaults: readonly string[]): readonly string[] {
  const list = typeof FAKTULUM_TSA_URLS === 'string' ? FAKTULUM_TSA_URLS.split(',').map((u) => u.trim()).filter((u) => u !== '') : [];
  return list.length > 0 ? list : defaults;
}

export function updateHostSetting(): string {
  return typeof FAKTULUM_UPDATE_HOST === 'string' && FAKTULUM_UPDATE_HOST !== '' ? FAKTULUM_UPDATE_HOST : DEFAULT_UPDATE_HOST;
}

/** The Preferences plugin: SharedPreferences on Android, localStorage in the browser. */
export function capacitorPreferences(plugin: PreferencesPlugin): PlatformPreferences {
  return {
    async get(key) {
      return (await plugin.get({ key })).value;
    },
    async set(key, value) {
      await plugin.set({ key, value });
      return true;
    },
  };
}

/** The WebAssembly binaries, copied from the packages into "wasm/" by the build (angular.json assets). */
export const webAssets: PlatformAssets = {
  wasmUrl: (m) => new URL(`wasm/${m === 'sql-wasm' ? 'sql-wasm-browser.wasm' : 'libjpegturbowasm.wasm'}`, document.baseURI).href,
};

/**
 * The calls of the Filesystem plugin that both platforms make alike. `isMissing` tells the
 * plugin's "nothing is there" rejection (its text differs between Android and the web) from
 * every other failure, which rejects.
 */
export function capacitorFiles(
  plugin: FilesystemPlugin,
  isMissing: (error: unknown) => boolean,
): Pick<PlatformFiles, 'exists' | 'stat' | 'listDirectory' | 'copyFile' | 'deleteFile' | 'deleteDirectory'> {
  return {
    async exists(path) {
      try {
        await plugin.stat({ path });
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async stat(path) {
      try {
        const r = await plugin.stat({ path });
        return { kind: r.type === 'directory' ? 'directory' : 'file', size: r.size };
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },
    async listDirectory(path) {
      const r = await plugin.readdir({ path });
      return r.files.map((f) => f.name);
    },
    async copyFile(from, to) {
      await plugin.copy({ from, to });
    },
    async deleteFile(path) {
      await plugin.deleteFile({ path });
    },
    async deleteDirectory(path) {
      await plugin.rmdir({ path, recursive: true });
    },
  };
}

/**
 * Web Workers, in the browser and in the Android WebView. The application builder bundles the
 * worker's script from the `new Worker(new URL(...))` below.
 */
export const webWorkers: PlatformWorkers = {
  cores: () => (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 1 : 1),
  startImaging(events: WorkerEvents) {
    const worker = new Worker(new URL('../services/imaging/imaging.worker', import.meta.url), { type: 'module', name: 'imaging' });
    worker.addEventListener('message', (e: MessageEvent<unknown>) => events.message(e.data));
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      events.failed(new Error(`imaging worker failed: ${e.message || 'script error'}`));
    });
    worker.addEventListener('messageerror', () => events.failed(new Error('imaging worker: message could not be read')));
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      keepAlive: () => undefined,
      terminate: () => worker.terminate(),
    };
  },
};
