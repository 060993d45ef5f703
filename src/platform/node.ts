/**
 * The Node platform, for tests, benchmarks and our own tools.
 *
 *   const p = installNodePlatform({ root: '/tmp/x' });
 *
 * Files live on the real file system: the documents directory is `root/documents`, the
 * database directory `root/databases`. Preferences persist in `root/preferences.json`.
 * Everything at the device edge is supplied by the caller and can be changed later through
 * the returned `NodePlatform` (its `options` object is live):
 *
 *   picker        (request) => PickedImage | null   camera and library; default: cancel
 *   biometrics    { available, outcome }            default: unavailable
 *   share         (bytes, fileName, request) => void  receives every shared file, read back from
 *                                                   its export file in `root/cache/exports`
 *   openExternal  (url) => void                     receives every address that may be opened
 *   buildNumber   text of the installed build       default "1"
 *   clock         () => microseconds since epoch    default: the app's clock (clock.ts); given,
 *                                                   it serves as the monotonic clock too
 *   updateHost    host[:port] of the update server  default DEFAULT_UPDATE_HOST
 *   tsaUrls       the timestamp services' addresses  default: none
 *   updateCa      PEM certificate(s) trusted for the update server instead of the system's list
 *                 (Node's `ca` replaces the built-in certificates, it does not add to them)
 *
 * Lifecycle and back events are raised with `emitLifecycle` and `pressBack`.
 */
import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import {
  DEFAULT_UPDATE_HOST,
  FileStat,
  installPlatform,
  LifecycleState,
  PickedImage,
  PickerRequest,
  Platform,
  requireOpenableAddress,
  PlatformWorkers,
  ShareRequest,
} from './platform';
import { fetchPost, HttpTimeoutError, HttpTooLargeError } from './fetch_http';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { monotonicMicros, nowMicros } from './clock';

export interface NodePlatformOptions {
  root: string;
  picker?: (request: PickerRequest) => PickedImage | null | Promise<PickedImage | null>;
  biometrics?: { available: boolean | (() => boolean | Promise<boolean>); outcome: boolean | (() => boolean | Promise<boolean>) };
  share?: (bytes: Uint8Array, fileName: string, request: ShareRequest) => void | Promise<void>;
  openExternal?: (url: string) => void | Promise<void>;
  buildNumber?: string;
  clock?: () => number;
  updateHost?: string;
  updateCa?: string | string[];
  tsaUrls?: readonly string[];
}

export interface NodePlatform extends Platform {
  options: NodePlatformOptions;
  /** Whether the window is protected now (`app.protectWindow`), as a phone would keep it. */
  windowProtected: boolean;
  emitLifecycle(state: LifecycleState): void;
  pressBack(): void;
  /** A picked image backed by a real file, for `options.picker`. */
  pickedFile(filePath: string): PickedImage;
}

