/**
 * The camera photo's way from the picker's JPEG to the stored one: decode, turn upright,
 * shrink to the maximum width if needed, stamp, encode, and put the EXIF (without orientation)
 * and the ICC profile back.
 *
 * The work runs in the imaging workers, so the UI thread stays free: one worker decodes and
 * cuts the picture into strips, all of them turn, stamp and encode a strip each, and the
 * strips are joined here into one baseline JPEG with restart markers. A camera frame that the
 * platform handed over as pixels (the browser's camera view) skips the decoding.
 */
import { LocalDateTime } from '../../models/local_date_time';
import { platform } from '../../platform/platform';
import { insertMetadata } from '../jpeg/markers';
import type { DecodedPhoto, Job } from './jobs';
import { stampText } from './stamp';
import { joinStrips } from './strips';
import { imagingWorkers } from './workers';

export { MAX_PHOTO_PIXELS, MAX_PHOTO_WIDTH } from './limits';

let warmed = false;

/**
 * The stored JPEG for the picker's `bytes` (which are not changed). Fails with the codec's
 * error when the data is no decodable JPEG, or holds more pixels than the path can take.
 */
export function processCameraPhoto(bytes: Uint8Array, capturedAt: LocalDateTime): Promise<Uint8Array> {
  const wasmUrl = platform().assets.wasmUrl('libjpeg-turbo');
  // A copy of its own goes to the worker (`slice` of a Node Buffer would share the caller's memory).
  const input = new Uint8Array(bytes);
  return encodeUpright((parts) => [{ kind: 'decode', bytes: input, parts, wasmUrl }, [input.buffer as ArrayBuffer]], capturedAt);
}

/**
 * The stored JPEG for a camera frame handed over as pixels: upright, without metadata. The
 * frame moves to the workers (it is closed here).
 */
export function processCameraFrame(frame: ImageBitmap, capturedAt: LocalDateTime): Promise<Uint8Array> {
  return encodeUpright((parts) => [{ kind: 'frame', frame, parts }, [frame]], capturedAt);
}

async function encodeUpright(first: (parts: number) => [Job, Transferable[]], capturedAt: LocalDateTime): Promise<Uint8Array> {
  const workers = imagingWorkers();
  const wasmUrl = platform().assets.wasmUrl('libjpeg-turbo');
  const decoding = workers.run<DecodedPhoto>(...first(workers.size));
  if (!warmed) {
    // The other workers load their codecs while the first one decodes.
    warmed = true;
    void workers.runOnEach({ kind: 'load', wasmUrl }).catch(() => (warmed = false));
  }
  const photo = await decoding;
  const text = stampText(capturedAt);
  const parts = await Promise.all(
    photo.plan.strips.map((strip, i) =>
      workers.run<Uint8Array>(
        { kind: 'strip', band: photo.bands[i], orientation: photo.orientation, width: photo.width, height: photo.height, strip, text, wasmUrl },
        [photo.bands[i].data.buffer as ArrayBuffer],
      ),
    ),
  );
  return insertMetadata(joinStrips(parts, photo.plan, photo.height), photo.exif, photo.icc);
}

/** The WebAssembly heap of each worker's codec, in bytes (0 where none is loaded). */
export function imagingHeapBytes(): Promise<number[]> {
  return imagingWorkers().runOnEach<number>({ kind: 'heap' });
}
