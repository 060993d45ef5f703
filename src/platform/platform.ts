/**
 * The app's view of the device. Services and screens reach files, preferences, the camera,
 * biometrics, the network and the share sheet only through `platform()`.
 *
 * Two implementations exist: `capacitor.ts` (Android, and the browser through the plugins'
 * web implementations) and `node.ts` (tests and tools, on the real file system).
 */

/** Absolute paths with "/" as separator on every platform. */
export interface PlatformFiles {
  /** The app's documents directory (photos live in "beweisfotos" inside it). */
  documentsDirectory(): Promise<string>;
  /** The platform's directory for app databases. */
  databaseDirectory(): Promise<string>;
  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates `path` and every missing parent directory. Existing directories are fine. */
  createDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries directly inside `path`. Fails when it is no directory. */
  listDirectory(path: string): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it, and flushes it to storage before resolving. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Replaces the file at `path` through `${path}.tmp`: the new content is written and flushed
   * there, then renamed over `path`, so `path` holds either its old content or `data` whole.
   * Where the rename cannot replace a file in one step (Android's file plugin deletes the old
   * file first), a crash in between leaves `data` whole in `${path}.tmp` and no file at `path`.
   */
  writeFileAtomic(path: string, data: Uint8Array): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when it does not exist. */
  deleteFile(path: string): Promise<void>;
}

export interface PlatformPreferences {
  get(key: string): Promise<string | null>;
  /** Resolves true when the value has been stored. */
  set(key: string, value: string): Promise<boolean>;
}

export type PhotoSource = 'camera' | 'library';

export interface PickerRequest {
  source: PhotoSource;
  preferredCamera: 'rear' | 'front';
  maxWidth: number;
  quality: number;
  fullMetadata: boolean;
}

/** One image handed back by the camera or the photo library. */
export interface PickedImage {
  /** The picked file's path or name; only its extension is used. */
  path: string;
  /** All bytes of the picked file, exactly as the picker delivered it. */
  read(): Promise<Uint8Array>;
}

export interface PlatformPicker {
  /** Resolves null when the user cancelled. Picker errors (permission, no camera) reject. */
  pickImage(request: PickerRequest): Promise<PickedImage | null>;
}

export interface PlatformBiometrics {
  /** Whether the device can authenticate its owner by biometrics now. */
  isAvailable(): Promise<boolean>;
  /** Resolves true on success, false on cancel or refusal; may reject on platform errors. */
  authenticate(reason: string): Promise<boolean>;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or '' when there was none. */
  contentType: string;
  body: Uint8Array;
}

export interface PlatformHttp {
  /** GET without extra headers; rejects when the whole response took longer than `timeoutMs`. */
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export interface PlatformShare {
  /** Offers a PDF document to the system's share targets and resolves when handed over. */
  sharePdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

export type LifecycleState = 'hidden' | 'paused' | 'resumed' | 'inactive' | 'detached';

export interface PlatformApp {
  /** The installed app's build number as text (Android: the version code). */
  buildNumber(): Promise<string>;
  /** Host, with an optional port, of the maker's web server. */
  updateHost(): string;
  /** Opens `url` in an external application, never inside the app. */
  openExternal(url: string): Promise<void>;
  /** Lifecycle notifications; returns the function that ends the registration. */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /** The system back action; returns the function that ends the registration. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (Android); does nothing where that is impossible. */
  exit(): void;
}

export interface PlatformClock {
  /** Microseconds since the Unix epoch, read from the local clock. */
  nowMicros(): number;
}

export type WasmModule = 'sql-wasm' | 'libjpeg-turbo';

export interface PlatformAssets {
  /**
   * Where a WebAssembly binary is served, for the libraries' `locateFile`. Undefined lets the
   * library find the file next to its own module (Node).
   */
  wasmUrl(module: WasmModule): string | undefined;
}

export interface Platform {
  assets: PlatformAssets;
  files: PlatformFiles;
  preferences: PlatformPreferences;
  picker: PlatformPicker;
  biometrics: PlatformBiometrics;
  http: PlatformHttp;
  share: PlatformShare;
  app: PlatformApp;
  clock: PlatformClock;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}

export function installPlatform(p: Platform): Platform {
  current = p;
  return p;
}

/** Joins path parts with "/", dropping duplicate separators between them. */
export function joinPath(...parts: string[]): string {
  return parts
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p, i) => p !== '' || i === 0)
    .join('/');
}

export const DEFAULT_UPDATE_HOST = 'updates.faktulum.de';
