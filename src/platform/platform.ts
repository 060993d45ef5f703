/**
 * The app's view of the device. Services and screens reach files, preferences, the camera,
 * biometrics, the network and the share sheet only through `platform()`.
 *
 * Three implementations exist, each in a file of its own: `android.ts` (the native plugins),
 * `browser.ts` (the plugins' web implementations, with the app's own camera view over
 * getUserMedia, a file input for the library, WebAuthn for biometrics and a download for
 * sharing) and `node.ts` (tests and tools, on the real file system). `install.ts` chooses
 * between the first two once at start.
 */

/** Absolute paths with "/" as separator on every platform. */
export interface PlatformFiles {
  /** The app's documents directory (photos live in "beweisfotos" inside it). */
  documentsDirectory(): Promise<string>;
  /** The platform's directory for app databases. */
  databaseDirectory(): Promise<string>;
  /**
   * True when a file or directory exists at `path`, false when the platform answers that nothing
   * is there: on Android the Filesystem plugin's "does not exist" error (code OS-PLUG-FILE-0008,
   * also for a path below a file), in the browser the web implementation's "Entry does not
   * exist." error, in Node ENOENT or ENOTDIR. Every other failure (no permission, an I/O error,
   * an unreadable path) rejects with that error: an existence test that could not be made is
   * never reported as a missing file.
   */
  exists(path: string): Promise<boolean>;
  /**
   * What stands at `path`: null exactly when `exists` would answer false (the platform says
   * nothing is there; on Android that is Java's `File.exists()` answering false), otherwise
   * its kind and size. Every other failure rejects. Links are followed (Node).
   */
  stat(path: string): Promise<FileStat | null>;
  /** Creates `path` and every missing parent directory. Existing directories are fine. */
  createDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries directly inside `path`. Fails when it is no directory. */
  listDirectory(path: string): Promise<string[]>;
  /** The file's bytes, in a buffer of their own that the caller may keep, change or let go. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it, and flushes it to storage before resolving. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Replaces the file at `path` through `${path}.tmp`: the new content is written and flushed
   * there, then renamed over `path` in one step and the folder flushed, so after a crash or a
   * power cut `path` holds either its old content or `data` whole (Android: the app's own
   * plugin, faktulum_native.ts). In the browser the replace is one IndexedDB put.
   */
  writeFileAtomic(path: string, data: Uint8Array): Promise<void>;
  /**
   * Moves the file `from` to `to`, replacing a file at `to`; rejects when `from` is missing or
   * `to` is a directory. How a crash during the move leaves the two paths:
   * - Node: one rename(2), then the directory is flushed; `to` holds its old content or
   *   `from`'s whole, and `from` is gone once `to` has the new content.
   * - Android (file plugin): `to` is deleted first, then `from` renamed onto it; in between
   *   `from` is whole and nothing is at `to`. (Only if the system's rename fails does the
   *   plugin copy and delete instead, and then `to` can be left partly written.)
   * - Browser (IndexedDB): one transaction puts `to` and deletes `from`; all or nothing.
   * In no case is `from`'s content lost.
   */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything inside it; fails when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
  /**
   * An address at which an image element can show the file at `path`. Where the platform can,
   * the bytes never pass through JavaScript (Android serves the file itself); elsewhere the
   * address is an object URL shared by every caller of the same path. Call `release` once per
   * address when no view shows it any more. A file that is missing or unreadable gives an
   * address that fails to load, or a rejection; either way the caller shows its broken state.
   */
  displayUrl(path: string): Promise<DisplayUrl>;
  /**
   * Whether the system keeps the stored data for good. Where it may delete it to free space (the
   * browser), persistent storage is requested at the first write of the process, and this
   * resolves with the answer once that write has begun. Absent where the data is always kept.
   */
  persistent?(): Promise<boolean>;
}

export interface FileStat {
  /** 'other' only on Node, for what is neither (a socket, a device). */
  readonly kind: 'file' | 'directory' | 'other';
  /** Length in bytes of a file; for a directory whatever the platform reports. */
  readonly size: number;
}

export interface DisplayUrl {
  readonly url: string;
  release(): void;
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
  /**
   * Removes the picker's own temporary file (Android's camera writes one outside the app's
   * private storage). Called once the photo has been stored, or its storing failed.
   */
  release?(): Promise<void>;
  /**
   * Where the camera hands over pixels instead of a file (the browser's camera view): the
   * frame taken at the shutter, upright and without metadata. The camera path then starts from
   * it and does not call `read`.
   */
  frame?: ImageBitmap;
}

export interface PlatformPicker {
  /** Resolves null when the user cancelled. Picker errors (permission, no camera) reject. */
  pickImage(request: PickerRequest): Promise<PickedImage | null>;
  /**
   * Where the system can end the app while the camera is in front (Android): the newest shot
   * the camera wrote that no run of the app took over, or null. Its `release` removes it with
   * every other leftover of the camera; call it (or `release` of the result) at each start.
   */
  leftoverShot?(): Promise<PickedImage | null>;
}

