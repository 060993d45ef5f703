/**
 * The camera photo's way from the picker's JPEG to the stored one: decode, turn upright,
 * shrink to the maximum width if needed, stamp, encode, and put the EXIF (without orientation)
 * and the ICC profile back.
 *
 * The work runs in the imaging workers, so the UI thread stays free: one worker decodes and
 * cuts the picture into strips, all of them turn, stamp and encode a strip each, and the
 * strips are joined here into one baseline JPEG with restart markers.
 */
import { LocalDateTime } from '../../models/local_date_time';
import { platform } from '../../platform/platform';
import type { DecodedPhoto } from './jobs';
import { insertMetadata } from '../jpeg/markers';
import { stampText } from './stamp';
import { joinStrips } from './strips';
import { imagingWorkers } from './workers';

export { MAX_PHOTO_PIXELS, MAX_PHOTO_WIDTH } from './limits';

let warmed = false;

/**
 * The stored JPEG for the picker's `bytes` (which are not changed). Fails with the codec's
 * error when the data is no decodable JPEG, or holds more pixels than the path can take.
 */
export async function processCameraPhoto(bytes: Uint8Array, capturedAt: LocalDateTime): Promise<Uint8Array> {
  const workers = imagingWorkers();
  const wasmUrl = platform().assets.wasmUrl('libjpeg-turbo');
  // A copy of its own goes to the worker (`slice` of a Node Buffer would share the caller's memory).
  const input = new Uint8Array(bytes);
  const decoding = workers.run<DecodedPhoto>({ kind: 'decode', bytes: input, parts: workers.size, wasmUrl }, [input.buffer as ArrayBuffer]);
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
