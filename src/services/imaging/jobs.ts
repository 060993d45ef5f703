/**
 * The work of the imaging workers, one job at a time, each worker with its own codec:
 *
 * - `decode`: the picker's JPEG to the upright picture's strips, still as the parts of the
 *   stored raster they come from, plus the metadata to write back; decoded by the platform's
 *   own decoder where there is one, else by the codec;
 * - `frame`: the same for a camera frame the platform handed over as pixels (no decoding, no
 *   metadata, already upright);
 * - `strip`: one such part turned upright, stamped where the stamp falls into it, and encoded;
 * - `load`: the codec made ready, so that the first photo does not wait for it;
 * - `heap`: the size of the codec's WebAssembly heap (0 when none is loaded);
 * - `checksums`: CRC-32 and SHA-256 of a file's bytes, for the backup, so that it can read and
 *   write on the calling thread meanwhile; the bytes come back with the result.
 *
 * Everything a job returns is copied into buffers of its own, so that it can be transferred.
 */
import { ownBuffer } from '../../models/bytes';
// The CRC alone: the package's face would bring the whole package and report into the worker.
// eslint-disable-next-line no-restricted-imports
import { Crc32 } from '../package/crc32';
import { sha256Hex } from '../fingerprint';
import { bitmapBands, bitmapRaster, decodeWithPlatform } from './bitmap';
import { loadedJpegCodec, loadJpegCodec, releaseLargeCodec } from './codec';
import { exifPayloadOrientation, withDimensions, withoutOrientation } from '../jpeg/exif';
import { MAX_PHOTO_PIXELS, MAX_PHOTO_WIDTH } from './limits';
import { findExif, findFrame, findIccProfile, frameSize, JpegFormatError, readSegments } from '../jpeg/markers';
import { orientInto, Raster, scaleDown, uprightSize } from './raster';
import { drawStampText } from './stamp';
import { planStrips, sourceBand, sourceRect, Strip, StripPlan } from './strips';

export interface DecodeJob {
  kind: 'decode';
  bytes: Uint8Array;
  /** Into how many strips to split the picture, at most. */
  parts: number;
  wasmUrl?: string;
}

export interface FrameJob {
  kind: 'frame';
  frame: ImageBitmap;
  parts: number;
}

export interface DecodedPhoto {
  /** The upright picture's size, after scaling to the maximum width. */
  width: number;
  height: number;
  orientation: number;
  plan: StripPlan;
  /** Per strip, the part of the (scaled) stored raster it comes from. */
  bands: Raster[];
  /** The EXIF payload without the orientation tag, when the photo had EXIF data. */
  exif?: Uint8Array;
  icc: Uint8Array[];
}

export interface StripJob {
  kind: 'strip';
  band: Raster;
  orientation: number;
  /** The upright picture's size and the strip's place in it. */
  width: number;
  height: number;
  strip: Strip;
  /** The stamp's text. */
  text: string;
  wasmUrl?: string;
}

export interface LoadJob {
  kind: 'load';
  wasmUrl?: string;
}

export interface HeapJob {
  kind: 'heap';
}

export interface ChecksumJob {
  kind: 'checksums';
  /** A view of a whole buffer of its own, which is transferred. */
  bytes: Uint8Array;
}

export interface Checksums {
  /** The bytes the job was given. */
  bytes: Uint8Array;
  crc32: number;
  /** 64 lowercase hexadecimal digits. */
  sha256: string;
}

export type Job = DecodeJob | FrameJob | StripJob | LoadJob | HeapJob | ChecksumJob;

export interface JobResult<T = unknown> {
  result: T;
  transfer: ArrayBuffer[];
}

export async function decodePhoto(job: DecodeJob): Promise<JobResult<DecodedPhoto>> {
  const { bytes } = job;
  const header = readSegments(bytes, true);
  const frame = findFrame(header);
  if (!frame) throw new JpegFormatError('malformed JPEG: no frame header');
  const size = frameSize(frame);
  if (size.width * size.height > MAX_PHOTO_PIXELS) {
    throw new JpegFormatError(`a frame of ${size.width} × ${size.height} pixels is more than the camera path can hold`);
  }
  const exif = findExif(header);
  const orientation = exifPayloadOrientation(exif);
  const icc = findIccProfile(header);
  const bitmap = await decodeWithPlatform(bytes, header);
  if (bitmap && bitmap.width === size.width && bitmap.height === size.height) {
    // The strips' bands straight from the platform's picture, unless it must be scaled first.
    if (uprightSize(size.width, size.height, orientation).width <= MAX_PHOTO_WIDTH) {
      return cutIntoBands(bitmapSource(bitmap), orientation, job.parts, exif, icc);
    }
    return cutIntoBands(rasterSource(fitted(bitmapRaster(bitmap), orientation)), orientation, job.parts, exif, icc);
  }
  bitmap?.close();
  const codec = await loadJpegCodec(job.wasmUrl);
  let raster: Raster;
  try {
    raster = codec.decode(bytes);
  } finally {
    await releaseLargeCodec();
  }
  return cutIntoBands(rasterSource(fitted(raster, orientation)), orientation, job.parts, exif, icc);
}

