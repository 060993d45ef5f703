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

const POLY = 0xedb88320;

/** a(x)·b(x) modulo the CRC polynomial, both in the reflected bit order of the register; a ≠ 0. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 … 31. */
const X_POW_2K = (() => {
  const t = new Array<number>(32);
  let p = 0x40000000; // x^1
  for (let k = 0; k < 32; k++) {
    t[k] = p;
    p = multiplyModP(p, p);
  }
  return t;
})();

/** x^(n·2^k) modulo the polynomial. */
function xPowModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  for (; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multiplyModP(X_POW_2K[k & 31], p);
  return p;
}

/**
 * The CRC-32 of A followed by B from the CRC-32 of A, that of B and B's length, without the
 * bytes: a file whose parts were checked one by one gets its own CRC for the price of a few
 * multiplications.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(xPowModP(lengthB, 3), crcA >>> 0) ^ crcB) >>> 0;
}

/**
 * The CRC-32 of `data` from the CRCs of some of its parts (ranges in ascending order that do not
 * overlap, each with its CRC): only the bytes between them pass through the CRC.
 */
export function crc32FromParts(data: Uint8Array, parts: readonly { readonly start: number; readonly end: number; readonly crc32: number }[]): number {
  const of = (from: number, to: number) => {
    const c = new Crc32();
    c.update(data.subarray(from, to));
    return c.value();
  };
  let whole = 0;
  let at = 0;
  for (const { start, end, crc32 } of parts) {
    if (start < at || end < start || end > data.length) throw new RangeError('Teile überlappen oder liegen außerhalb der Daten.');
    whole = crc32Combine(crc32Combine(whole, of(at, start), start - at), crc32, end - start);
    at = end;
  }
  return crc32Combine(whole, of(at, data.length), data.length - at);
}
