/**
 * Pictures of the report: recognising the image in a photo file, its upright size, the size it
 * is drawn at, and the matrix that draws it as its EXIF orientation says. The orientation is
 * read by the same EXIF reader as on the camera path, so a photo turned upright there is drawn
 * upright here.
 */
import { JpegEmbedder, PngEmbedder } from 'pdf-lib';
import { ownBuffer, startsWith } from '../../models/bytes';
import { exifOrientation } from '../jpeg/exif';
import { isJpeg } from '../jpeg/markers';
import { CONTENT_WIDTH, PICTURE_MAX_HEIGHT, ReportImage } from './blocks';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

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
    // The embedders read through `DataView(bytes.buffer)`, so they need a view of a whole buffer.
    const data = ownBuffer(bytes);
    if (isJpeg(data)) {
      const embedder = await JpegEmbedder.for(data);
      const orientation = exifOrientation(data);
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
