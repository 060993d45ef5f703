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
import { CONTENT_WIDTH, JpegImageEmbedder, PICTURE_MAX_HEIGHT, ReportImage } from './blocks';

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
    if (isJpeg(bytes)) {
      const embedder = await jpegEmbedder(bytes);
      const orientation = exifOrientation(bytes);
      if (!(embedder.width > 0 && embedder.height > 0)) return undefined;
      const turned = orientation >= 5;
      return {
        image: { type: 'jpeg', embedder, orientation },
        width: turned ? embedder.height : embedder.width,
        height: turned ? embedder.width : embedder.height,
      };
    }
    if (startsWith(bytes, PNG_SIGNATURE)) {
      // The embedders read through `DataView(bytes.buffer)`, so they need a view of a whole buffer.
      const embedder = await PngEmbedder.for(ownBuffer(bytes));
      if (!(embedder.width > 0 && embedder.height > 0)) return undefined;
      return { image: { type: 'png', embedder }, width: embedder.width, height: embedder.height };
    }
  } catch {
    // Truncated header, unknown channel count, undecodable PNG: the caller writes a note.
  }
  return undefined;
}

/** How much of a JPEG file is read for its frame header when the file is a view of a larger buffer. */
const HEADER_PART = 256 << 10;

/**
 * pdf-lib's embedder for JPEG data, which embeds the data unchanged. pdf-lib reads the frame
 * header through `DataView(bytes.buffer)`, from the buffer's start: data that is a view of a
 * larger buffer has its header read from a copy of its first part (of all of it when the header
 * lies further on), and is itself embedded as it is, without a copy.
 */
async function jpegEmbedder(bytes: Uint8Array): Promise<JpegImageEmbedder> {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return JpegEmbedder.for(bytes);
  let header: JpegEmbedder;
  try {
    header = await JpegEmbedder.for(new Uint8Array(bytes.subarray(0, HEADER_PART)));
  } catch {
    header = await JpegEmbedder.for(new Uint8Array(bytes));
  }
  const { bitsPerComponent, width, height, colorSpace } = header;
  return {
    width,
    height,
    async embedIntoContext(context, ref) {
      // The image dictionary pdf-lib's JpegEmbedder writes.
      const xObject = context.stream(bytes, {
        Type: 'XObject',
        Subtype: 'Image',
        BitsPerComponent: bitsPerComponent,
        Width: width,
        Height: height,
        ColorSpace: colorSpace,
        Filter: 'DCTDecode',
        Decode: colorSpace === 'DeviceCMYK' ? [1, 0, 1, 0, 1, 0, 1, 0] : undefined,
      });
      if (!ref) return context.register(xObject);
      context.assign(ref, xObject);
      return ref;
    },
  };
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
