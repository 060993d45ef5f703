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
import { isJpeg, JpegFormatError, setFrameSize } from '../jpeg/markers';
import type { Raster } from './raster';

export const ENCODE_QUALITY = 92;

let loading: Promise<JpegCodec> | undefined;

/**
 * The codec, instantiated once per thread (and again after the instance has trapped or was
 * released). `wasmUrl` is where the WebAssembly binary is served; without it the library finds
 * the file next to its own module (Node). It matters only when an instance is made.
 */
export function loadJpegCodec(wasmUrl?: string): Promise<JpegCodec> {
  if (!loading) {
    const made = createLibJpegTurbo(wasmUrl ? { locateFile: () => wasmUrl } : {}).then((m) => new JpegCodec(m));
    made.catch(() => {
      if (loading === made) loading = undefined;
    });
    loading = made;
  }
  return loading;
}

/** The thread's codec if one has been loaded (or is loading); nothing is loaded for it. */
export async function loadedJpegCodec(): Promise<JpegCodec | undefined> {
  return loading?.catch(() => undefined);
}

/**
 * The WebAssembly heap grows with the largest image an instance has handled and never shrinks.
 * A photo at the camera's width limit stays within the initial heap; above this size the
 * instance is dropped after its work, and its memory with it.
 */
export const RELEASE_HEAP_BYTES = 64 * 1024 * 1024;

/** Drops the thread's codec when its heap has grown beyond RELEASE_HEAP_BYTES; the next load makes a new one. */
export async function releaseLargeCodec(): Promise<void> {
  const pending = loading;
  const codec = pending && (await pending.catch(() => undefined));
  if (codec && codec.heapBytes > RELEASE_HEAP_BYTES && loading === pending) loading = undefined;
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
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
      throw new JpegFormatError(`cannot encode an image of ${width} × ${height} pixels`);
    }
    // The wrapper gives libjpeg-turbo an output buffer exactly as large as the input buffer and
    // forbids it to grow; a JPEG that does not fit makes the WebAssembly instance trap, and the
    // instance is unusable afterwards. The input buffer's size is taken from bitsPerSample,
    // which the encoder uses for nothing else, so a larger value buys room. Photos need none
    // (4:4:4 at quality 92 stays near 2 bytes per pixel even for pure noise); small images need
    // it for the roughly 600 bytes of headers.
    const paddedWidth = Math.ceil(width / 8) * 8;
    const paddedHeight = Math.ceil(height / 8) * 8;
    const needed = 1024 + paddedWidth * paddedHeight * 2.5;
    const factor = Math.max(1, Math.ceil(needed / (width * height * 3)));
    if (factor <= MAX_BUFFER_FACTOR) return this.encodeAs(width, height, factor, fill);
    // Images too small even then (a few pixels across) are encoded at the size of their whole
    // 8 × 8 blocks, filled up by repeating the last column and row as libjpeg-turbo does within
    // a partial block, and given their real size in the frame header: the same file as a
    // direct encoding would be.
    const rgb = new Uint8Array(width * height * 3);
    fill(rgb);
    const jpeg = this.encodeAs(paddedWidth, paddedHeight, Math.ceil(needed / (paddedWidth * paddedHeight * 3)), (padded) => {
      for (let y = 0; y < paddedHeight; y++) {
        const row = Math.min(y, height - 1) * width * 3;
        for (let x = 0; x < paddedWidth; x++) {
          const s = row + Math.min(x, width - 1) * 3;
          const d = (y * paddedWidth + x) * 3;
          padded[d] = rgb[s];
          padded[d + 1] = rgb[s + 1];
          padded[d + 2] = rgb[s + 2];
        }
      }
    });
    return setFrameSize(jpeg, width, height);
  }

  private encodeAs(width: number, height: number, factor: number, fill: (rgb: Uint8Array) => void): Uint8Array {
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
