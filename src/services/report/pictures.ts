/**
 * Pictures of the report: recognising the image in a photo file, its upright size, the size it
 * is drawn at, and the matrix that draws it as its EXIF orientation says.
 */
import { JpegEmbedder, PngEmbedder } from 'pdf-lib';
import { CONTENT_WIDTH, PICTURE_MAX_HEIGHT, ReportImage } from './blocks';

const JPEG_SOI = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startsWith = (b: Uint8Array, sig: number[]) => b.length >= sig.length && sig.every((v, i) => b[i] === v);

/**
 * The EXIF orientation (1 to 8) recorded in JPEG data; 1 when there is none, it is out of range
 * or the EXIF block cannot be read.
 */
export function jpegOrientation(b: Uint8Array): number {
  const u16 = (p: number, le: boolean) => (le ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1]);
  const u32 = (p: number, le: boolean) => (le ? u16(p + 2, le) * 0x10000 + u16(p, le) : u16(p, le) * 0x10000 + u16(p + 2, le));
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return 1;
    const marker = b[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = u16(pos + 2, false);
    if (length < 2) return 1;
    const seg = pos + 4;
    const segEnd = Math.min(pos + 2 + length, b.length);
    if (
      marker === 0xe1 && segEnd - seg >= 14 &&
      b[seg] === 0x45 && b[seg + 1] === 0x78 && b[seg + 2] === 0x69 && b[seg + 3] === 0x66 && b[seg + 4] === 0 && b[seg + 5] === 0
    ) {
      const tiff = seg + 6;
      const le = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
      if (!le && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
      if (u16(tiff + 2, le) !== 42) return 1;
      const ifd = tiff + u32(tiff + 4, le);
      if (ifd + 2 > segEnd) return 1;
      const count = u16(ifd, le);
      for (let k = 0; k < count; k++) {
        const entry = ifd + 2 + k * 12;
        if (entry + 12 > segEnd) return 1;
        if (u16(entry, le) === 0x0112) {
          // SHORT, one value, held in the first two bytes of the value field.
          if (u16(entry + 2, le) !== 3) return 1;
          const value = u16(entry + 8, le);
          return value >= 1 && value <= 8 ? value : 1;
        }
      }
      return 1;
    }
    pos += 2 + length;
  }
  return 1;
}

/** The embedders read through `DataView(bytes.buffer)`, so they need a view of a whole buffer. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** A recognised image with its upright size in pixels. */
export interface ReadImage {
  image: ReportImage;
  width: number;
  height: number;
}

/**
 * Recognises and prepares an image: JPEG data is checked and kept as it is, PNG data is decoded
 * now so that a damaged file shows up here and not when the document is written. Returns
 * undefined for data that is no usable image.
 */
export async function readImage(bytes: Uint8Array): Promise<ReadImage | undefined> {
  try {
    const data = ownBuffer(bytes);
    if (startsWith(data, JPEG_SOI)) {
      const embedder = await JpegEmbedder.for(data);
      const orientation = jpegOrientation(data);
      if (!(embedder.width > 0 && embedder.height > 0)) return undefined;
      const turned = orientation >= 5;
      return {
        image: { type: 'jpeg', embedder, orientation },
        width: turned ? embedder.height : embedder.width,
        height: turned ? embedder.width : embedder.height,
      };
    }
    if (startsWith(data, PNG_SIGNATURE)) {
      const embedder = await PngEmbedder.for(data);
      if (!(embedder.width > 0 && embedder.height > 0)) return undefined;
      return { image: { type: 'png', embedder }, width: embedder.width, height: embedder.height };
    }
  } catch {
    // Truncated header, unknown channel count, undecodable PNG: the caller writes a note.
  }
  return undefined;
}

/** The largest size of the given aspect ratio that fits into content width × 340 pt. */
export function fitPicture(width: number, height: number): { width: number; height: number } {
  if (width * PICTURE_MAX_HEIGHT > CONTENT_WIDTH * height) {
    return { width: CONTENT_WIDTH, height: (height * CONTENT_WIDTH) / width };
  }
  return { width: (width * PICTURE_MAX_HEIGHT) / height, height: PICTURE_MAX_HEIGHT };
}

/**
 * The matrix that maps the image's unit square onto the box at (x, y) of size w × h so that
 * the picture appears as its EXIF orientation says.
 */
export function orientationMatrix(o: number, x: number, y: number, w: number, h: number): [number, number, number, number, number, number] {
  switch (o) {
    case 2: return [-w, 0, 0, h, x + w, y];
    case 3: return [-w, 0, 0, -h, x + w, y + h];
    case 4: return [w, 0, 0, -h, x, y + h];
    case 5: return [0, -h, -w, 0, x + w, y + h];
    case 6: return [0, -h, w, 0, x, y + h];
    case 7: return [0, h, w, 0, x, y];
    case 8: return [0, h, -w, 0, x + w, y];
    default: return [w, 0, 0, h, x, y];
  }
}
