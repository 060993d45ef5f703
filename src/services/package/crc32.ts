/**
 * CRC-32 (the polynomial of ZIP, 0xEDB88320 reflected), sixteen bytes a step through sixteen
 * tables, read as four 32-bit words. It runs on the UI thread over every byte of a package,
 * about twice the size of its photos, at some four times the speed of a lookup per byte.
 */
const TABLES = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

/** The word steps read bytes in little-endian order, as every platform the app runs on has it. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export class Crc32 {
  /** The running register, inverted. */
  private c = -1;

  update(d: Uint8Array): void {
    const t = TABLES;
    let c = this.c;
    let i = 0;
    const n = d.length;
    // Bytes up to a 4-byte boundary, so that the rest can be viewed as 32-bit words.
    while (LITTLE_ENDIAN && i < n && ((d.byteOffset + i) & 3) !== 0) c = t[(c ^ d[i++]) & 0xff] ^ (c >>> 8);
    const steps = LITTLE_ENDIAN ? (n - i) >>> 4 : 0;
    if (steps > 0) {
      const w = new Int32Array(d.buffer, d.byteOffset + i, steps * 4);
      for (let k = 0; k < w.length; k += 4) {
        const a = w[k] ^ c;
        const b = w[k + 1];
        const e = w[k + 2];
        const f = w[k + 3];
        c =
          t[3840 + (a & 0xff)] ^ t[3584 + ((a >>> 8) & 0xff)] ^ t[3328 + ((a >>> 16) & 0xff)] ^ t[3072 + (a >>> 24)] ^
          t[2816 + (b & 0xff)] ^ t[2560 + ((b >>> 8) & 0xff)] ^ t[2304 + ((b >>> 16) & 0xff)] ^ t[2048 + (b >>> 24)] ^
          t[1792 + (e & 0xff)] ^ t[1536 + ((e >>> 8) & 0xff)] ^ t[1280 + ((e >>> 16) & 0xff)] ^ t[1024 + (e >>> 24)] ^
          t[768 + (f & 0xff)] ^ t[512 + ((f >>> 8) & 0xff)] ^ t[256 + ((f >>> 16) & 0xff)] ^ t[f >>> 24];
      }
      i += steps * 16;
    }
    for (; i < n; i++) c = t[(c ^ d[i]) & 0xff] ^ (c >>> 8);
    this.c = c;
  }

  /** The CRC of everything given so far, as an unsigned 32-bit number. */
  value(): number {
    return ~this.c >>> 0;
  }
}