async function fsyncFile(p: string): Promise<void> {
  const h = await fs.open(p, 'r+');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

async function fsyncDir(dir: string): Promise<void> {
  try {
    const h = await fs.open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Some file systems refuse fsync on directories; the rename itself is still atomic.
  }
}

/** What is at `p`; null when nothing is, also when a parent is a file. */
async function statOf(p: string): Promise<FileStat | null> {
  try {
    const s = await fs.stat(p);
    return { kind: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other', size: s.size };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

async function writeAndSync(p: string, data: Uint8Array): Promise<void> {
  const h = await fs.open(p, 'w');
  try {
    await h.writeFile(data);
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Worker threads that run the worker's TypeScript source (Node serves the tests and benches
 * only). tsx registers its loaders by itself only on the main thread, so the thread first
 * registers them through tsx's APIs, then gives the worker module what a Web Worker has
 * (`self`, `postMessage`, message events) and imports it.
 */
const nodeWorkers: PlatformWorkers = {
  cores: () => availableParallelism(),
  startImaging(events) {
    const require = createRequire(import.meta.url);
    const esm = pathToFileURL(require.resolve('tsx/package.json').replace(/package\.json$/, 'dist/esm/api/index.mjs')).href;
    const cjs = require.resolve('tsx/cjs/api');
    const entry = new URL('../services/imaging/imaging.worker.ts', import.meta.url).href;
    const boot = `const { parentPort } = require('node:worker_threads');
globalThis.self = globalThis;
globalThis.postMessage = (message, options) => parentPort.postMessage(message, options?.transfer ?? []);
globalThis.addEventListener = (type, listener) => {
  if (type === 'message') parentPort.on('message', (data) => listener({ data }));
};
require(${JSON.stringify(cjs)}).register();
import(${JSON.stringify(esm)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
    const worker = new Worker(boot, { eval: true });
    worker.on('message', (m: unknown) => events.message(m));
    worker.on('error', (e) => events.failed(e));
    worker.on('exit', (code) => events.failed(new Error(`imaging worker exited with code ${code}`)));
    return {
      // Node has no bitmaps; what it is given to move are buffers.
      post: (message, transfer) => worker.postMessage(message, transfer as ArrayBuffer[]),
      keepAlive: (on) => (on ? worker.ref() : worker.unref()),
      terminate: () => void worker.terminate(),
    };
  },
};

export function installNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = path.resolve(options.root);
  const prefsFile = path.join(root, 'preferences.json');
  const lifecycle = new Set<(s: LifecycleState) => void>();
  const back = new Set<() => void>();
  let exports = 0;

  async function readPrefs(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await fs.readFile(prefsFile, 'utf8')) as Record<string, string>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  }

  const value = async <T>(v: T | (() => T | Promise<T>)): Promise<T> =>
    typeof v === 'function' ? await (v as () => T | Promise<T>)() : v;

  const p: NodePlatform = {
    kind: 'node',
    options,
    windowProtected: false,
    assets: { wasmUrl: () => undefined },
    files: {
      async documentsDirectory() {
        return path.join(root, 'documents');
      },
      async databaseDirectory() {
        const dir = path.join(root, 'databases');
        await fs.mkdir(dir, { recursive: true });
        return dir;
      },
      async exists(p) {
        return (await statOf(p)) !== null;
      },
      stat: statOf,
      async createDirectory(p) {
        await fs.mkdir(p, { recursive: true });
      },
      async listDirectory(p) {
        return fs.readdir(p);
      },
      async readFile(p) {
        const b = await fs.readFile(p);
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      },
      async writeFile(p, data) {
        await writeAndSync(p, data);
      },
      async writeFileAtomic(p, data) {
        const tmp = `${p}.tmp`;
        await writeAndSync(tmp, data);
        await fs.rename(tmp, p);
        await fsyncDir(path.dirname(p));
      },
      async rename(from, to) {
        await fs.rename(from, to);
        await fsyncDir(path.dirname(to));
      },
      async copyFile(from, to) {
        await fs.copyFile(from, to);
        await fsyncFile(to);
      },
      async deleteFile(p) {
        await fs.unlink(p);
      },
      async deleteDirectory(p) {
        if ((await statOf(p))?.kind !== 'directory') throw new Error(`Kein Ordner: ${p}`);
        await fs.rm(p, { recursive: true });
        await fsyncDir(path.dirname(p));
      },
      async displayUrl(p) {
        return { url: pathToFileURL(p).href, release: () => undefined };
      },
    },
    preferences: {
      async get(key) {
        return (await readPrefs())[key] ?? null;
      },
      async set(key, v) {
        const prefs = await readPrefs();
        prefs[key] = v;
        await fs.mkdir(root, { recursive: true });
        await writeAndSync(prefsFile, new TextEncoder().encode(JSON.stringify(prefs)));
        return true;
      },
    },
    picker: {
      async pickImage(request) {
        return options.picker ? await options.picker(request) : null;
      },
    },
    biometrics: {
      async isAvailable() {
        return options.biometrics ? await value(options.biometrics.available) : false;
      },
      async authenticate() {
        return options.biometrics ? await value(options.biometrics.outcome) : false;
      },
    },
    http: {
      // Node's fetch, as the browser posts: the tests' timestamp services are plain HTTP on 127.0.0.1.
      post: fetchPost,
      get(url, timeoutMs, maxBytes) {
        // Node's client follows no redirect and asks for no compression: the bytes counted
        // against `maxBytes` are the bytes sent.
        return new Promise((resolve, reject) => {
          const chunks: Buffer[] = [];
          let size = 0;
          const req = https.get(url, { ca: options.updateCa ? ([] as string[]).concat(options.updateCa) : undefined }, (res) => {
            if (Number(res.headers['content-length'] ?? '') > maxBytes) {
              req.destroy(new HttpTooLargeError(maxBytes));
              return;
            }
            res.on('data', (c: Buffer) => {
              size += c.byteLength;
              if (size > maxBytes) req.destroy(new HttpTooLargeError(maxBytes));
              else chunks.push(c);
            });
            res.on('end', () => {
              clearTimeout(timer);
              const body = Buffer.concat(chunks);
              resolve({
                status: res.statusCode ?? 0,
                contentType: String(res.headers['content-type'] ?? ''),
                body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
              });
            });
            res.on('error', reject);
          });
          const timer = setTimeout(() => {
            req.destroy(new HttpTimeoutError());
          }, timeoutMs);
          req.on('error', (e) => {
            clearTimeout(timer);
            reject(e);
          });
        });
      },
    },
    share: {
      async createExport(request) {
        // Each export gets a folder of its own, as on the phone, and is deleted after sharing.
        const folder = path.join(root, 'cache', 'exports', `${Date.now()}_${++exports}`);
        const file = path.join(folder, request.fileName);
        await fs.mkdir(folder, { recursive: true });
        // One handle for all the writes, as an export streamed in many chunks is written.
        const handle = await fs.open(file, 'w');
        let closed: Promise<void> | undefined;
        const close = () => (closed ??= handle.close());
        const remove = async () => {
          await close().catch(() => undefined);
          await fs.rm(folder, { recursive: true, force: true });
        };
        return {
          async write(chunk) {
            if (closed) throw new Error(`${request.fileName} ist bereits abgeschlossen`);
            for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
          },
          async share() {
            try {
              await close();
              const b = await fs.readFile(file);
              await options.share?.(new Uint8Array(b.buffer, b.byteOffset, b.byteLength), request.fileName, request);
            } finally {
              await remove();
            }
          },
          async discard() {
            await remove();
          },
        };
      },
    },
    app: {
      async buildNumber() {
        return options.buildNumber ?? '1';
      },
      updateHost() {
        return options.updateHost ?? DEFAULT_UPDATE_HOST;
      },
      timestampUrls() {
        return options.tsaUrls ?? [];
      },
      async openExternal(url) {
        requireOpenableAddress(url);
        await options.openExternal?.(url);
      },
      onLifecycle(listener) {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      },
      onBackButton(listener) {
        back.add(listener);
        return () => back.delete(listener);
      },
      leave() {
        // Nothing to leave in Node.
      },
      async protectWindow(on) {
        p.windowProtected = on;
      },
    },
    clock: {
      nowMicros() {
        return options.clock ? options.clock() : nowMicros();
      },
      monotonicMicros() {
        return options.clock ? options.clock() : monotonicMicros();
      },
    },
    workers: nodeWorkers,
    emitLifecycle(state) {
      for (const l of [...lifecycle]) l(state);
    },
    pressBack() {
      for (const l of [...back]) l();
    },
    pickedFile(filePath) {
      return { path: filePath, read: async () => new Uint8Array(await fs.readFile(filePath)) };
    },
  };
  installPlatform(p);
  return p;
}
