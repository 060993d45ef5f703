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
 * - `heap`: the size of the codec's WebAssembly heap (0 when none is loaded).
 *
 * Everything a job returns is copied into buffers of its own, so that it can be transferred.
 */
import { ownBuffer } from '../../models/bytes';
import { bitmapRaster, decodeWithPlatform } from './bitmap';
import { loadedJpegCodec, loadJpegCodec, releaseLargeCodec } from './codec';
import { exifPayloadOrientation, withDimensions, withoutOrientation } from '../jpeg/exif';
import { MAX_PHOTO_PIXELS, MAX_PHOTO_WIDTH } from './limits';
import { findExif, findFrame, findIccProfile, frameSize, JpegFormatError, readSegments } from '../jpeg/markers';
import { orientInto, Raster, scaleDown, uprightSize } from './raster';
import { drawStampText } from './stamp';
import { planStrips, sourceBand, Strip, StripPlan } from './strips';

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

export type Job = DecodeJob | FrameJob | StripJob | LoadJob | HeapJob;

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
  let raster = await decodeWithPlatform(bytes, header);
  if (raster && (raster.width !== size.width || raster.height !== size.height)) raster = undefined;
  if (!raster) {
    const codec = await loadJpegCodec(job.wasmUrl);
    try {
      raster = codec.decode(bytes);
    } finally {
      await releaseLargeCodec();
    }
  }
  const exif = findExif(header);
  return cutIntoBands(raster, exifPayloadOrientation(exif), job.parts, exif, findIccProfile(header));
}

export function cutFrame(job: FrameJob): JobResult<DecodedPhoto> {
  return cutIntoBands(bitmapRaster(job.frame), 1, job.parts, undefined, []);
}

/**
 * The decoded picture, scaled to the maximum width if needed, as the strips' source bands; the
 * photo's EXIF as it is written back (no orientation, the stored picture's size).
 */
function cutIntoBands(raster: Raster, orientation: number, parts: number, exif: Uint8Array | undefined, profile: Uint8Array[]): JobResult<DecodedPhoto> {
  let upright = uprightSize(raster.width, raster.height, orientation);
  if (upright.width > MAX_PHOTO_WIDTH) {
    const height = Math.max(1, Math.round((upright.height * MAX_PHOTO_WIDTH) / upright.width));
    const turned = orientation >= 5;
    raster = scaleDown(raster, turned ? height : MAX_PHOTO_WIDTH, turned ? MAX_PHOTO_WIDTH : height);
    upright = { width: MAX_PHOTO_WIDTH, height };
  }
  const plan = planStrips(upright.width, upright.height, parts);
  const bands = plan.strips.map((strip) => sourceBand(raster, orientation, strip));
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
  }
}
