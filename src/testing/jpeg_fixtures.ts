/**
 * Test fixtures built by hand: JPEG marker segments and EXIF payloads with exactly the layout a
 * test needs. Used by the tests of the imaging code, the camera path and the report.
 */
import { concat as concatBytes } from '../models/bytes';

export const ascii = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

/** `concat` with the parts given one by one, for fixtures built inline. */
export const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

/** A marker segment: 0xFF, the marker, the length field, the payload. */
export function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

/** A camera-style file: SOI, the given segments, then an encoder's tables and scan (its JFIF APP0 left out). */
export function cameraFile(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const app0Length = jpeg[3] === 0xe0 ? 2 + ((jpeg[4] << 8) | jpeg[5]) : 0;
  return concat(jpeg.subarray(0, 2), ...segments, jpeg.subarray(2 + app0Length));
}

export interface Tag {
  tag: number;
  /** 2 ASCII, 3 SHORT, 4 LONG, 5 RATIONAL, 7 UNDEFINED */
  type: 2 | 3 | 4 | 5 | 7;
  value: string | number[] | Uint8Array;
}

/**
 * An EXIF APP1 payload: IFD0 with `ifd0`, an Exif IFD with `exif`, and IFD1 with a thumbnail.
 * Values longer than 4 bytes follow their directory.
 */
export function exifPayload(little: boolean, ifd0: Tag[], exif: Tag[], thumbnail: Uint8Array): Uint8Array {
  const valueBytes = (t: Tag): Uint8Array => {
    if (t.type === 2) return ascii(`${t.value as string}\0`);
    if (t.type === 7) return t.value as Uint8Array;
    const nums = t.value as number[];
    const b = new Uint8Array(nums.length * (t.type === 3 ? 2 : 4));
    const v = new DataView(b.buffer);
    nums.forEach((n, i) => (t.type === 3 ? v.setUint16(i * 2, n, little) : v.setUint32(i * 4, n, little)));
    return b;
  };
  const count = (t: Tag) => (t.type === 2 ? (t.value as string).length + 1 : t.type === 7 ? (t.value as Uint8Array).length : (t.value as number[]).length / (t.type === 5 ? 2 : 1));
  const ifdSize = (tags: Tag[]) => 2 + tags.length * 12 + 4 + tags.reduce((n, t) => n + (valueBytes(t).length > 4 ? valueBytes(t).length : 0), 0);
  const ifd = (tags: Tag[], at: number, next: number): Uint8Array => {
    const out = new Uint8Array(ifdSize(tags));
    const v = new DataView(out.buffer);
    v.setUint16(0, tags.length, little);
    let data = 2 + tags.length * 12 + 4;
    tags.forEach((t, i) => {
      const e = 2 + i * 12;
      const bytes = valueBytes(t);
      v.setUint16(e, t.tag, little);
      v.setUint16(e + 2, t.type, little);
      v.setUint32(e + 4, count(t), little);
      if (bytes.length <= 4) out.set(bytes, e + 8);
      else {
        v.setUint32(e + 8, at + data, little);
        out.set(bytes, data);
        data += bytes.length;
      }
    });
    v.setUint32(2 + tags.length * 12, next, little);
    return out;
  };
  // Layout: header, IFD0, Exif IFD, IFD1, thumbnail. Pointer values do not change sizes.
  const withPointers = (exifAt: number) => [...ifd0, { tag: 0x8769, type: 4, value: [exifAt] } as Tag];
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(withPointers(0));
  const ifd1At = exifAt + ifdSize(exif);
  const ifd1Tags = (thumbAt: number): Tag[] => [
    { tag: 0x0103, type: 3, value: [6] },
    { tag: 0x0201, type: 4, value: [thumbAt] },
    { tag: 0x0202, type: 4, value: [thumbnail.length] },
  ];
  const thumbAt = ifd1At + ifdSize(ifd1Tags(0));
  return concat(
    ascii('Exif\0\0'),
    tiffHeader(little),
    ifd(withPointers(exifAt), ifd0At, ifd1At),
    ifd(exif, exifAt, 0),
    ifd(ifd1Tags(thumbAt), ifd1At, 0),
    thumbnail,
  );
}

function tiffHeader(little: boolean): Uint8Array {
  const header = new Uint8Array(8);
  const hv = new DataView(header.buffer);
  header.set(ascii(little ? 'II' : 'MM'));
  hv.setUint16(2, 42, little);
  hv.setUint32(4, 8, little);
  return header;
}

