/**
 * The update notice: reads the maker's update manifest, compares its build with the installed
 * one and shows the update dialog. The check is the app's only network access; it never fails
 * and never logs, it simply finds nothing.
 */
import { trim } from '../models/text';
import { platform } from '../platform/platform';
import { JsonNumber, JsonText, readJsonObject, toJsonText } from './update_service_json';

const MANIFEST_PATH = '/faktulum/version.json';
const UPDATE_PAGE_PATH = '/faktulum/';
const UPDATE_TIMEOUT_MS = 6000;
/** A manifest is a few hundred bytes; a longer answer is no manifest and is not read to its end. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
const DEFAULT_MESSAGE = 'Eine neue Version des Faktulums ist verfügbar.';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
/** The sign and the leading zeros of a decimal integer. */
const SIGN_AND_ZEROS = /^[+-]?0*/;

/**
 * `text` read as a decimal 64-bit signed integer; 0 when it is not one. A run of more digits
 * than any 64-bit integer has gives 0 at once, without building a big integer from it.
 */
function readInt64(text: string): bigint {
  if (!DECIMAL_INTEGER.test(text)) return 0n;
  const digits = text.length - SIGN_AND_ZEROS.exec(text)![0].length;
  if (digits > 19) return 0n;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/**
 * The longest text a manifest value is converted to. A manifest within the size limit never
 * reaches it (its values are shorter than its text); only objects handed to `fromJson` by
 * other callers do, and they get the field's default then.
 */
const MAX_TEXT = MANIFEST_MAX_BYTES;

/**
 * A manifest value as text: strings unchanged, integers as their decimal digits, booleans as
 * "true"/"false"; other numbers, arrays and objects as written in the manifest (arrays and
 * objects built in code as compact JSON). Undefined when the value has no text (`toJsonText`).
 */
function toText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text === '-0' ? '0' : value.text;
  if (value instanceof JsonText) return value.text;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  if (typeof value === 'boolean') return String(value);
  return toJsonText(value, MAX_TEXT);
}

/** The value of `key`; undefined when the object has none or reading it fails. */
function member(json: unknown, key: string): unknown {
  try {
    return typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a present value, else `fallback`: missing, null and values without text. */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : (toText(value) ?? fallback);
}

/** "build": an integer number, or text holding a decimal integer; 0 for everything else. */
function buildOf(value: unknown): bigint {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof JsonNumber)) return 0n;
  return readInt64(toText(value) ?? '');
}

/** What the update manifest announces. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly build: bigint,
    readonly message: string,
    readonly mandatory: boolean,
    readonly androidUrl: string,
  ) {}

  /**
   * Builds the record from a decoded manifest object, whose numbers are `JsonNumber`s so that
   * 12 and 12.0 stay apart, and whose arrays and objects are `JsonText`s (`readJsonObject`).
   * Never fails: missing keys, unexpected types, any depth of nesting and values that cannot
   * be read get the defaults.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): AppUpdateInfo {
    return new AppUpdateInfo(
      textOr(member(json, 'version'), ''),
      buildOf(member(json, 'build')),
      textOr(member(json, 'message'), DEFAULT_MESSAGE),
      member(json, 'mandatory') === true,
      textOr(member(json, 'androidUrl'), ''),
    );
  }
}

/** The media type (lower case) and the charset parameter, if any, of a Content-Type header. */
function parseContentType(contentType: string): { mediaType: string; charset: string | undefined } {
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim();
    const quoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
    return { mediaType: mediaType.trim().toLowerCase(), charset: quoted ? value.slice(1, -1) : value };
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset: undefined };
}

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Each byte is the code of its character: widened to 16 bits, the bytes are UTF-16 text. */
function decodeLatin1(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return new TextDecoder(LITTLE_ENDIAN ? 'utf-16le' : 'utf-16be').decode(units);
}

/**
 * The registered names of ISO-8859-1. TextDecoder reads all of them as windows-1252, which
 * turns the bytes 0x80 to 0x9F into other characters, so they are decoded here instead.
 */
