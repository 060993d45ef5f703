/**
 * The EXIF reader of the camera path and the report: where the first EXIF directory (IFD0) of a
 * JPEG lies, the orientation recorded there, and a copy of the EXIF data without it.
 *
 * IFD0 counts as readable whenever its entries fit into the APP1 segment. The 4-byte link to
 * the next directory that normally follows them is not required: some cameras and tools end
 * the segment right after the last entry.
 */
import { startsWith } from '../../models/bytes';
import { EXIF_ID, findExif, JpegFormatError, walkSegments } from './markers';

export const ORIENTATION_TAG = 0x0112;

const SHORT = 3;
const LONG = 4;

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
  /** Offset after the entries and as much of the next-directory link as the data holds. */
  end: number;
}

/** IFD0 of an EXIF APP1 payload, or undefined when it cannot be read safely. */
function locateIfd0(exif: Uint8Array): Ifd0 | undefined {
  if (!startsWith(exif, EXIF_ID)) return undefined;
  const tiff = exif.subarray(EXIF_ID.length);
  if (tiff.length < 8) return undefined;
  const little = startsWith(tiff, 'II');
  if (!little && !startsWith(tiff, 'MM')) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return undefined;
  const start = view.getUint32(4, little);
  if (start < 8 || start + 2 > tiff.length) return undefined;
  const count = view.getUint16(start, little);
  const entriesEnd = start + 2 + count * 12;
  if (entriesEnd > tiff.length) return undefined;
  return { tiff, view, little, start, count, end: Math.min(entriesEnd + 4, tiff.length) };
}

const entryAt = (ifd: Ifd0, i: number) => ifd.start + 2 + i * 12;

/** The entries of IFD0 of an EXIF APP1 payload; empty when it cannot be read. */
export function readIfd0(exif: Uint8Array): IfdEntry[] {
  const ifd = locateIfd0(exif);
  if (!ifd) return [];
  return Array.from({ length: ifd.count }, (_, i) => {
    const at = entryAt(ifd, i);
    return {
      tag: ifd.view.getUint16(at, ifd.little),
      type: ifd.view.getUint16(at + 2, ifd.little),
      count: ifd.view.getUint32(at + 4, ifd.little),
      value: ifd.tiff.slice(at + 8, at + 12),
    };
  });
}

/**
 * The orientation (1 to 8) in an EXIF APP1 payload, stored as SHORT or LONG; 1 when there is
 * none, it is out of range, or IFD0 cannot be read.
 */
export function exifPayloadOrientation(exif: Uint8Array | undefined): number {
  const ifd = exif && locateIfd0(exif);
  if (!ifd) return 1;
  for (let i = 0; i < ifd.count; i++) {
    const at = entryAt(ifd, i);
    if (ifd.view.getUint16(at, ifd.little) !== ORIENTATION_TAG) continue;
    const type = ifd.view.getUint16(at + 2, ifd.little);
    const value = type === LONG ? ifd.view.getUint32(at + 8, ifd.little) : type === SHORT ? ifd.view.getUint16(at + 8, ifd.little) : 0;
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/**
 * The payload of the first EXIF APP1 segment of a JPEG file's header. A break in the marker
 * structure after that segment does not matter; one before it means there is none.
 */
export function jpegExif(jpeg: Uint8Array): Uint8Array | undefined {
  try {
    for (const segment of walkSegments(jpeg, true)) {
      const exif = findExif([segment]);
      if (exif) return exif;
    }
  } catch (e) {
    if (!(e instanceof JpegFormatError)) throw e;
  }
  return undefined;
}

/** The EXIF orientation (1 to 8) of a JPEG file; 1 when it has no valid orientation tag. */
export function exifOrientation(jpeg: Uint8Array): number {
  return exifPayloadOrientation(jpegExif(jpeg));
}

/**
 * A copy of the EXIF payload without the orientation entry of IFD0. The entry is cut out in
 * place: the entries after it and the next-IFD link (when there is one) move up by 12 bytes,
 * the count goes down by one, and the 12 bytes freed at the end of the directory are zeroed.
 * The payload keeps its length, so no value offset anywhere in it changes. A payload whose
 * IFD0 cannot be read is returned unchanged.
 */
export function withoutOrientation(exif: Uint8Array): Uint8Array {
  const out = exif.slice();
  const ifd = locateIfd0(out);
  if (!ifd) return out;
  let count = ifd.count;
  let end = ifd.end;
  for (let i = 0; i < count; ) {
    if (ifd.view.getUint16(entryAt(ifd, i), ifd.little) !== ORIENTATION_TAG) {
      i++;
      continue;
    }
    ifd.tiff.copyWithin(entryAt(ifd, i), entryAt(ifd, i + 1), end);
    ifd.tiff.fill(0, end - 12, end);
    end -= 12;
    count--;
    ifd.view.setUint16(ifd.start, count, ifd.little);
  }
  return out;
}

const EXIF_IFD_POINTER = 0x8769;
/** IFD0's ImageWidth and ImageLength; the Exif IFD's PixelXDimension and PixelYDimension. */
const WIDTH_TAGS = new Set([0x0100, 0xa002]);
const HEIGHT_TAGS = new Set([0x0101, 0xa003]);

/**
 * A copy of the EXIF payload whose pixel dimensions (ImageWidth/ImageLength in IFD0,
 * PixelXDimension/PixelYDimension in the Exif IFD) name `width` × `height`, the picture they now
 * go with, instead of the camera's original. Each value is rewritten in place (SHORT where it
 * fits, else LONG in the same 4 bytes), so the layout stays as it was. Directories that cannot
 * be read are left as they are.
 */
export function withDimensions(exif: Uint8Array, width: number, height: number): Uint8Array {
  const out = exif.slice();
  const ifd = locateIfd0(out);
  if (!ifd) return out;
  const { tiff, view, little } = ifd;
  const rewrite = (start: number) => {
    if (start < 8 || start + 2 > tiff.length) return undefined;
    const count = view.getUint16(start, little);
    if (start + 2 + count * 12 > tiff.length) return undefined;
    let exifIfd: number | undefined;
    for (let i = 0; i < count; i++) {
      const at = start + 2 + i * 12;
      const tag = view.getUint16(at, little);
      const type = view.getUint16(at + 2, little);
      if (tag === EXIF_IFD_POINTER && type === LONG) exifIfd = view.getUint32(at + 8, little);
      const value = WIDTH_TAGS.has(tag) ? width : HEIGHT_TAGS.has(tag) ? height : undefined;
      if (value === undefined || (type !== SHORT && type !== LONG) || view.getUint32(at + 4, little) !== 1) continue;
      tiff.fill(0, at + 8, at + 12);
      if (value <= 0xffff && type === SHORT) view.setUint16(at + 8, value, little);
      else {
        view.setUint16(at + 2, LONG, little);
        view.setUint32(at + 8, value, little);
      }
    }
    return exifIfd;
  };
  const exifIfd = rewrite(ifd.start);
  if (exifIfd !== undefined && exifIfd !== ifd.start) rewrite(exifIfd);
  return out;
}
