/**
 * The phone's file system behind the Filesystem plugin, as `FilesystemPlugin.kt`
 * (@capacitor/filesystem 8.1.5) and the ionfilesystem library it calls (ionfilesystem-android
 * 1.1.1: `IONFILEUriHelper`, `IONFILELocalFilesHelper`, `IONFILEDirectoriesHelper`,
 * `IONFILECommon`) answer: absolute paths or a directory alias, base64 payloads, errors as
 * `FilesystemErrors` codes ("OS-PLUG-FILE-0008" for a missing file) with their messages, and
 * the plugin's storage permission check for paths the resolver counts as external storage
 * (`sdk`, `granted`). It also serves files as the WebView's local server does for
 * `/_capacitor_file_` addresses (`WebViewLocalServer`: the bytes, or 404).
 *
 * Behaviour copied from the Android sources of @capacitor/filesystem 8.1.5 (with the ionfilesystem
 * library it ships) and of @capacitor/android 8.6.2 (`WebViewLocalServer`).
 */
import type { NativeCall, NativePlugin } from './android_bridge';

export const APP_ID = 'de.faktulum.app';
export const FILES_DIR = `/data/user/0/${APP_ID}/files`;
export const CACHE_DIR = `/data/user/0/${APP_ID}/cache`;
/** `Environment.getExternalStorageDirectory()`, the shared storage. */
export const EXTERNAL_STORAGE = '/storage/emulated/0';
/** `getExternalFilesDir(null)` and `externalCacheDir`. */
export const EXTERNAL_FILES_DIR = `${EXTERNAL_STORAGE}/Android/data/${APP_ID}/files`;
export const EXTERNAL_CACHE_DIR = `${EXTERNAL_STORAGE}/Android/data/${APP_ID}/cache`;
/** `getExternalFilesDir(DIRECTORY_PICTURES)`, where the camera writes. */
export const PICTURES_DIR = `${EXTERNAL_FILES_DIR}/Pictures`;

/**
 * `IONFILEUriHelper.isInExternalStorage` for a path given without a directory alias: the first
 * of the library's folders (in `IONFILEFolderType` order) whose path the file's path contains
 * (a substring test, not a prefix test) decides; a path in none of them counts as external.
 */
const KNOWN_FOLDERS: readonly [string, boolean][] = [
  [CACHE_DIR, false], // INTERNAL_CACHE
  [FILES_DIR, false], // INTERNAL_FILES
  [EXTERNAL_CACHE_DIR, true], // EXTERNAL_CACHE
  [EXTERNAL_FILES_DIR, true], // EXTERNAL_FILES
  [EXTERNAL_STORAGE, true], // EXTERNAL_STORAGE
  [`${EXTERNAL_STORAGE}/Documents`, true], // DOCUMENTS
];

export function inExternalStorage(path: string): boolean {
  return KNOWN_FOLDERS.find(([folder]) => path.includes(folder))?.[1] ?? true;
}

export type StoragePermission = 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE';

class FsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// FilesystemErrors.kt
const invalidInput = (m: string) => new FsError('OS-PLUG-FILE-0005', `The '${m}' input parameters aren't valid.`);
const doesNotExist = (m: string, path: string) => new FsError('OS-PLUG-FILE-0008', `'${m}' failed because file at '${path}' does not exist.`);
const notAllowed = (m: string, what: string) => new FsError('OS-PLUG-FILE-0009', `'${m}' not supported for ${what}.`);
const alreadyExists = (path: string) => new FsError('OS-PLUG-FILE-0010', `Directory at '${path}' already exists, cannot be overwritten.`);
const noParent = () => new FsError('OS-PLUG-FILE-0011', 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
const hasChildren = () => new FsError('OS-PLUG-FILE-0012', 'Cannot delete directory with children; received recursive=false but directory has contents.');
const permissionDenied = () => new FsError('OS-PLUG-FILE-0007', 'Unable to do file operation, user denied permission request.');

const parent = (p: string) => p.replace(/\/[^/]*$/, '') || '/';

function decodeBase64(text: string): Uint8Array {
  // IONFILELocalFilesHelper.saveFile: a data URL prefix is dropped, then Base64.NO_WRAP.
  const data = text.slice(text.indexOf(',') + 1).trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) throw new Error('bad base64');
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function encodeBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export class AndroidFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/', '/data', '/data/user', '/data/user/0', `/data/user/0/${APP_ID}`, FILES_DIR, CACHE_DIR]);
  /** Paths whose every operation fails with this error (a permission problem, an I/O error). */
  readonly refused = new Map<string, { code: string; message: string }>();
  /** `Build.VERSION.SDK_INT`: by default the oldest Android the app runs on (minSdkVersion). */
  sdk = 24;
  /**
   * Storage permissions the user granted. The app's manifest declares neither, so Android
   * refuses every request without asking, and none can ever be granted.
   */
  readonly granted = new Set<StoragePermission>();

  constructor() {
    this.mkdirs(PICTURES_DIR);
  }

  mkdirs(dir: string): void {
    for (let d = dir; !this.dirs.has(d); d = parent(d)) this.dirs.add(d);
  }

  /** Places a file as if something on the phone had written it. */
  put(path: string, bytes: Uint8Array): void {
    this.mkdirs(parent(path));
    this.files.set(path, Uint8Array.from(bytes));
  }

  read(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  /** Names under `dir`, recursively, relative to it. */
  list(dir: string): string[] {
    const all = [...this.files.keys(), ...this.dirs].filter((p) => p.startsWith(`${dir}/`));
    return all.map((p) => p.slice(dir.length + 1)).sort();
  }

  /**
   * `IONFILEUriHelper.resolveUri`: a directory alias, a file:// URL or a plain path; then, as
   * `FilesystemPlugin.runWithPermission` does for every method but `getUri`, the storage
   * permission check for a path in external storage.
   */
  private resolve(path: string, directory: unknown, checkPermission = true): string {
    const aliases: Record<string, string> = { DATA: FILES_DIR, CACHE: CACHE_DIR, EXTERNAL: EXTERNAL_FILES_DIR };
    const base = directory === undefined ? null : typeof directory === 'string' ? aliases[directory] : undefined;
    if (base === undefined) throw new FsError('OS-PLUG-FILE-0006', `Invalid '${path}' path.`);
    let p = base === null ? (path.startsWith('file://') ? decodeURIComponent(path.slice(7)) : path) : `${base}/${path}`;
    p = p.replace(/\/+/g, '/');
    if (p.length > 1) p = p.replace(/\/$/, '');
    // DATA and CACHE are internal folders; a path without alias is judged by where it lies.
    if (checkPermission && base === null && inExternalStorage(p) && !this.storagePermitted(false)) throw permissionDenied();
    const refused = [...this.refused].find(([r]) => p === r || p.startsWith(`${r}/`));
    if (refused) throw new FsError(refused[1].code, refused[1].message);
    return p;
  }

  /**
   * `FilesystemPlugin.isStoragePermissionGranted`: always from API 33; on API 30 to 32 the read
   * permission, unless a directory alias was given; below API 30 both. When it answers false
   * the plugin requests the permissions, which the system refuses as the manifest lacks them,
   * and the call fails with `filePermissionsDenied`.
   */
  private storagePermitted(aliasGiven: boolean): boolean {
    if (this.sdk >= 33) return true;
    if (this.sdk >= 30) return aliasGiven || this.granted.has('READ_EXTERNAL_STORAGE');
    return this.granted.has('READ_EXTERNAL_STORAGE') && this.granted.has('WRITE_EXTERNAL_STORAGE');
  }

  private kind(p: string): 'file' | 'directory' | undefined {
    return this.files.has(p) ? 'file' : this.dirs.has(p) ? 'directory' : undefined;
  }

  private removeTree(p: string): void {
    for (const k of [...this.files.keys()]) if (k === p || k.startsWith(`${p}/`)) this.files.delete(k);
    for (const k of [...this.dirs]) if (k === p || k.startsWith(`${p}/`)) this.dirs.delete(k);
  }

  private uri(p: string): string {
    return `file://${p.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** `createDirOrFile`: refuses an existing path and, without `recursive`, a missing parent. */
  private create(p: string, recursive: boolean, directory: boolean): void {
    if (this.kind(p)) throw alreadyExists(p);
    if (!this.dirs.has(parent(p))) {
      if (!recursive || this.files.has(parent(p))) throw noParent();
      this.mkdirs(parent(p));
    }
    if (directory) this.dirs.add(p);
    else this.files.set(p, new Uint8Array(0));
  }

  private write(m: string, o: Record<string, unknown>, append: boolean): object | undefined {
    if (typeof o['path'] !== 'string' || typeof o['data'] !== 'string') throw invalidInput(m);
    const p = this.resolve(o['path'], o['directory']);
    if (this.kind(p) === 'directory') throw notAllowed(m, 'directories');
    let bytes: Uint8Array;
    try {
      bytes = o['encoding'] ? new TextEncoder().encode(o['data']) : decodeBase64(o['data']);
    } catch {
      throw invalidInput(m); // IllegalArgumentException from Base64.decode
    }
    if (!this.files.has(p)) this.create(p, o['recursive'] === true, false);
    const old = append ? this.files.get(p)! : new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.files.set(p, next);
    // createWriteResultObject: the URI for a write, nothing for an append.
    return append ? undefined : { uri: this.uri(p) };
  }

  private copyOrMove(m: string, o: Record<string, unknown>, move: boolean): object | undefined {
    if (typeof o['from'] !== 'string' || typeof o['to'] !== 'string') throw invalidInput(m);
    const from = this.resolve(o['from'], o['directory']);
    const to = this.resolve(o['to'], o['toDirectory'] ?? o['directory']);
    if (from === to) return move ? undefined : { uri: this.uri(to) };
    // prepareForCopyOrRename
    const kind = this.kind(from);
    if (!kind) throw doesNotExist(m, from);
    if (kind === 'directory' || this.kind(to) === 'directory') throw notAllowed(m, 'the provided source and destinations');
    if (!this.dirs.has(parent(to))) throw noParent();
    this.files.set(to, Uint8Array.from(this.files.get(from)!));
    if (move) this.files.delete(from);
    return move ? undefined : { uri: this.uri(to) };
  }

  private stat(p: string): object {
    const kind = this.kind(p);
    const name = p.slice(p.lastIndexOf('/') + 1);
    const size = kind === 'file' ? this.files.get(p)!.length : 4096;
    return { name, type: kind, size, mtime: 0, ctime: 0, uri: this.uri(p) };
  }

  private readonly methods: Record<string, (o: Record<string, unknown>) => object | undefined> = {
    readFile: (o) => {
      const p = this.resolve(String(o['path']), o['directory']);
      if (this.kind(p) === 'directory') throw notAllowed('readFile', 'directories');
      const bytes = this.files.get(p);
      if (!bytes) throw doesNotExist('readFile', p);
      return { data: o['encoding'] ? new TextDecoder().decode(bytes) : encodeBase64(bytes) };
    },
    writeFile: (o) => this.write('writeFile', o, o['append'] === true),
    appendFile: (o) => this.write('appendFile', o, true),
    deleteFile: (o) => this.delete('deleteFile', this.resolve(String(o['path']), o['directory']), false),
    rmdir: (o) => this.delete('rmdir', this.resolve(String(o['path']), o['directory']), o['recursive'] === true),
    mkdir: (o) => {
      this.create(this.resolve(String(o['path']), o['directory']), o['recursive'] === true, true);
      return undefined;
    },
    readdir: (o) => {
      const p = this.resolve(String(o['path']), o['directory']);
      if (this.kind(p) === 'file') throw notAllowed('readdir', 'files, only directories are supported');
      if (!this.kind(p)) throw doesNotExist('readdir', p);
      const children = [...this.files.keys(), ...this.dirs].filter((c) => c !== p && parent(c) === p);
      return { files: children.map((c) => this.stat(c)) };
    },
    getUri: (o) => ({ uri: this.uri(this.resolve(String(o['path']), o['directory'], false)) }),
    stat: (o) => {
      const p = this.resolve(String(o['path']), o['directory']);
      if (!this.kind(p)) throw doesNotExist('stat', p);
      return this.stat(p);
    },
    rename: (o) => this.copyOrMove('rename', o, true),
    copy: (o) => this.copyOrMove('copy', o, false),
  };

  /** `deleteDirOrFile`: a directory with children only when `recursive`. */
  private delete(m: string, p: string, recursive: boolean): undefined {
    const kind = this.kind(p);
    if (!kind) throw doesNotExist(m, p);
    if (kind === 'directory' && !recursive && this.list(p).length > 0) throw hasChildren();
    this.removeTree(p);
    return undefined;
  }

  plugin(): NativePlugin {
    const methods: NativePlugin['methods'] = {};
    for (const [name, fn] of Object.entries(this.methods)) {
      methods[name] = (call: NativeCall) => {
        try {
          call.resolve(fn(call.options));
        } catch (e) {
          if (e instanceof FsError) call.reject(e.message, e.code);
          else throw e;
        }
      };
    }
    return { methods, callbacks: ['readFileInChunks'] };
  }

  /** `WebViewLocalServer` for `<server>/_capacitor_file_<path>`: the file's bytes or 404. */
  serve(url: string): { status: number; body: Uint8Array; type: string } | undefined {
    const at = url.indexOf('/_capacitor_file_');
    if (at < 0) return undefined;
    const path = decodeURIComponent(url.slice(at + '/_capacitor_file_'.length).split(/[?#]/)[0]);
    const bytes = this.files.get(path);
    if (!bytes) return { status: 404, body: new Uint8Array(0), type: 'text/plain' };
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const type = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' }[ext] ?? 'application/octet-stream';
    return { status: 200, body: bytes, type };
  }
}
