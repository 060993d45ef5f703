/**
 * JPEG for the camera path: libjpeg-turbo (WebAssembly) for the pixels, and our own handling of
 * what libjpeg-turbo does not carry over: the marker structure, the EXIF orientation and the
 * ICC profile.
 *
 *   const codec = await loadJpegCodec();
 *   const image = codec.decode(bytes);                       // grey or RGB
 *   const jpeg = codec.encode(w, h, (rgb) => fill(rgb));      // baseline, 4:4:4, quality 92
 *   const file = insertMetadata(jpeg, exifWithoutOrientation, iccSegments);
 *
 * Everything here is synchronous once the codec has been loaded.
 */
import createLibJpegTurbo, { LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import { platform } from '../platform/platform';

/** Decoded pixels, rows top to bottom, `channels` bytes per pixel (1 grey, 3 RGB). */
export interface Raster {
  width: number;
  height: number;
  channels: 1 | 3;
  data: Uint8Array;
}

/** An RGB bitmap, 3 bytes per pixel, rows top to bottom. */
export interface RgbBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The data is not a JPEG this module can read, or not a well-formed one. */
export class JpegFormatError extends Error {
  override name = 'JpegFormatError';
}

export const ENCODE_QUALITY = 92;

// ---------------------------------------------------------------------------------------------
// Codec

let loading: Promise<JpegCodec> | undefined;

/** The codec, instantiated once per process (and again after the instance has trapped). */
export function loadJpegCodec(): Promise<JpegCodec> {
  if (!loading) {
    const url = platform().assets.wasmUrl('libjpeg-turbo');
    loading = createLibJpegTurbo(url ? { locateFile: () => url } : {}).then((m) => new JpegCodec(m));
    loading.catch(() => (loading = undefined));
  }
  return loading;
}

function isTrap(e: unknown): boolean {
  return e instanceof WebAssembly.RuntimeError;
}

/**
 * Largest factor by which the encoder's input buffer can be enlarged (see `encode`): the
 * wrapper keeps bitsPerSample in 8 bits, so 8 × 31 = 248 is the last value that works.
 */
const MAX_BUFFER_FACTOR = 31;

export class JpegCodec {
  constructor(private readonly lib: LibJpegTurbo) {}

  /** Bytes of the WebAssembly heap (it grows and never shrinks). */
  get heapBytes(): number {
    return this.lib.HEAPU8.length;
  }

  /** Decodes a baseline or progressive JPEG; throws JpegFormatError for anything else. */
  decode(bytes: Uint8Array): Raster {
    if (!isJpeg(bytes)) throw new JpegFormatError('not a JPEG');
    const decoder = new this.lib.JPEGDecoder();
    try {
      decoder.getEncodedBuffer(bytes.length).set(bytes);
      decoder.decode();
      const info = decoder.getFrameInfo();
      const pixels = decoder.getDecodedBuffer();
      const channels = info.componentCount === 1 ? 1 : 3;
      if (pixels.length !== info.width * info.height * channels) throw new JpegFormatError('unexpected decoder output');
      return {
        width: info.width,
        height: info.height,
        channels,
        data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
      };
    } catch (e) {
      this.dropIfTrapped(e);
      if (e instanceof Error && !isTrap(e)) throw e;
      // libjpeg-turbo reports corrupt, truncated and unsupported data by throwing a C++
      // exception, which arrives here as a number.
      throw new JpegFormatError('corrupt or unsupported JPEG data');
    } finally {
      this.deleteQuietly(decoder);
    }
  }

  /**
   * Encodes an RGB image as a baseline JPEG: quality 92, no chroma subsampling, one scan, JFIF
   * 1.01 header, the standard quantisation and Huffman tables. `fill` writes the
   * width × height × 3 pixel bytes into the buffer it is given (which lies in the codec's
   * heap, so no further copy of the image is made); it must not keep the buffer.
   */
  encode(width: number, height: number, fill: (rgb: Uint8Array) => void): Uint8Array {
    // The wrapper gives libjpeg-turbo an output buffer exactly as large as the input buffer and
    // forbids it to grow; a JPEG that does not fit makes the WebAssembly instance trap, and the
    // instance is unusable afterwards. The input buffer's size is taken from bitsPerSample,
    // which the encoder uses for nothing else, so a larger value buys room. Photos need none
    // (4:4:4 at quality 92 stays near 2 bytes per pixel even for pure noise); small images need
    // it for the roughly 600 bytes of headers. Images too small even then are refused.
    const padded = Math.ceil(width / 8) * 8 * Math.ceil(height / 8) * 8;
    const needed = 1024 + padded * 2.5;
    const factor = Math.max(1, Math.ceil(needed / (width * height * 3)));
    if (!(width > 0 && height > 0) || factor > MAX_BUFFER_FACTOR) {
      throw new JpegFormatError(`cannot encode an image of ${width} × ${height} pixels`);
    }
    const encoder = new this.lib.JPEGEncoder();
    try {
      const input = encoder.getDecodedBuffer({
        width,
        height,
        bitsPerSample: 8 * factor,
        componentCount: 3,
        isSigned: false,
      });
      fill(input.subarray(0, width * height * 3));
      encoder.setQuality(ENCODE_QUALITY);
      encoder.setSubSampling(0); // TJSAMP_444
      encoder.setProgressive(0);
      encoder.encode();
      const out = encoder.getEncodedBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch (e) {
      this.dropIfTrapped(e);
      if (e instanceof Error && !isTrap(e)) throw e;
      throw new JpegFormatError('the image could not be encoded');
    } finally {
      this.deleteQuietly(encoder);
    }
  }

  /** A trapped instance may have a corrupted heap: the next `loadJpegCodec` makes a new one. */
  private dropIfTrapped(e: unknown): void {
    if (isTrap(e)) loading = undefined;
  }

  private deleteQuietly(handle: { delete(): void }): void {
    try {
      handle.delete();
    } catch {
      // Only possible after a trap; the instance is dropped anyway.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Markers

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP2 = 0xe2;

/** One marker of a JPEG file. */
export interface JpegSegment {
  /** The marker's second byte, e.g. 0xE1 for APP1. */
  marker: number;
  /** Where the marker's 0xFF lies in the file. */
  offset: number;
  /** The bytes after the length field (empty for markers without one). For SOS, its header only. */
  data: Uint8Array;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/**
 * Lists the markers of a JPEG file in order, from SOI to EOI, skipping the entropy-coded data
 * after each SOS (and the RSTn markers inside it). With `headerOnly`, stops at the first SOS,
 * which it includes. Throws JpegFormatError when the structure is broken.
 */
export function readSegments(bytes: Uint8Array, headerOnly = false): JpegSegment[] {
  const fail = (why: string) => new JpegFormatError(`malformed JPEG: ${why}`);
  if (!isJpeg(bytes)) throw fail('no SOI');
  const segments: JpegSegment[] = [{ marker: SOI, offset: 0, data: bytes.subarray(2, 2) }];
  let pos = 2;
  for (;;) {
    if (pos >= bytes.length) throw fail('no EOI');
    if (bytes[pos] !== 0xff) throw fail(`no marker at ${pos}`);
    while (bytes[pos + 1] === 0xff) pos++; // fill bytes
    const offset = pos;
    const marker = bytes[pos + 1];
    if (marker === undefined) throw fail('cut off');
    pos += 2;
    if (marker === EOI) {
      segments.push({ marker, offset, data: bytes.subarray(pos, pos) });
      return segments;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === SOI || marker === 0x00) {
      throw fail(`unexpected marker ${marker.toString(16)} at ${offset}`);
    }
    if (pos + 2 > bytes.length) throw fail('cut off');
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > bytes.length) throw fail(`bad length at ${offset}`);
    segments.push({ marker, offset, data: bytes.subarray(pos + 2, pos + length) });
    pos += length;
    if (marker === SOS) {
      if (headerOnly) return segments;
      pos = skipEntropyData(bytes, pos);
    }
  }
}

/** The position of the first marker after entropy-coded data starting at `pos`. */
function skipEntropyData(bytes: Uint8Array, pos: number): number {
  for (;;) {
    pos = bytes.indexOf(0xff, pos);
    if (pos < 0 || pos + 1 >= bytes.length) throw new JpegFormatError('malformed JPEG: scan not terminated');
    const next = bytes[pos + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos += 2;
    else if (next === 0xff) pos += 1;
    else return pos;
  }
}

function segmentBytes(marker: number, data: Uint8Array): Uint8Array {
  if (data.length + 2 > 0xffff) throw new JpegFormatError('segment too long');
  const out = new Uint8Array(4 + data.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (data.length + 2) >> 8;
  out[3] = (data.length + 2) & 0xff;
  out.set(data, 4);
  return out;
}

function startsWith(data: Uint8Array, ascii: string): boolean {
  if (data.length < ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (data[i] !== ascii.charCodeAt(i)) return false;
  return true;
}

const EXIF_ID = 'Exif\0\0';
const ICC_ID = 'ICC_PROFILE\0';

/** The payload of the first EXIF APP1 segment ("Exif\0\0" + TIFF data), if any. */
export function findExif(segments: JpegSegment[]): Uint8Array | undefined {
  return segments.find((s) => s.marker === APP1 && startsWith(s.data, EXIF_ID))?.data;
}

/** The payloads of the APP2 ICC_PROFILE segments, in file order. */
export function findIccProfile(segments: JpegSegment[]): Uint8Array[] {
  return segments.filter((s) => s.marker === APP2 && startsWith(s.data, ICC_ID)).map((s) => s.data);
}

/**
 * Puts EXIF (an APP1 payload) and ICC profile (APP2 payloads) into a JPEG from `encode`,
 * directly after its JFIF APP0: SOI, APP0, APP1, APP2..., then the codec's tables and scan.
 */
export function insertMetadata(jpeg: Uint8Array, exif: Uint8Array | undefined, icc: Uint8Array[]): Uint8Array {
  if (!isJpeg(jpeg) || jpeg[3] !== APP0) throw new JpegFormatError('encoder output does not start with SOI, APP0');
  const app0End = 4 + ((jpeg[4] << 8) | jpeg[5]);
  const inserted = [...(exif ? [segmentBytes(APP1, exif)] : []), ...icc.map((p) => segmentBytes(APP2, p))];
  const out = new Uint8Array(jpeg.length + inserted.reduce((n, s) => n + s.length, 0));
  out.set(jpeg.subarray(0, app0End), 0);
  let pos = app0End;
  for (const s of inserted) {
    out.set(s, pos);
    pos += s.length;
  }
  out.set(jpeg.subarray(app0End), pos);
  return out;
}

// ---------------------------------------------------------------------------------------------
// EXIF

export const ORIENTATION_TAG = 0x0112;

/** One entry of an image file directory, as stored. */
export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** The 4 bytes of the value or offset field, as stored. */
  value: Uint8Array;
}

interface Ifd0 {
  tiff: Uint8Array;
  view: DataView;
  little: boolean;
  /** Offset of the entry count inside `tiff`. */
  start: number;
  count: number;
}

/** IFD0 of an EXIF APP1 payload, or undefined when it cannot be read safely. */
function locateIfd0(exif: Uint8Array): Ifd0 | undefined {
  if (!startsWith(exif, EXIF_ID)) return undefined;
  const tiff = exif.subarray(EXIF_ID.length);
  if (tiff.length < 8) return undefined;
  const order = String.fromCharCode(tiff[0], tiff[1]);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return undefined;
  const start = view.getUint32(4, little);
  if (start < 8 || start + 2 > tiff.length) return undefined;
  const count = view.getUint16(start, little);
  if (start + 2 + count * 12 + 4 > tiff.length) return undefined;
  return { tiff, view, little, start, count };
}

/** The entries of IFD0 of an EXIF APP1 payload; empty when it cannot be read. */
export function readIfd0(exif: Uint8Array): IfdEntry[] {
  const ifd = locateIfd0(exif);
  if (!ifd) return [];
  const entries: IfdEntry[] = [];
  for (let i = 0; i < ifd.count; i++) {
    const at = ifd.start + 2 + i * 12;
    entries.push({
      tag: ifd.view.getUint16(at, ifd.little),
      type: ifd.view.getUint16(at + 2, ifd.little),
      count: ifd.view.getUint32(at + 4, ifd.little),
      value: ifd.tiff.slice(at + 8, at + 12),
    });
  }
  return entries;
}

/** The EXIF orientation, 1 to 8; 1 when there is none or it is not a valid value. */
export function exifOrientation(exif: Uint8Array | undefined): number {
  if (!exif) return 1;
  const ifd = locateIfd0(exif);
  if (!ifd) return 1;
  for (let i = 0; i < ifd.count; i++) {
    const at = ifd.start + 2 + i * 12;
    if (ifd.view.getUint16(at, ifd.little) !== ORIENTATION_TAG) continue;
    const type = ifd.view.getUint16(at + 2, ifd.little);
    const value = type === 4 ? ifd.view.getUint32(at + 8, ifd.little) : type === 3 ? ifd.view.getUint16(at + 8, ifd.little) : 0;
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/**
 * A copy of the EXIF payload without the orientation entry of IFD0. The entry is cut out in
 * place: the entries after it and the next-IFD pointer move up by 12 bytes, the count goes down
 * by one, and the 12 bytes freed at the end of the directory are zeroed. The payload keeps its
 * length, so no value offset anywhere in it changes. A payload whose IFD0 cannot be read is
 * returned unchanged.
 */
export function withoutOrientation(exif: Uint8Array): Uint8Array {
  const out = exif.slice();
  const ifd = locateIfd0(out);
  if (!ifd) return out;
  let count = ifd.count;
  const entry = (i: number) => ifd.start + 2 + i * 12;
  for (let i = 0; i < count; ) {
    if (ifd.view.getUint16(entry(i), ifd.little) !== ORIENTATION_TAG) {
      i++;
      continue;
    }
    const end = entry(count) + 4; // after the next-IFD pointer
    ifd.tiff.copyWithin(entry(i), entry(i + 1), end);
    ifd.tiff.fill(0, end - 12, end);
    count--;
    ifd.view.setUint16(ifd.start, count, ifd.little);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Turning upright and scaling

/** Width and height after applying an EXIF orientation (5 to 8 swap them). */
export function uprightSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * Writes the upright RGB image of `src` (as EXIF `orientation` describes it) into `dst`,
 * which must hold uprightSize(...) × 3 bytes. Grey sources are expanded to RGB.
 *
 * Output pixel (x, y) comes from source pixel (sx, sy) = (ax·x + bx·y + cx, ay·x + by·y + cy):
 * 2 mirrors left-right, 3 turns by 180°, 4 mirrors top-bottom, 5 transposes, 6 turns 90°
 * clockwise, 7 transverses, 8 turns 90° counter-clockwise.
 */
export function orientInto(src: Raster, orientation: number, dst: Uint8Array): void {
  const { width: w, height: h, channels: c, data } = src;
  const out = uprightSize(w, h, orientation);
  if (dst.length !== out.width * out.height * 3) throw new RangeError('target has the wrong size');
  if ((orientation < 2 || orientation > 8) && c === 3) {
    dst.set(data);
    return;
  }
  // [ax, bx, cx, ay, by, cy]
  const maps: Record<number, number[]> = {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, w - 1, 0, 1, 0],
    3: [-1, 0, w - 1, 0, -1, h - 1],
    4: [1, 0, 0, 0, -1, h - 1],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, 1, 0, -1, 0, h - 1],
    7: [0, -1, w - 1, -1, 0, h - 1],
    8: [0, -1, w - 1, 1, 0, 0],
  };
  const [ax, bx, cx, ay, by, cy] = maps[orientation] ?? maps[1];
  const stepX = (ay * w + ax) * c; // source step per output pixel
  const stepY = (by * w + bx) * c; // source step per output row
  const origin = (cy * w + cx) * c;
  // Turns by a quarter walk the source column-wise; tiles keep both sides in the cache.
  const tile = orientation >= 5 ? 64 : Math.max(out.width, out.height);
  for (let ty = 0; ty < out.height; ty += tile) {
    const yEnd = Math.min(ty + tile, out.height);
    for (let tx = 0; tx < out.width; tx += tile) {
      const xEnd = Math.min(tx + tile, out.width);
      for (let y = ty; y < yEnd; y++) {
        let o = (y * out.width + tx) * 3;
        let s = origin + y * stepY + tx * stepX;
        if (c === 3) {
          for (let x = tx; x < xEnd; x++, s += stepX) {
            dst[o++] = data[s];
            dst[o++] = data[s + 1];
            dst[o++] = data[s + 2];
          }
        } else {
          for (let x = tx; x < xEnd; x++, s += stepX) {
            const v = data[s];
            dst[o++] = v;
            dst[o++] = v;
            dst[o++] = v;
          }
        }
      }
    }
  }
}

/** For each target index along one axis: the first source index and the weights from there. */
function areaWeights(from: number, to: number): { first: Int32Array; weights: Float32Array[] } {
  const ratio = from / to;
  const first = new Int32Array(to);
  const weights: Float32Array[] = [];
  for (let i = 0; i < to; i++) {
    const a = i * ratio;
    const b = Math.min(from, (i + 1) * ratio);
    const start = Math.floor(a);
    const end = Math.ceil(b);
    const w = new Float32Array(end - start);
    for (let j = start; j < end; j++) w[j - start] = (Math.min(b, j + 1) - Math.max(a, j)) / ratio;
    first[i] = start;
    weights.push(w);
  }
  return { first, weights };
}

/** Shrinks a raster to width × height by averaging the source area under each target pixel. */
export function scaleDown(src: Raster, width: number, height: number): Raster {
  const { width: sw, height: sh, channels: c, data } = src;
  if (width > sw || height > sh || width < 1 || height < 1) throw new RangeError('scaleDown only shrinks');
  // Horizontal pass into floats, then vertical pass into bytes.
  const h = areaWeights(sw, width);
  const mid = new Float32Array(width * sh * c);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * c;
    for (let x = 0; x < width; x++) {
      const w = h.weights[x];
      const base = row + h.first[x] * c;
      for (let k = 0; k < c; k++) {
        let sum = 0;
        for (let j = 0; j < w.length; j++) sum += data[base + j * c + k] * w[j];
        mid[(y * width + x) * c + k] = sum;
      }
    }
  }
  const v = areaWeights(sh, height);
  const out = new Uint8Array(width * height * c);
  const stride = width * c;
  for (let y = 0; y < height; y++) {
    const w = v.weights[y];
    const base = v.first[y] * stride;
    for (let i = 0; i < stride; i++) {
      let sum = 0;
      for (let j = 0; j < w.length; j++) sum += mid[base + j * stride + i] * w[j];
      out[y * stride + i] = Math.min(255, Math.max(0, Math.round(sum)));
    }
  }
  return { width, height, channels: c, data: out };
}
