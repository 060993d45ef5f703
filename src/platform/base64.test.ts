import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from './base64';

// Sizes around the fallback's chunk of 3 × 8192 bytes, where a wrong boundary would pad mid-text.
const SIZES = [0, 1, 2, 3, 4, 24_575, 24_576, 24_577, 49_153, 1_000_001];
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 0xff);

describe('base64 fallback', () => {
  it.each(SIZES)('encodes and decodes %i bytes as Node does', (n) => {
    const b = bytes(n);
    const text = toBase64(b, false);
    expect(text).toBe(Buffer.from(b).toString('base64'));
    expect(Buffer.from(fromBase64(text, false)).equals(Buffer.from(b))).toBe(true);
  });

  it('writes the URL alphabet without padding and reads it back', () => {
    const b = Uint8Array.from([0xfb, 0xff, 0xbf, 0x01]);
    expect(toBase64Url(b)).toBe(Buffer.from(b).toString('base64url'));
    expect([...fromBase64Url(toBase64Url(b))]).toEqual([...b]);
  });

  it('refuses text that is no base64', () => {
    expect(() => fromBase64('ab$d', false)).toThrow();
  });
});
