/**
 * Encoding one picture in horizontal strips, each by its own codec, and joining them into one
 * baseline JPEG.
 *
 * A strip's height is a whole number of 8-row block rows, so its blocks are exactly those of
 * the whole picture. Encoded on its own, a strip's scan is what a restart interval of the whole
 * picture holds: the same tables, the DC prediction started afresh, the last byte filled up
 * with one-bits. Joined with RST0 to RST7 between them and a DRI segment giving the number of
 * blocks per strip, the scans form one file with the same pixels as a single encoding.
 */
import { DRI, EOI, findFrame, JpegFormatError, readSegments, RST0, segmentBytes, SOS } from '../jpeg/markers';
import { Raster, uprightSize } from './raster';

/** One strip of the upright picture: rows `top` to `top + rows - 1`. */
export interface Strip {
  top: number;
  rows: number;
}

export interface StripPlan {
  strips: Strip[];
  /** Blocks (MCUs) per strip, the restart interval; 0 for a single strip. */
  interval: number;
}

/** The largest restart interval a DRI segment can give. */
const MAX_INTERVAL = 0xffff;

/** Splits a picture of width × height into at most `parts` strips of whole block rows. */
export function planStrips(width: number, height: number, parts: number): StripPlan {
  const blocksPerRow = Math.ceil(width / 8);
  const blockRows = Math.ceil(height / 8);
  const perStrip = Math.max(1, Math.min(Math.ceil(blockRows / Math.max(1, parts)), Math.floor(MAX_INTERVAL / blocksPerRow)));
  const strips: Strip[] = [];
  for (let row = 0; row < blockRows; row += perStrip) {
    strips.push({ top: row * 8, rows: Math.min(perStrip * 8, height - row * 8) });
  }
  return { strips, interval: strips.length > 1 ? perStrip * blocksPerRow : 0 };
}

/**
 * The rectangle of the stored picture (`width` × `height` before turning) that `strip` of the
 * upright picture comes from: whole rows when the orientation keeps rows as rows, whole columns
 * when it turns by a quarter. Orientations 3, 4, 7 and 8 take the upright picture's top rows
 * from the stored one's end.
 */
export function sourceRect(width: number, height: number, orientation: number, strip: Strip): { x: number; y: number; width: number; height: number } {
  const { top, rows } = strip;
  const turned = orientation >= 5 && orientation <= 8;
  const upright = uprightSize(width, height, orientation);
  if (top < 0 || rows < 1 || top + rows > upright.height) throw new RangeError('strip outside the picture');
  const fromEnd = orientation === 3 || orientation === 4 || orientation === 7 || orientation === 8;
  if (!turned) return { x: 0, y: fromEnd ? height - top - rows : top, width, height: rows };
  return { x: fromEnd ? width - top - rows : top, y: 0, width: rows, height };
}

/** The part of the stored raster that `strip` comes from (see `sourceRect`), as a raster of its own. */
export function sourceBand(src: Raster, orientation: number, strip: Strip): Raster {
  const { width: w, channels: c, data } = src;
  const r = sourceRect(w, src.height, orientation, strip);
  if (r.width === w) return { width: w, height: r.height, channels: c, data: data.slice(r.y * w * c, (r.y + r.height) * w * c) };
  const band = new Uint8Array(r.width * r.height * c);
  const length = r.width * c;
  for (let y = 0; y < r.height; y++) {
    const from = (y * w + r.x) * c;
    band.set(data.subarray(from, from + length), y * length);
  }
  return { width: r.width, height: r.height, channels: c, data: band };
}

/** Where the entropy-coded data of a complete single-scan JPEG begins and ends. */
function scanData(jpeg: Uint8Array): { header: Uint8Array; sos: Uint8Array; data: Uint8Array } {
  const segments = readSegments(jpeg, true);
  const sos = segments.at(-1)!;
  if (sos.marker !== SOS) throw new JpegFormatError('malformed JPEG: no scan');
  const start = sos.offset + 4 + sos.data.length;
  const end = jpeg.length - 2;
  if (end < start || jpeg[end] !== 0xff || jpeg[end + 1] !== EOI) throw new JpegFormatError('malformed JPEG: scan not followed by EOI');
  return { header: jpeg.subarray(0, sos.offset), sos: jpeg.subarray(sos.offset, start), data: jpeg.subarray(start, end) };
}

/**
 * Joins the strips' JPEG files (in order, as the encoder wrote them) into one: the first
 * strip's header with the frame height of the whole picture and a DRI segment, then the scans
 * with RST0 to RST7 in turn between them, then EOI.
 */
export function joinStrips(parts: Uint8Array[], plan: StripPlan, height: number): Uint8Array {
  if (parts.length !== plan.strips.length || parts.length === 0) throw new RangeError('one encoded part per strip');
  const scans = parts.map(scanData);
  const first = scans[0];
  const frame = findFrame(readSegments(parts[0], true));
  if (!frame) throw new JpegFormatError('malformed JPEG: no frame header');
  const dri = plan.interval > 0 ? segmentBytes(DRI, new Uint8Array([plan.interval >> 8, plan.interval & 0xff])) : new Uint8Array(0);
  const size = first.header.length + dri.length + first.sos.length + scans.reduce((n, s) => n + s.data.length + 2, 0);
  const out = new Uint8Array(size);
  out.set(first.header);
  out.set([height >> 8, height & 0xff], frame.offset + 5);
  let pos = first.header.length;
  out.set(dri, pos);
  pos += dri.length;
  out.set(first.sos, pos);
  pos += first.sos.length;
  scans.forEach((scan, i) => {
    out.set(scan.data, pos);
    pos += scan.data.length;
    out[pos++] = 0xff;
    out[pos++] = i === scans.length - 1 ? EOI : RST0 + (i % 8);
  });
  return out;
}
