/**
 * Base64 for the bytes that cross the native bridge (photo and database writes, file reads) and
 * for WebAuthn's credential ids. The built-ins `Uint8Array.prototype.toBase64` and
 * `Uint8Array.fromBase64` are used where the engine has them; the fallback encodes in chunks of
 * a multiple of three bytes, so no chunk carries padding and no string of the whole input is
 * built a character at a time.
 */

interface Base64Builtins {
  toBase64?: (this: Uint8Array, options?: { alphabet?: 'base64' | 'base64url'; omitPadding?: boolean }) => string;
}
interface Base64Constructor {
  fromBase64?: (text: string, options?: { alphabet?: 'base64' | 'base64url' }) => Uint8Array;
}

const builtinTo = (Uint8Array.prototype as Base64Builtins).toBase64;
const builtinFrom = (Uint8Array as unknown as Base64Constructor).fromBase64;

/** Bytes per `String.fromCharCode` call: a multiple of 3 below the engines' argument limits. */
const CHUNK = 3 * 0x2000;

export function toBase64(bytes: Uint8Array, useBuiltin = true): string {
  if (useBuiltin && builtinTo) return builtinTo.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[])));
  }
  return parts.join('');
}

export function fromBase64(text: string, useBuiltin = true): Uint8Array {
  if (useBuiltin && builtinFrom) return builtinFrom(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(fromBase64(plain + '='.repeat((4 - (plain.length % 4)) % 4)));
}
