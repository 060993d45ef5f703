/**
 * JPEG for the camera path: libjpeg-turbo (WebAssembly) for the pixels, and our own handling of
 * what libjpeg-turbo does not carry over: the marker structure, the EXIF orientation and the
 * ICC profile.
 *
 *   const codec = await loadJpegCodec();
 *   const image = codec.decode(bytes);                       // grey or RGB
 *   const jpeg = codec.encode(w, h, (rgb) => fill(rgb));      // baseline, 4:4:4, quality 92
 *   const file = insertMetadata(jpeg, exifWithoutOrientation, iccSegments);   // imaging/markers
 *
 * Everything here is synchronous once the codec has been loaded.
 */
import createLibJpegTurbo, { LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import { platform } from '../platform/platform';
import { isJpeg, JpegFormatError } from './imaging/markers';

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