const LATIN1_NAMES = new Set([
  'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso8859-1', 'iso88591',
  'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
]);

/**
 * The labels of UTF-16 that name no byte order. TextDecoder reads them all as little-endian;
 * here the byte-order mark decides, and without one the body is little-endian.
 */
const UTF16_ANY_ORDER = new Set(['utf-16', 'ucs-2', 'unicode', 'csunicode', 'iso-10646-ucs-2']);

/**
 * The body as text by the charset of its content type. Without a charset, JSON is UTF-8 and
 * everything else Latin-1. Unknown charsets and malformed bytes throw.
 */
function decodeBody(body: Uint8Array, contentType: string): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset?.trim().toLowerCase();
  if (label !== undefined && LATIN1_NAMES.has(label)) return decodeLatin1(body);
  if (label !== undefined && UTF16_ANY_ORDER.has(label)) {
    const bigEndian = body.length >= 2 && body[0] === 0xfe && body[1] === 0xff;
    return new TextDecoder(bigEndian ? 'utf-16be' : 'utf-16le', { fatal: true }).decode(body);
  }
  if (label !== undefined) return new TextDecoder(label, { fatal: true }).decode(body);
  if (mediaType === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(body);
  return decodeLatin1(body);
}

/**
 * Where the update dialog appears: the screen that started the check. The caller brings the
 * dialog itself, so that the check knows nothing of the UI.
 */
export interface UpdateDialogHost {
  /** False once the screen has gone away; no dialog is opened over it then. */
  isShown(): boolean;
  /** Shows the update dialog for `info` above the screen and resolves once it has closed. */
  show(info: AppUpdateInfo): Promise<void>;
}

/** The update notice. Stateless; used as this one constant instance. */
export const UpdateService = Object.freeze({
  /**
   * The manifest's record when it announces a build newer than the installed one, otherwise
   * null. Every failure (network, TLS, time-out, status, redirect, size, charset, JSON,
   * platform) gives null. `timeoutMs` bounds the whole response.
   */
  async checkForUpdate(timeoutMs: number = UPDATE_TIMEOUT_MS): Promise<AppUpdateInfo | null> {
    try {
      const p = platform();
      const url = new URL(`https://${p.app.updateHost()}${MANIFEST_PATH}`);
      url.searchParams.set('t', String(Math.floor(p.clock.nowMicros() / 1000)));

      const response = await p.http.get(url.href, timeoutMs, MANIFEST_MAX_BYTES);
      if (response.status < 200 || response.status > 299) return null;

      const manifest = readJsonObject(decodeBody(response.body, response.contentType));
      if (manifest === undefined) return null;

      const info = AppUpdateInfo.fromJson(manifest);
      const installed = readInt64(await p.app.buildNumber());
      return info.build > installed ? info : null;
    } catch {
      return null;
    }
  },

  /**
   * Runs the check and, when there is a newer build and the host's screen is still shown,
   * shows the update dialog over it. Resolves when there is nothing to show or once the
   * dialog has closed.
   */
  async showUpdateDialogIfNeeded(host: UpdateDialogHost): Promise<void> {
    const info = await UpdateService.checkForUpdate();
    if (!info || !host.isShown()) return;
    await host.show(info);
  },

  /**
   * Opens the update address outside the app: `androidUrl`, or the maker's update page when it
   * is blank. The address is used exactly as given; one that is no valid URL is dropped
   * silently. The platform opens only "https:" and "market:" addresses and rejects any other,
   * as it rejects its own errors while opening; the dialog then stays open.
   */
  async openUpdate(info: AppUpdateInfo): Promise<void> {
    const app = platform().app;
    const address = trim(info.androidUrl) === '' ? `https://${app.updateHost()}${UPDATE_PAGE_PATH}` : info.androidUrl;
    try {
      new URL(address);
    } catch {
      return;
    }
    await app.openExternal(address);
  },
});
