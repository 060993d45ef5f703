/**
 * The camera photo's way from the picker's JPEG to the stored one: decode, turn upright,
 * shrink to the maximum width if needed, stamp, encode, and put the EXIF (without orientation)
 * and the ICC profile back.
 */
import { LocalDateTime } from '../../models/local_date_time';
import { loadJpegCodec } from './codec';
import { exifPayloadOrientation, withoutOrientation } from './exif';
import { findExif, findIccProfile, insertMetadata, readSegments } from './markers';
import { orientInto, Raster, scaleDown, uprightSize } from './raster';
import { drawTimestamp } from './stamp';

/** Camera images wider than this are scaled down before stamping, as the picker was asked. */
export const MAX_PHOTO_WIDTH = 3000;

/**
 * The stored JPEG for the picker's `bytes`. Fails with the codec's error when the data is no
 * decodable JPEG. The decoded image is held once in JavaScript; the upright image is written
 * straight into the encoder's input buffer.
 */
export async function processCameraPhoto(bytes: Uint8Array, capturedAt: LocalDateTime): Promise<Uint8Array> {
  const codec = await loadJpegCodec();
  // Only JPEG is offered to the decoder; it checks the magic bytes itself.
  let decoded: Raster = codec.decode(bytes);
  const header = readSegments(bytes, true);
  const exif = findExif(header);
  const icc = findIccProfile(header);
  const orientation = exifPayloadOrientation(exif);
  let upright = uprightSize(decoded.width, decoded.height, orientation);
  if (upright.width > MAX_PHOTO_WIDTH) {
    const height = Math.max(1, Math.round((upright.height * MAX_PHOTO_WIDTH) / upright.width));
    const turned = orientation >= 5;
    decoded = scaleDown(decoded, turned ? height : MAX_PHOTO_WIDTH, turned ? MAX_PHOTO_WIDTH : height);
    upright = { width: MAX_PHOTO_WIDTH, height };
  }
  const { width, height } = upright;
  const jpeg = codec.encode(width, height, (rgb) => {
    orientInto(decoded, orientation, rgb);
    drawTimestamp({ width, height, data: rgb }, capturedAt);
  });
  return insertMetadata(jpeg, exif && withoutOrientation(exif), icc);
}