/**
 * An EXIF payload holding only IFD0, whose entries (tag, type, value that fits the entry) are
 * given; with `link` false the payload ends right after the last entry, without the 4-byte
 * link to a next directory.
 */
export function bareIfd0(little: boolean, entries: [tag: number, type: 3 | 4, value: number][], link: boolean): Uint8Array {
  const ifd = new Uint8Array(2 + entries.length * 12 + (link ? 4 : 0));
  const v = new DataView(ifd.buffer);
  v.setUint16(0, entries.length, little);
  entries.forEach(([tag, type, value], i) => {
    const at = 2 + i * 12;
    v.setUint16(at, tag, little);
    v.setUint16(at + 2, type, little);
    v.setUint32(at + 4, 1, little);
    if (type === 3) v.setUint16(at + 8, value, little);
    else v.setUint32(at + 8, value, little);
  });
  return concat(ascii('Exif\0\0'), tiffHeader(little), ifd);
}

export const THUMBNAIL = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 4, 1, 2, 0xff, 0xd9]);

/** A camera's EXIF: description, make, model, orientation (when given), resolution, date; Exif IFD; thumbnail. */
export function cameraExif(orientation: number | undefined, little = true): Uint8Array {
  const ifd0: Tag[] = [
    { tag: 0x010e, type: 2, value: 'Zufahrt Hof' },
    { tag: 0x010f, type: 2, value: 'Kamerahersteller' },
    { tag: 0x0110, type: 2, value: 'Modell 7' },
    ...(orientation === undefined ? [] : [{ tag: 0x0112, type: 3, value: [orientation] } as Tag]),
    { tag: 0x011a, type: 5, value: [72, 1] },
    { tag: 0x011b, type: 5, value: [72, 1] },
    { tag: 0x0128, type: 3, value: [2] },
    { tag: 0x0132, type: 2, value: '2024:03:05 14:07:09' },
  ];
  const exif: Tag[] = [
    { tag: 0x829a, type: 5, value: [1, 120] },
    { tag: 0x9003, type: 2, value: '2024:03:05 14:07:08' },
    { tag: 0x9286, type: 7, value: ascii('ASCII\0\0\0Notiz') },
  ];
  return exifPayload(little, ifd0, exif, THUMBNAIL);
}

// ---------------------------------------------------------------------------------------------
// The JPEG standard's tables (ITU-T T.81 Annex K) for checking the encoder's output.

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array(32).fill(99),
];
/** IJG scaling for quality 92: 200 − 2 × 92 = 16 per cent, rounded, at least 1. */
const scaledQuant = (table: number[]) => table.map((q) => Math.min(255, Math.max(1, Math.floor((q * 16 + 50) / 100))));
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56,
  57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const zigzag = (natural: number[]) => ZIGZAG.map((i) => natural[i]);

const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const runs = (...rows: [number, number][]) => rows.flatMap(([a, b]) => range(a, b));
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
  0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a,
  ...runs([0x16, 0x1a], [0x25, 0x2a], [0x34, 0x3a], [0x43, 0x4a], [0x53, 0x5a], [0x63, 0x6a], [0x73, 0x7a], [0x83, 0x8a], [0x92, 0x9a],
    [0xa2, 0xaa], [0xb2, 0xba], [0xc2, 0xca], [0xd2, 0xda], [0xe1, 0xea], [0xf1, 0xfa]),
];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
  0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1,
  ...runs([0x17, 0x1a], [0x26, 0x2a], [0x35, 0x3a], [0x43, 0x4a], [0x53, 0x5a], [0x63, 0x6a], [0x73, 0x7a], [0x82, 0x8a], [0x92, 0x9a],
    [0xa2, 0xaa], [0xb2, 0xba], [0xc2, 0xca], [0xd2, 0xda], [0xe2, 0xea], [0xf2, 0xfa]),
];

/** The DQT payloads the encoder must write: both Annex K tables scaled for quality 92, in zigzag order. */
export const STANDARD_DQT = [0, ...zigzag(scaledQuant(LUMA_QUANT)), 1, ...zigzag(scaledQuant(CHROMA_QUANT))];

/** The DHT payloads of the standard Huffman tables (Annex K.3), DC and AC for luma, then chroma. */
export const STANDARD_DHT = [
  0x00, ...DC_LUMA_BITS, ...range(0, 11),
  0x10, ...AC_LUMA_BITS, ...AC_LUMA_VALUES,
  0x01, ...DC_CHROMA_BITS, ...range(0, 11),
  0x11, ...AC_CHROMA_BITS, ...AC_CHROMA_VALUES,
];