export function cutFrame(job: FrameJob): JobResult<DecodedPhoto> {
  const { frame } = job;
  const source = frame.width <= MAX_PHOTO_WIDTH ? bitmapSource(frame) : rasterSource(fitted(bitmapRaster(frame), 1));
  return cutIntoBands(source, 1, job.parts, undefined, []);
}

/** A decoded picture (before turning) that gives the strips' source bands. */
interface BandSource {
  width: number;
  height: number;
  bands(orientation: number, strips: Strip[]): Raster[];
}

const rasterSource = (raster: Raster): BandSource => ({
  width: raster.width,
  height: raster.height,
  bands: (orientation, strips) => strips.map((strip) => sourceBand(raster, orientation, strip)),
});

const bitmapSource = (bitmap: ImageBitmap): BandSource => ({
  width: bitmap.width,
  height: bitmap.height,
  bands: (orientation, strips) => bitmapBands(bitmap, strips.map((strip) => sourceRect(bitmap.width, bitmap.height, orientation, strip))),
});

/** The raster, shrunk to the maximum width of the upright picture if it is wider. */
function fitted(raster: Raster, orientation: number): Raster {
  const upright = uprightSize(raster.width, raster.height, orientation);
  if (upright.width <= MAX_PHOTO_WIDTH) return raster;
  const height = Math.max(1, Math.round((upright.height * MAX_PHOTO_WIDTH) / upright.width));
  const turned = orientation >= 5;
  return scaleDown(raster, turned ? height : MAX_PHOTO_WIDTH, turned ? MAX_PHOTO_WIDTH : height);
}

/**
 * The picture as the strips' source bands; the photo's EXIF as it is written back (no
 * orientation, the stored picture's size).
 */
function cutIntoBands(source: BandSource, orientation: number, parts: number, exif: Uint8Array | undefined, profile: Uint8Array[]): JobResult<DecodedPhoto> {
  const upright = uprightSize(source.width, source.height, orientation);
  const plan = planStrips(upright.width, upright.height, parts);
  const bands = source.bands(orientation, plan.strips);
  const icc = profile.map((p) => p.slice());
  const result: DecodedPhoto = { ...upright, orientation, plan, bands, exif: exif && withDimensions(withoutOrientation(exif), upright.width, upright.height), icc };
  return { result, transfer: [...bands.map((b) => b.data.buffer as ArrayBuffer), ...icc.map((p) => p.buffer as ArrayBuffer)] };
}

export async function encodeStrip(job: StripJob): Promise<JobResult<Uint8Array>> {
  const { band, orientation, width, height, strip, text } = job;
  const codec = await loadJpegCodec(job.wasmUrl);
  try {
    const jpeg = ownBuffer(
      codec.encode(width, strip.rows, (rgb) => {
        orientInto(band, orientation, rgb);
        drawStampText({ width, height: strip.rows, data: rgb }, strip.top, height, text);
      }),
    );
    return { result: jpeg, transfer: [jpeg.buffer as ArrayBuffer] };
  } finally {
    await releaseLargeCodec();
  }
}

async function checksums({ bytes }: ChecksumJob): Promise<JobResult<Checksums>> {
  // WebCrypto hashes on a thread of its own; the CRC is worked out here meanwhile.
  const sha256 = sha256Hex(bytes);
  sha256.catch(() => undefined); // awaited below
  const crc = new Crc32();
  crc.update(bytes);
  return { result: { bytes, crc32: crc.value(), sha256: await sha256 }, transfer: [bytes.buffer as ArrayBuffer] };
}

export async function runJob(job: Job): Promise<JobResult> {
  switch (job.kind) {
    case 'decode':
      return decodePhoto(job);
    case 'frame':
      return cutFrame(job);
    case 'strip':
      return encodeStrip(job);
    case 'load':
      await loadJpegCodec(job.wasmUrl);
      return { result: null, transfer: [] };
    case 'heap':
      return { result: (await loadedJpegCodec())?.heapBytes ?? 0, transfer: [] };
    case 'checksums':
      return checksums(job);
  }
}
