/**
 * CRC-32 (the polynomial of ZIP, 0xEDB88320 reflected), eight bytes a step through eight
 * tables. It runs on the UI thread over every byte of a package, twice the size of its
 * photos, at about twice the speed of a table lookup per byte.
 */
const TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

export class Crc32 {
  /** The running register, inverted. */
  private c = -1;

  update(d: Uint8Array): void {
    const t = TABLES;
    let c = this.c;
    let i = 0;
    const n = d.length;
    for (const end = n - 8; i <= end; i += 8) {
      const a = c ^ (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24));
      c =
        t[1792 + (a & 0xff)] ^ t[1536 + ((a >>> 8) & 0xff)] ^ t[1280 + ((a >>> 16) & 0xff)] ^ t[1024 + (a >>> 24)] ^
        t[768 + d[i + 4]] ^ t[512 + d[i + 5]] ^ t[256 + d[i + 6]] ^ t[d[i + 7]];
    }
    for (; i < n; i++) c = t[(c ^ d[i]) & 0xff] ^ (c >>> 8);
    this.c = c;
  }

  /** The CRC of everything given so far, as an unsigned 32-bit number. */
  value(): number {
    return ~this.c >>> 0;
  }
}
