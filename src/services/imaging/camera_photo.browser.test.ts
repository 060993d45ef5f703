/**
 * The camera path in Chromium, where the platform's own decoder reads the picker's JPEG and a
 * camera frame arrives as pixels. (The component tests' server serves no worker bundle, so the
 * jobs run on this thread, with the same code the workers run.)
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../models/local_date_time';
import { cameraExif, cameraFile, segment } from '../../testing/jpeg_fixtures';
import { installTestDevice } from '../../testing/test_device';
import { bitmapRaster, decodeWithPlatform } from './bitmap';
import { processCameraFrame, processCameraPhoto } from './camera_photo';
import { loadJpegCodec } from './codec';
import { findExif, readSegments } from '../jpeg/markers';
import { exifPayloadOrientation } from '../jpeg/exif';
import type { Raster } from './raster';

const APP1 = 0xe1;
const at = LocalDateTime.parse('2024-03-05T14:07:09.123');

/** A picture red in its top half and blue in its bottom half, as a canvas draws it. */
function redOverBlue(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#dc0000';
  g.fillRect(0, 0, width, height / 2);
  g.fillStyle = '#0000dc';
  g.fillRect(0, height / 2, width, height / 2);
  return canvas;
}

async function jpegOf(canvas: OffscreenCanvas): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
}

/** The stored file's pixels as the browser shows them, and its size. */
async function shown(jpeg: Uint8Array): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  return { width: bitmap.width, height: bitmap.height, at: (x, y) => [...g.getImageData(x, y, 1, 1).data.subarray(0, 3)] };
}

const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) <= 12);

describe('the camera path in Chromium', () => {
  it('decodes with the platform: the same pixels as the WebAssembly decoder, not turned by the EXIF orientation', async () => {
    const jpeg = cameraFile(await jpegOf(redOverBlue(320, 240)), segment(APP1, cameraExif(6)));
    const platform = bitmapRaster((await decodeWithPlatform(jpeg, readSegments(jpeg, true)))!);
    const device = await installTestDevice();
    const wasm: Raster = (await loadJpegCodec(device.platform.assets.wasmUrl('libjpeg-turbo'))).decode(jpeg);
    expect([platform.width, platform.height, platform.channels]).toEqual([320, 240, 3]);
    let worst = 0;
    for (let i = 0; i < wasm.data.length; i++) worst = Math.max(worst, Math.abs(wasm.data[i] - platform.data[i]));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('stores a photo with orientation 6 upright, stamped, without the orientation tag', async () => {
    await installTestDevice();
    const stored = await processCameraPhoto(cameraFile(await jpegOf(redOverBlue(1200, 900)), segment(APP1, cameraExif(6))), at);
    const picture = await shown(stored);
    expect([picture.width, picture.height]).toEqual([900, 1200]);
    // Turned a quarter clockwise: the sensor's top (red) is on the right.
    expect(near(picture.at(800, 100), [220, 0, 0])).toBe(true);
    expect(near(picture.at(100, 100), [0, 0, 220])).toBe(true);
    // White stamp pixels at the lower left (small font: baseline 18 above the bottom).
    const stamp = [...Array(300).keys()].map((x) => picture.at(18 + x, 1200 - 18 - 8));
    expect(stamp.some((p) => p.every((v) => v > 200))).toBe(true);
    const exif = findExif(readSegments(stored, true));
    expect(exif).toBeDefined();
    expect(exifPayloadOrientation(exif)).toBe(1);
  });

  it('stores a camera frame handed over as pixels at its own size, stamped, without metadata', async () => {
    await installTestDevice();
    const frame = redOverBlue(640, 480).transferToImageBitmap();
    const stored = await processCameraFrame(frame, at);
    const picture = await shown(stored);
    expect([picture.width, picture.height]).toEqual([640, 480]);
    expect(near(picture.at(600, 50), [220, 0, 0])).toBe(true);
    expect(near(picture.at(600, 400), [0, 0, 220])).toBe(true);
    expect(findExif(readSegments(stored, true))).toBeUndefined();
    // The frame has moved on and been closed.
    expect(frame.width).toBe(0);
  });
});
