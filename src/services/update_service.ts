/**
 * The update notice: reads the maker's update manifest, compares its build with the installed
 * one and shows the update dialog. The check is the app's only network access; it never fails
 * and never logs, it simply finds nothing.
 */
import type { MatDialog } from '@angular/material/dialog';
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { trim } from '../models/text';
import { platform } from '../platform/platform';

const MANIFEST_PATH = '/faktulum/version.json';
const UPDATE_PAGE_PATH = '/faktulum/';
const UPDATE_TIMEOUT_MS = 6000;
const DEFAULT_MESSAGE = 'Eine neue Version des Faktulums ist verfügbar.';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** A JSON number without fraction or exponent. */
const JSON_INTEGER = /^-?(0|[1-9][0-9]*)$/;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** `text` read as a decimal 64-bit signed integer; 0 when it is not one. */
function readInt64(text: string): bigint {
  if (!DECIMAL_INTEGER.test(text)) return 0n;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/**
 * A manifest value as text: strings unchanged, integers as their decimal digits, booleans as
 * "true"/"false"; other numbers as written in the manifest, arrays and objects as JSON.
 */
function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return JSON_INTEGER.test(value.value) ? BigInt(value.value).toString() : value.value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return stringify(value) ?? '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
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
   * Builds the record from a decoded manifest object, whose numbers are `LosslessNumber`s so
   * that 12 and 12.0 stay apart. Never fails: missing keys and unexpected types get defaults.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): AppUpdateInfo {
    const { version, build, message, mandatory, androidUrl } = json;
    return new AppUpdateInfo(
      present(version) ? toText(version) : '',
      present(build) ? readInt64(toText(build)) : 0n,
      present(message) ? toText(message) : DEFAULT_MESSAGE,
      mandatory === true,
      present(androidUrl) ? toText(androidUrl) : '',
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

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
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
 * The body as text by the charset of its content type. Without a charset, JSON is UTF-8 and
 * everything else Latin-1. Unknown charsets and malformed bytes throw.
 */
function decodeBody(body: Uint8Array, contentType: string): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined && LATIN1_NAMES.has(charset.toLowerCase())) return decodeLatin1(body);
  if (charset !== undefined) return new TextDecoder(charset, { fatal: true }).decode(body);
  if (mediaType === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(body);
  return decodeLatin1(body);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The screen over which the update dialog is shown. */
export interface UpdateDialogHost {
  /** False once the screen has gone away; no dialog is opened over it then. */
  isShown(): boolean;
  /** Opens the dialog above the screen. */
  readonly dialog: MatDialog;
}

/** The update notice. Stateless; used as this one constant instance. */
export const UpdateService = Object.freeze({
  /**
   * The manifest's record when it announces a build newer than the installed one, otherwise
   * null. Every failure (network, TLS, time-out, status, charset, JSON, platform) gives null.
   * `timeoutMs` bounds the whole response.
   */
  async checkForUpdate(timeoutMs: number = UPDATE_TIMEOUT_MS): Promise<AppUpdateInfo | null> {
    try {
      const p = platform();
      const url = new URL(`https://${p.app.updateHost()}${MANIFEST_PATH}`);
      url.searchParams.set('t', String(Math.floor(p.clock.nowMicros() / 1000)));

      const response = await p.http.get(url.href, timeoutMs);
      if (response.status < 200 || response.status > 299) return null;

      const manifest = parse(decodeBody(response.body, response.contentType), null, {
        // Like every ordinary JSON reader: the last of several equal keys counts.
        onDuplicateKey: ({ newValue }) => newValue,
      });
      if (!isJsonObject(manifest)) return null;

      const info = AppUpdateInfo.fromJson(manifest);
      const installed = readInt64(await p.app.buildNumber());
      return info.build > installed ? info : null;
    } catch {
      return null;
    }
  },

  /**
   * Runs the check and, when there is a newer build and `screen` is still shown, shows the update
   * dialog over it. Resolves when there is nothing to show or once the dialog has closed.
   */
  async showUpdateDialogIfNeeded(screen: UpdateDialogHost): Promise<void> {
    const info = await UpdateService.checkForUpdate();
    if (!info || !screen.isShown()) return;
    // Loaded here so that the check itself stays free of Angular.
    const { openUpdateDialog } = await import('../ui/update_dialog');
    if (!screen.isShown()) return;
    await openUpdateDialog(screen.dialog, info);
  },

  /**
   * Opens the update address outside the app: `androidUrl`, or the maker's update page when it
   * is blank. The address is used exactly as given; one that is no valid URL is dropped
   * silently. Errors of the platform while opening it reject.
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
