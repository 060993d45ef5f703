/**
 * The app's own Capacitor plugin on Android ("FaktulumNative", FaktulumNativePlugin.java in
 * android/app). Each method is a thin shell over a plain-Java core in `de.faktulum.app.core`.
 */
import { registerPlugin } from '@capacitor/core';
import { fromBase64, toBase64 } from './base64';
import type { HttpResponse } from './platform';

export interface FaktulumNativePlugin {
  /**
   * Writes one chunk of a file's new content into "`path`.tmp"; `first` truncates it first.
   * Nothing is synced yet. Rejects (code "IO_ERROR") when the folder is missing or `path` is not
   * inside the app's private data folder.
   */
  writeChunk(options: { path: string; data: string; first: boolean }): Promise<void>;
  /**
   * Syncs "`path`.tmp", checks that it holds exactly `length` bytes, renames it over `path` in
   * one step (the old file is never deleted first) and syncs the folder. Rejects (code
   * "IO_ERROR") and leaves `path` as it was when any step fails.
   */
  commitFile(options: { path: string; length: number }): Promise<void>;
  /**
   * Deletes every file directly inside getExternalFilesDir(DIRECTORY_PICTURES), where the
   * camera writes the app's shots; folders inside are left alone. Needs no permission on any
   * Android version (the Filesystem plugin asks for storage permissions there below Android 11).
   */
  clearCaptureFolder(): Promise<{ removed: number }>;
  /**
   * POSTs the bytes of `data` (base64) to `url` with `contentType`, following no redirect and
   * sending no cookies, and answers with the status, the Content-Type ('' when none) and up to
   * `maxBytes` of the body (base64; an error status's body as sent). Rejects with "IO_ERROR"
   * when the connection fails, a time limit passes or the body is longer, and with
   * "INVALID_INPUT" for a missing option, bad base64 or an address that is not http(s).
   */
  postBytes(options: {
    url: string;
    contentType: string;
    data: string;
    connectTimeoutMs: number;
    readTimeoutMs: number;
    maxBytes: number;
  }): Promise<{ status: number; contentType: string; data: string }>;
  /**
   * The newest non-empty file in that folder (absolute path), or null: a shot the camera wrote
   * while the app's process was gone.
   */
  lastCapture(): Promise<{ path: string | null }>;
}

export const FaktulumNative = registerPlugin<FaktulumNativePlugin>('FaktulumNative');

/** Base64 of 3 × 2^18 bytes: chunks stay small and concatenate without padding in between. */
export const BRIDGE_CHUNK = 3 * 262144;

/** Replaces the file at `path` with `data` durably; the bytes cross the bridge once, in chunks. */
export async function writeFileDurably(path: string, data: Uint8Array): Promise<void> {
  for (let off = 0; off === 0 || off < data.length; off += BRIDGE_CHUNK) {
    await FaktulumNative.writeChunk({ path, data: toBase64(data.subarray(off, off + BRIDGE_CHUNK)), first: off === 0 });
  }
  await FaktulumNative.commitFile({ path, length: data.length });
}

/**
 * `PlatformHttp.post` on Android: through the app's own plugin (java.net.HttpURLConnection),
 * which sends the bytes on every Android version the app supports. Capacitor's own HTTP plugin
 * decodes a binary body only from Android 8 on (CapacitorHttpUrlConnection checks
 * Build.VERSION_CODES.O) and sends an empty body below that.
 */
export async function postBytes(url: string, contentType: string, body: Uint8Array, timeoutMs: number, maxBytes: number): Promise<HttpResponse> {
  const res = await FaktulumNative.postBytes({
    url,
    contentType,
    data: toBase64(body),
    connectTimeoutMs: timeoutMs,
    readTimeoutMs: timeoutMs,
    maxBytes,
  });
  return { status: res.status, contentType: res.contentType, body: fromBase64(res.data) };
}
