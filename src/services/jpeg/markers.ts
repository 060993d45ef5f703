/**
 * The marker structure of JPEG files: listing the segments, finding the EXIF and ICC payloads,
 * and putting them into a freshly encoded file.
 */
import { startsWith } from '../../models/bytes';

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const DRI = 0xdd;
/** RST0; RST1 to RST7 follow it. */
export const RST0 = 0xd0;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP2 = 0xe2;

/** The data is not a JPEG this code can read, or not a well-formed one. */
export class JpegFormatError extends Error {
  override name = 'JpegFormatError';
}

/** One marker of a JPEG file. */
export interface JpegSegment {
  /** The marker's second byte, e.g. 0xE1 for APP1. */
  marker: number;
  /** Where the marker's 0xFF lies in the file. */
  offset: number;
  /** The bytes after the length field (empty for markers without one). For SOS, its header only. */
  data: Uint8Array;
}

/** SOI followed by the first byte of the next marker: how every JPEG file begins. */
export const JPEG_SIGNATURE = [0xff, SOI, 0xff] as const;

export function isJpeg(bytes: Uint8Array): boolean {
  return startsWith(bytes, JPEG_SIGNATURE);
}

/**
 * Lists the markers of a JPEG file in order, from SOI to EOI, skipping the entropy-coded data
 * after each SOS (and the RSTn markers inside it). With `headerOnly`, stops at the first SOS,
 * which it includes. Throws JpegFormatError when the structure is broken.
 */
export function readSegments(bytes: Uint8Array, headerOnly = false): JpegSegment[] {
  return [...walkSegments(bytes, headerOnly)];
}

/**
 * The segments of `readSegments` one by one, so that a reader looking for one of them can stop
 * there; the error for a broken structure comes only when the walk reaches the break.
 */
export function* walkSegments(bytes: Uint8Array, headerOnly = false): Generator<JpegSegment> {
  const fail = (why: string) => new JpegFormatError(`malformed JPEG: ${why}`);
  if (!isJpeg(bytes)) throw fail('no SOI');
  yield { marker: SOI, offset: 0, data: bytes.subarray(2, 2) };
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
      yield { marker, offset, data: bytes.subarray(pos, pos) };
      return;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === SOI || marker === 0x00) {
      throw fail(`unexpected marker ${marker.toString(16)} at ${offset}`);
    }
    if (pos + 2 > bytes.length) throw fail('cut off');
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > bytes.length) throw fail(`bad length at ${offset}`);
    yield { marker, offset, data: bytes.subarray(pos + 2, pos + length) };
    pos += length;
    if (marker === SOS) {
      if (headerOnly) return;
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

const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The frame header (SOF0 to SOF15) of the segments, if there is one. */
export function findFrame(segments: JpegSegment[]): JpegSegment | undefined {
  return segments.find((s) => isFrameHeader(s.marker));
}

/** Width, height and component count of a frame header; throws when it is too short. */
export function frameSize(frame: JpegSegment): { width: number; height: number; components: number } {
  const d = frame.data;
  if (d.length < 6) throw new JpegFormatError('malformed JPEG: frame header too short');
  return { height: (d[1] << 8) | d[2], width: (d[3] << 8) | d[4], components: d[5] };
}

/** A copy of a JPEG file whose frame header gives `width` × `height` instead. */
export function setFrameSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  if (width > 0xffff || height > 0xffff) throw new JpegFormatError(`no JPEG frame can be ${width} × ${height} pixels`);
  const frame = findFrame(readSegments(jpeg, true));
  if (!frame || frame.data.length < 5) throw new JpegFormatError('malformed JPEG: no frame header');
  const out = jpeg.slice();
  out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], frame.offset + 5);
  return out;
}

/** A marker segment: 0xFF, the marker, the length field, then `data`. */
export function segmentBytes(marker: number, data: Uint8Array): Uint8Array {
  if (data.length + 2 > 0xffff) throw new JpegFormatError('segment too long');
  const out = new Uint8Array(4 + data.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (data.length + 2) >> 8;
  out[3] = (data.length + 2) & 0xff;
  out.set(data, 4);
  return out;
}

export const EXIF_ID = 'Exif\0\0';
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
 * Puts EXIF (an APP1 payload) and ICC profile (APP2 payloads) into a JPEG from the encoder,
 * directly after its JFIF APP0: SOI, APP0, APP1, APP2..., then the encoder's tables and scan.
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
