import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

// Chromium (like the Android WebView from version 140 on) has the built-ins; the fallback must
// give the same text and the same bytes, so a WebView without them writes identical files.
const SIZES = [0, 1, 2, 3, 24_575, 24_576, 24_577, 786_432, 3_000_001];
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 0xff);

describe('base64 built-ins and fallback', () => {
  it('runs where the built-ins exist', () => {
    expect(typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64).toBe('function');
    expect(typeof (Uint8Array as { fromBase64?: unknown }).fromBase64).toBe('function');
  });

  it.each(SIZES)('gives identical text and bytes for %i bytes', (n) => {
    const b = bytes(n);
    const builtin = toBase64(b, true);
    expect(toBase64(b, false)).toBe(builtin);
    const back = fromBase64(builtin, false);
    expect(back.length).toBe(n);
    expect(toBase64(fromBase64(builtin, true), false)).toBe(builtin);
    expect(toBase64(back, true)).toBe(builtin);
  });
});
