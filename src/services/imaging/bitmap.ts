/**
 * Pixels through the platform's own image decoder (Chromium, the Android WebView): a JPEG
 * decoded by `createImageBitmap`, or a camera frame the browser handed over as a bitmap, read
 * back through an `OffscreenCanvas`. Where either is missing (Node), `decodeWithPlatform`
 * answers undefined and the camera path uses its WebAssembly decoder.
 */
import { startsWith } from '../../models/bytes';
import { APP1, EXIF_ID, JpegSegment } from '../jpeg/markers';
import type { Raster } from './raster';

/** Rows read back from the canvas at a time, so that the RGBA copy stays a fraction of the picture. */
const BAND_ROWS = 256;

export function hasPlatformDecoder(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/**
 * The JPEG `bytes` decoded by the platform, exactly as stored: not turned by their EXIF
 * orientation, not converted by their colour profile. `header` is the file's list of segments
 * up to its scan. Undefined where the platform has no decoder or its decoder refuses the data
 * (the caller's own decoder then decides).
 *
 * The decoder is given the file without its EXIF segments: asked not to apply the orientation
 * (`imageOrientation: 'none'`), Chromium 156 still turns JPEGs by it.
 */
export async function decodeWithPlatform(bytes: Uint8Array, header: JpegSegment[]): Promise<ImageBitmap | undefined> {
  if (!hasPlatformDecoder()) return undefined;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let from = 0;
  for (const s of header) {
    if (s.marker !== APP1 || !startsWith(s.data, EXIF_ID)) continue;
    parts.push(bytes.subarray(from, s.offset) as Uint8Array<ArrayBuffer>);
    from = s.offset + 4 + s.data.length;
  }
  parts.push(bytes.subarray(from) as Uint8Array<ArrayBuffer>);
  try {
    return await createImageBitmap(new Blob(parts, { type: 'image/jpeg' }), {
      imageOrientation: 'none',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
  } catch {
    return undefined;
  }
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The parts `rects` of the bitmap, each read back as RGBA straight from the canvas (no RGB copy
 * of the whole picture is made; the strips drop the alpha as they turn); the bitmap is closed.
 */
export function bitmapBands(bitmap: ImageBitmap, rects: Rect[]): Raster[] {
  try {
    const g = drawn(bitmap);
    const bands = rects.map((r): Raster => {
      const rgba = g.getImageData(r.x, r.y, r.width, r.height).data;
      return { width: r.width, height: r.height, channels: 4, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) };
    });
    g.canvas.width = g.canvas.height = 0;
    return bands;
  } finally {
    bitmap.close();
  }
}

function drawn(bitmap: ImageBitmap): OffscreenCanvasRenderingContext2D {
  const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(bitmap, 0, 0);
  return g;
}

/** The bitmap's pixels as RGB; the bitmap is closed. */
export function bitmapRaster(bitmap: ImageBitmap): Raster {
  const { width, height } = bitmap;
  try {
    const g = drawn(bitmap);
    const rgb = new Uint8Array(width * height * 3);
    let d = 0;
    for (let top = 0; top < height; top += BAND_ROWS) {
      const rgba = g.getImageData(0, top, width, Math.min(BAND_ROWS, height - top)).data;
      for (let s = 0; s < rgba.length; s += 4) {
        rgb[d++] = rgba[s];
        rgb[d++] = rgba[s + 1];
        rgb[d++] = rgba[s + 2];
      }
    }
    g.canvas.width = g.canvas.height = 0;
    return { width, height, channels: 3, data: rgb };
  } finally {
    bitmap.close();
  }
}