export interface PlatformBiometrics {
  /** Whether the device can authenticate its owner by biometrics now. */
  isAvailable(): Promise<boolean>;
  /** Resolves true on success, false on cancel or refusal; may reject on platform errors. */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Where the app's own credential can be lost while the device still verifies its owner (a
   * browser passkey deleted in the settings): registers a new one, with the user verified, in
   * place of the old. Where the old one still exists, the user is verified with it instead, so
   * none is registered twice. Resolves true when the user was verified (and a new credential
   * stored), false on cancel or refusal.
   */
  setUpAgain?(reason: string): Promise<boolean>;
  /**
   * Where the device's own screen lock can stand in for a biometric that is gone (Android): what
   * the device has now. Absent where the platform has no such thing.
   */
  deviceState?(): Promise<DeviceAuthState>;
  /**
   * Asks for the device's screen lock (PIN, pattern or password) instead of a biometric. Resolves
   * true on success, false on cancel or refusal; may reject on platform errors.
   */
  authenticateWithScreenLock?(reason: string): Promise<boolean>;
}

/** What the device can verify its owner with. */
export interface DeviceAuthState {
  /** A biometric is enrolled and its sensor usable. */
  biometric: boolean;
  /** A PIN, pattern or password protects the device. */
  screenLock: boolean;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or '' when there was none. */
  contentType: string;
  body: Uint8Array;
}

export interface PlatformHttp {
  /**
   * GET without headers, cookies or referrer of the app's own; the bytes and the Content-Type
   * come back exactly as sent. Redirects are never followed: a redirect answers with its 3xx
   * status, or with status 0 where the platform hides it (fetch's opaque redirect). Rejects when
   * the whole response took longer than `timeoutMs`, and as soon as the body passes
   * `maxBytes`, without reading the rest.
   */
  get(url: string, timeoutMs: number, maxBytes: number): Promise<HttpResponse>;
  /**
   * POST of `body` as sent, with `contentType` as its only header of the app's own; the answer
   * and the limits as for `get`. Where the platform cannot send a body byte for byte, rejects
   * with `HttpUnsupportedError` and sends nothing.
   */
  post(url: string, contentType: string, body: Uint8Array, timeoutMs: number, maxBytes: number): Promise<HttpResponse>;
}

/** The platform cannot make this request as asked (Android before 8 cannot post bytes). */
export class HttpUnsupportedError extends Error {}

export interface ShareRequest {
  /** The name the share targets see, e.g. "Faktulum_2024-03-05_1407.pdf". */
  fileName: string;
  mimeType: string;
  /** Title of the system's chooser (German). */
  title: string;
}

/**
 * One file for one export, of its own: two exports with the same file name never share it. It
 * is written in chunks, so that a large export never sits in memory whole.
 */
export interface ExportFile {
  /** Appends `chunk`; chunks land in the order of the calls. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Hands the finished file to the share sheet (the browser: a download) and resolves when the
   * sheet has been closed or the download handed over. Closing the sheet without a target is no
   * failure, and neither is a sheet still open from an earlier export (this one is then dropped).
   * A file nobody took is deleted at once, also when sharing failed; one handed to a target is
   * kept until the next export has been handed over (Android: at most a day, across restarts), as
   * a target may read it after the sheet returned.
   */
  share(): Promise<void>;
  /** Deletes a file that will not be shared (an export that failed half-way). */
  discard(): Promise<void>;
}

export interface PlatformShare {
  /** Starts a new export file; leftovers of earlier runs are removed at start. */
  createExport(request: ShareRequest): Promise<ExportFile>;
}

/** Shares `bytes` as one file: the common case of an export built in memory. */
export async function shareBytes(bytes: Uint8Array, request: ShareRequest): Promise<void> {
  const file = await platform().share.createExport(request);
  try {
    await file.write(bytes);
  } catch (e) {
    await file.discard().catch(() => undefined);
    throw e;
  }
  await file.share();
}

export type LifecycleState = 'hidden' | 'paused' | 'resumed' | 'inactive' | 'detached';

