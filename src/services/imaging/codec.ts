/**
 * The JPEG codec of the camera path: libjpeg-turbo compiled to WebAssembly, for the pixels
 * only. What it does not carry over (EXIF, ICC profile) is handled in `markers.ts`.
 *
 *   const codec = await loadJpegCodec();
 *   const image = codec.decode(bytes);                       // grey or RGB
 *   const jpeg = codec.encode(w, h, (rgb) => fill(rgb));      // baseline, 4:4:4, quality 92
 *
 * Everything here is synchronous once the codec has been loaded.
 */
import createLibJpegTurbo, { LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import { platform } from '../../platform/platform';
import { isJpeg, JpegFormatError } from './markers';
import type { Raster } from './raster';

export const ENCODE_QUALITY = 92;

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
