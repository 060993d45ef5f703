/**
 * Pictures of the report: recognising the image in a photo file, its upright size, the size it
 * is drawn at, and the matrix that draws it as its EXIF orientation says. The orientation is
 * read by the same EXIF reader as on the camera path, so a photo turned upright there is drawn
 * upright here.
 */
import { arrayAsString, JpegEmbedder, PDFContext, PDFDict, PDFStream, PngEmbedder } from 'pdf-lib';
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

const STREAM_START = new TextEncoder().encode('\nstream\n');
const STREAM_END = new TextEncoder().encode('\nendstream');

/**
 * The data of a JPEG image as it goes into the file, unchanged. pdf-lib's raw stream writes its
 * data byte by byte, which takes most of the time a report with many photos needs; this one
 * copies it in one step, to the same bytes.
 */
export class JpegStream extends PDFStream {
  constructor(
    dict: PDFDict,
    private readonly data: Uint8Array,
  ) {
    super(dict);
  }

  override clone(context?: PDFContext): JpegStream {
    return new JpegStream(this.dict.clone(context), this.data.slice());
  }

  override getContents(): Uint8Array {
    return this.data;
  }

  override getContentsSize(): number {
    return this.data.length;
  }

  override getContentsString(): string {
    return arrayAsString(this.data);
  }

  override copyBytesInto(buffer: Uint8Array, offset: number): number {
    this.updateDict();
    let at = offset + this.dict.copyBytesInto(buffer, offset);
    for (const part of [STREAM_START, this.data, STREAM_END]) {
      buffer.set(part, at);
      at += part.length;
    }
    return at - offset;
  }
}

/**
 * An embedder for JPEG data with pdf-lib's image dictionary. pdf-lib reads the frame header
 * through `DataView(bytes.buffer)`, from the buffer's start: data that is a view of a larger
 * buffer has its header read from a copy of its first part (of all of it when the header lies
 * further on), and is itself embedded as it is, without a copy.
 */
async function jpegEmbedder(bytes: Uint8Array): Promise<JpegImageEmbedder> {
  let header: JpegEmbedder;
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) header = await JpegEmbedder.for(bytes);
  else {
    try {
      header = await JpegEmbedder.for(new Uint8Array(bytes.subarray(0, HEADER_PART)));
    } catch {
      header = await JpegEmbedder.for(new Uint8Array(bytes));
    }
  }
  const { bitsPerComponent, width, height, colorSpace } = header;
  return {
    width,
    height,
    async embedIntoContext(context, ref) {
      const dict = context.obj({
        Type: 'XObject',
        Subtype: 'Image',
        BitsPerComponent: bitsPerComponent,
        Width: width,
        Height: height,
        ColorSpace: colorSpace,
        Filter: 'DCTDecode',
        // As pdf-lib's JpegEmbedder: CMYK data is taken as stored inverted.
        ...(colorSpace === 'DeviceCMYK' ? { Decode: [1, 0, 1, 0, 1, 0, 1, 0] } : {}),
      });
      const stream = new JpegStream(dict, bytes);
      if (!ref) return context.register(stream);
      context.assign(ref, stream);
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