export interface PlatformApp {
  /** The installed app's build number as text (Android: the version code). */
  buildNumber(): Promise<string>;
  /** Host, with an optional port, of the maker's web server. */
  updateHost(): string;
  /**
   * The addresses of the timestamp services, primary first: the build setting
   * FAKTULUM_TSA_URLS when given, otherwise the platform's default (`timestamps/services.ts`).
   */
  timestampUrls(): readonly string[];
  /**
   * Opens `url` in an external application, never inside the app. Only addresses that
   * `isOpenableAddress` accepts are handed over; any other rejects and opens nothing.
   */
  openExternal(url: string): Promise<void>;
  /** Lifecycle notifications; returns the function that ends the registration. */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /** The system back action; returns the function that ends the registration. */
  onBackButton(listener: () => void): () => void;
  /**
   * Leaves the app without ending it (Android: moves the task to the background, as the system
   * does for a root activity, so screens and forms keep their state). Does nothing where the
   * platform has no such thing (the browser leaves through its own history).
   */
  leave(): void;
  /**
   * While on, the app's window is kept out of the task switcher's pictures and out of screenshots
   * (Android: the privacy screen, i.e. FLAG_SECURE). Off restores the platform's default. The
   * browser has no such thing and does nothing.
   */
  protectWindow(on: boolean): Promise<void>;
}

export interface PlatformClock {
  /**
   * Microseconds since the Unix epoch: the local wall clock as it reads now (also after the
   * device slept or the clock was set), never equal to the reading before (see `clock.ts`).
   */
  nowMicros(): number;
  /**
   * Microseconds from an arbitrary origin on a clock that is never set; it may stand still
   * while the device sleeps. With `nowMicros` it measures time away (`elapsedMicros`).
   */
  monotonicMicros(): number;
}

export type WasmModule = 'sql-wasm' | 'libjpeg-turbo';

export interface PlatformAssets {
  /**
   * Where a WebAssembly binary is served, for the libraries' `locateFile`. Undefined lets the
   * library find the file next to its own module (Node).
   */
  wasmUrl(module: WasmModule): string | undefined;
}

/** One running worker: a Web Worker, or a worker thread in Node. */
export interface PlatformWorker {
  /** Sends a message; the buffers (and bitmaps) in `transfer` move to the worker. */
  post(message: unknown, transfer: Transferable[]): void;
  /** Node: whether the worker keeps the process alive. Elsewhere it does nothing. */
  keepAlive(on: boolean): void;
  terminate(): void;
}

export interface WorkerEvents {
  /** A message the worker sent. */
  message(data: unknown): void;
  /** The worker failed (its script did not load, it ran out of memory, it exited). */
  failed(error: Error): void;
}

export interface PlatformWorkers {
  /** How many logical cores the device has (at least 1). */
  cores(): number;
  /**
   * Starts one imaging worker (`services/imaging/imaging.worker.ts`). Throws where the
   * platform can start no worker at all.
   */
  startImaging(events: WorkerEvents): PlatformWorker;
}

/** Which of the three implementations is installed. */
export type PlatformKind = 'android' | 'browser' | 'node';


/**
 * Where more than one process uses the same files at once: the tabs and windows of the browser
 * build. Absent where the app's one process is the only writer (Android, Node).
 */
export interface PlatformSharing {
  /**
   * Runs `work` holding the lock `name`, which no other tab holds meanwhile, waiting for it
   * first.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** How many times the file at `path` has been written, by any tab; 0 when never. */
  changeCount(path: string): Promise<number>;
  /** Tells every other tab that `topic` changed. */
  announce(topic: string): void;
  /** Calls `listener` when another tab announced a change; returns the function that ends it. */
  onAnnouncement(listener: (topic: string) => void): () => void;
  /** Whether a write of this tab is running now (closing the page would lose it). */
  writing(): boolean;
}

export interface Platform {
  kind: PlatformKind;
  assets: PlatformAssets;
  files: PlatformFiles;
  preferences: PlatformPreferences;
  picker: PlatformPicker;
  biometrics: PlatformBiometrics;
  http: PlatformHttp;
  share: PlatformShare;
  app: PlatformApp;
  clock: PlatformClock;
  workers: PlatformWorkers;
  sharing?: PlatformSharing;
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

/**
 * The timestamp services the app posts to by default, primary first (DigiCert, then Sectigo).
 * Both are documented as plain HTTP; their answers are signed, so that costs no integrity.
 */
export const DEFAULT_TSA_URLS: readonly string[] = ['http://timestamp.digicert.com', 'http://timestamp.sectigo.com'];

/** The relay on the update host through which the browser build reaches a timestamp service. */
export const TSA_RELAY_PATH = '/faktulum/tsa';

/**
 * Whether an address may leave the app: web pages over HTTPS and store links ("market:").
 * Anything else could start an arbitrary app (tel:, sms:, intent:, other apps' links), travel
 * unencrypted (http:) or run inside the app's own page (javascript:, data:). The scheme is read
 * as a URL parser reads it, so letter case and surrounding white space change nothing.
 */
export function isOpenableAddress(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'https:' || scheme === 'market:';
  } catch {
    return false;
  }
}

/** For `openExternal`: rejects an address that `isOpenableAddress` refuses. */
export function requireOpenableAddress(url: string): void {
  if (!isOpenableAddress(url)) throw new Error('Adresse nicht unterstützt');
}
