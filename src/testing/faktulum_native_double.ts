/**
 * The app's own plugin ("FaktulumNative") on the phone double's file system, as
 * FaktulumNativePlugin.java and its cores (de.faktulum.app.core.AtomicFileWriter with LocalDisk,
 * CaptureFolder)
 * answer: the same checks in the same order, the same codes ("INVALID_INPUT", "IO_ERROR") and
 * messages in the form Java's file calls give them. The file system double keeps no
 * unsynced state, so a power cut is not modelled here; the JDK test of the core covers it.
 */
import type { NativePlugin } from './android_bridge';
import { AndroidFiles, APP_ID, PICTURES_DIR } from './android_files';

class JavaIOException extends Error {}

/** `File.getCanonicalPath` for paths without links: "." and ".." resolved, no trailing "/". */
function canonical(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

const parent = (p: string) => p.replace(/\/[^/]*$/, '') || '/';

/** `android.util.Base64.decode(data, NO_WRAP)`: IllegalArgumentException on bad input. */
function decodeBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return undefined;
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** `Context.getDataDir()`, the root the plugin writes below. */
export const DATA_DIR = `/data/user/0/${APP_ID}`;

export function faktulumNativePlugin(fs: AndroidFiles, root = DATA_DIR): NativePlugin {
  const inside = (path: string) => {
    if (!canonical(path).startsWith(`${root}/`)) throw new JavaIOException(`${path} is outside ${root}`);
    return canonical(path);
  };
  // LocalDisk.write: FileOutputStream(file, append).
  const write = (file: string, data: Uint8Array, append: boolean) => {
    if (!fs.dirs.has(parent(file))) throw new JavaIOException(`${file}: open failed: ENOENT (No such file or directory)`);
    if (fs.dirs.has(file)) throw new JavaIOException(`${file}: open failed: EISDIR (Is a directory)`);
    const old = append ? (fs.files.get(file) ?? new Uint8Array(0)) : new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    fs.files.set(file, next);
  };
  const run = (call: Parameters<NativePlugin['methods'][string]>[0], step: () => void) => {
    try {
      step();
      call.resolve();
    } catch (e) {
      if (!(e instanceof JavaIOException)) throw e;
      call.reject(e.message, 'IO_ERROR');
    }
  };
  return {
    methods: {
      writeChunk: (call) => {
        const { path, data, first } = call.options;
        if (typeof path !== 'string' || typeof data !== 'string') return call.reject('path and data are required', 'INVALID_INPUT');
        const bytes = decodeBase64(data);
        if (!bytes) return call.reject('data is no base64', 'INVALID_INPUT');
        run(call, () => write(`${inside(path)}.tmp`, bytes, first !== true));
      },
      // CaptureFolder.clear: the files directly inside, not the folders.
      clearCaptureFolder: (call) => {
        const inside = [...fs.files.keys()].filter((p) => parent(p) === PICTURES_DIR);
        for (const p of inside) fs.files.delete(p);
        call.resolve({ removed: inside.length });
      },
      // FaktulumNativePlugin.postBytes with core.HttpPoster (HttpURLConnection): getInt gives
      // null for a missing or non-integer option, NO_WRAP base64, http(s) only, no redirect
      // followed, an error status's body as sent, a body over maxBytes an IOException.
      postBytes: (call) => {
        const { url, contentType, data, connectTimeoutMs, readTimeoutMs, maxBytes } = call.options;
        const ints = [connectTimeoutMs, readTimeoutMs, maxBytes];
        if (typeof url !== 'string' || typeof contentType !== 'string' || typeof data !== 'string' || !ints.every(Number.isInteger)) {
          return call.reject('url, contentType, data, connectTimeoutMs, readTimeoutMs and maxBytes are required', 'INVALID_INPUT');
        }
        const body = decodeBase64(data);
        if (!body) return call.reject('data is no base64', 'INVALID_INPUT');
        let scheme: string;
        try {
          scheme = new URL(url).protocol;
        } catch {
          return call.reject(`not an address: ${url}`, 'INVALID_INPUT');
        }
        if (scheme !== 'http:' && scheme !== 'https:') return call.reject(`not http(s): ${url}`, 'INVALID_INPUT');
        void (async () => {
          try {
            const res = await fetch(url, {
              method: 'POST',
              headers: { 'Content-Type': contentType },
              body: body as Uint8Array<ArrayBuffer>,
              redirect: 'manual',
              signal: AbortSignal.timeout((connectTimeoutMs as number) + (readTimeoutMs as number)),
            });
            const answer = new Uint8Array(await res.arrayBuffer());
            if (answer.length > (maxBytes as number)) throw new JavaIOException(`answer longer than ${maxBytes} bytes`);
            let text = '';
            for (const b of answer) text += String.fromCharCode(b);
            call.resolve({ status: res.status, contentType: res.headers.get('content-type') ?? '', data: btoa(text) });
          } catch (e) {
            call.reject(e instanceof Error ? e.message : String(e), 'IO_ERROR');
          }
        })();
      },
      // CaptureFolder.newestShot: the latest non-empty file; the double's files carry no times,
      // so the latest one written counts (Map order).
      lastCapture: (call) => {
        const shots = [...fs.files].filter(([p, bytes]) => parent(p) === PICTURES_DIR && bytes.length > 0);
        call.resolve({ path: shots.at(-1)?.[0] ?? null });
      },
      commitFile: (call) => {
        const { path, length } = call.options;
        if (typeof path !== 'string' || !Number.isInteger(length)) return call.reject('path and length are required', 'INVALID_INPUT');
        run(call, () => {
          const target = inside(path);
          const tmp = `${target}.tmp`;
          // sync: FileOutputStream(tmp, true).getFD().sync() needs a file.
          const bytes = fs.files.get(tmp);
          if (!bytes) throw new JavaIOException(`No file ${tmp}`);
          if (bytes.length !== length) throw new JavaIOException(`The temporary file ${tmp} holds ${bytes.length} bytes instead of ${length}`);
          // File.renameTo: rename(2) replaces a file, but not a directory.
          if (fs.dirs.has(target)) throw new JavaIOException(`Could not rename ${tmp} to ${target}`);
          fs.files.set(target, bytes);
          fs.files.delete(tmp);
        });
      },
    },
  };
}
