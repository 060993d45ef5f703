import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { exifPayloadOrientation, readIfd0 } from './jpeg/exif';
import { ascii, bareIfd0, cameraExif, cameraFile, concat, exifPayload, segment, STANDARD_DHT, STANDARD_DQT, THUMBNAIL } from '../testing/jpeg_fixtures';
import { imagingHeapBytes, processCameraPhoto } from './imaging/camera_photo';
import { RELEASE_HEAP_BYTES } from './imaging/codec';
import { APP0, APP1, APP2, DRI, findExif, findIccProfile, readSegments, SOS } from './jpeg/markers';
import { orientInto, uprightSize } from './imaging/raster';
import { drawTimestamp } from './imaging/stamp';
import { PHOTO_PROCESSING_FAILED, PhotoService } from './photo_service';
import { CAPTURE_MICROS, expectColour, folder, iccSegments, jpegOf, photoBed, pickerOf, pixel, readStored, Rgb, sha256, storedFiles } from '../testing/photo_bed';

const bed = photoBed();

describe('PhotoService: camera photos', () => {
  it('stores a stamped JPEG named by the capture time read after the picker returned, hashed from disk', async () => {
    let now = 1_000_000;
    bed.p.options.clock = () => now;
    const input = cameraFile(jpegOf(3000, 2250, () => [128, 128, 128]), segment(APP1, cameraExif(1)));
    bed.p.options.picker = async (request) => {
      expect(request).toEqual({ source: 'camera', preferredCamera: 'rear', maxWidth: 3000, quality: 92, fullMetadata: true });
      now = CAPTURE_MICROS; // the user took the photo
      return { path: '/cache/x.jpg', read: async () => input };
    };

    const photo = await new PhotoService().takePhoto();

    expect(photo!.captured_at.micros).toBe(CAPTURE_MICROS);
    expect(photo!.captured_at.toStorage()).toBe('2024-03-05T14:07:09.123456');
    expect(photo!.file_path).toBe(path.join(folder(), `beweis_${CAPTURE_MICROS}.jpg`));
    expect(Object.keys(photo!)).toEqual(['file_path', 'captured_at', 'sha256']);
    expect(Object.isFrozen(photo)).toBe(true);
    const stored = await readStored(photo);
    expect(photo!.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(photo!.sha256).toBe(sha256(stored));
    expect(photo!.sha256).not.toBe(sha256(input));

    // The large stamp: line top 2171, ink from its row 3 on, outline 4 px around it; the
    // 8 × 8 blocks touching it are the only ones that change.
    const out = bed.codec.decode(stored);
    expect([out.width, out.height]).toEqual([3000, 2250]);
    const changedRows = new Set<number>();
    let white = 0;
    let black = 0;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x += 1) {
        const [r] = pixel(out, x, y);
        if (Math.abs(r - 128) > 3) changedRows.add(y);
        if (r > 240) white++;
        if (r < 15) black++;
      }
    }
    expect(Math.min(...changedRows)).toBeGreaterThanOrEqual(2168);
    expect(Math.max(...changedRows)).toBeLessThan(2216);
    expect(white).toBeGreaterThan(3000);
    expect(black).toBeGreaterThan(3000);
  });

  // Upright reference: 480 × 320, split at x = 160 and y = 96 into four colours. The stored
  // image is what a camera held in each of the eight ways writes, with the orientation tag
  // saying how to turn it back.
  const TL: Rgb = [220, 30, 30];
  const TR: Rgb = [30, 200, 40];
  const BL: Rgb = [30, 40, 210];
  const BR: Rgb = [230, 220, 40];
  const upright = (x: number, y: number): Rgb => (y < 96 ? (x < 160 ? TL : TR) : x < 160 ? BL : BR);
  type Colour = (x: number, y: number) => Rgb;
  type Stored = { w: number; h: number; colour: Colour };
  const W = 480;
  const H = 320;
  // Stored images, from the upright one by the inverse of each orientation's correction.
  const mirror = (f: Colour, w: number): Colour => (x, y) => f(w - 1 - x, y);
  const flip = (f: Colour, h: number): Colour => (x, y) => f(x, h - 1 - y);
  const transpose = (f: Colour): Colour => (x, y) => f(y, x);
  const stored: Record<number, Stored> = {
    1: { w: W, h: H, colour: upright },
    2: { w: W, h: H, colour: mirror(upright, W) },
    3: { w: W, h: H, colour: flip(mirror(upright, W), H) },
    4: { w: W, h: H, colour: flip(upright, H) },
    5: { w: H, h: W, colour: transpose(upright) },
    // 6 is corrected by a clockwise quarter turn, so the sensor image is the upright one
    // turned counter-clockwise: stored (x, y) shows upright (W - 1 - y, x).
    6: { w: H, h: W, colour: (x, y) => upright(W - 1 - y, x) },
    7: { w: H, h: W, colour: (x, y) => upright(W - 1 - y, H - 1 - x) },
    8: { w: H, h: W, colour: (x, y) => upright(y, H - 1 - x) },
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i upright and drops the tag', async (orientation) => {
    const s = stored[orientation];
    pickerOf(cameraFile(jpegOf(s.w, s.h, s.colour), segment(APP1, cameraExif(orientation))));

    const stored2 = await readStored(await new PhotoService().takePhoto());

    const out = bed.codec.decode(stored2);
    expect([out.width, out.height]).toEqual([W, H]);
    // Quadrant centres (the stamp lies below row 270) and both sides of each edge.
    expectColour(pixel(out, 80, 48), TL);
    expectColour(pixel(out, 320, 48), TR);
    expectColour(pixel(out, 80, 180), BL);
    expectColour(pixel(out, 320, 200), BR);
    expectColour(pixel(out, 159, 40), TL, 24);
    expectColour(pixel(out, 160, 40), TR, 24);
    expectColour(pixel(out, 420, 95), TR, 24);
    expectColour(pixel(out, 420, 96), BR, 24);
    const exif = findExif(readSegments(stored2));
    expect(readIfd0(exif!).map((e) => e.tag)).not.toContain(0x0112);
    expect(exifPayloadOrientation(exif)).toBe(1);
  });

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('%s: turns a photo whose EXIF directory ends without a link, as LONG orientation 6', async (_, little) => {
    const exif = bareIfd0(little, [[0x0128, 3, 2], [0x0112, 4, 6]], false);
    pickerOf(cameraFile(jpegOf(stored[6].w, stored[6].h, stored[6].colour), segment(APP1, exif)));

    const out = await readStored(await new PhotoService().takePhoto());

    const decoded = bed.codec.decode(out);
    expect([decoded.width, decoded.height]).toEqual([W, H]);
    expectColour(pixel(decoded, 80, 48), TL);
    expectColour(pixel(decoded, 320, 200), BR);
    const kept = findExif(readSegments(out))!;
    expect(kept.length).toBe(exif.length);
    expect(readIfd0(kept).map((e) => e.tag)).toEqual([0x0128]);
  });

  it('stamps a portrait photo in the lower left corner of the upright picture', async () => {
    // Stored landscape 640 × 480 with orientation 6: upright 480 × 640.
    pickerOf(cameraFile(jpegOf(640, 480, () => [128, 128, 128]), segment(APP1, cameraExif(6))));
    const out = bed.codec.decode(await readStored(await new PhotoService().takePhoto()));
    expect([out.width, out.height]).toEqual([480, 640]);
    // Small font: line top 640 - 22 - 18 = 600, white ink on rows 601..619 from column 18.
    expect(pixel(out, 21, 612)[0] > 200 || pixel(out, 22, 612)[0] > 200 || pixel(out, 20, 612)[0] > 200).toBe(true);
    for (const [x, y] of [[20, 590], [470, 612], [240, 630], [20, 100]]) expectColour(pixel(out, x, y), [128, 128, 128], 3);
  });

  it('writes SOI, JFIF APP0, EXIF APP1, ICC APP2, then one baseline 4:4:4 frame with the standard tables', async () => {
    const profile = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);
    const icc = iccSegments(profile, 2);
    const xmp = concat(ascii('http://ns.adobe.com/xap/1.0/\0'), ascii('<x:xmpmeta/>'));
    const mpf = concat(ascii('MPF\0'), new Uint8Array(24));
    const exif = cameraExif(8, false);
    const input = cameraFile(
      jpegOf(320, 240, (x, y) => [x % 256, y % 256, 90]),
      segment(APP1, exif),
      segment(APP1, xmp),
      segment(APP2, icc[0]),
      segment(APP2, mpf),
      segment(APP2, icc[1]),
    );
    pickerOf(input);

    const out = await readStored(await new PhotoService().takePhoto());
    const segs = readSegments(out);
    const markers = segs.map((s) => s.marker);

    expect(markers.slice(0, 5)).toEqual([0xd8, APP0, APP1, APP2, APP2]);
    expect(markers.at(-1)).toBe(0xd9);
    expect(markers.slice(5).filter((m) => m >= 0xe0 && m <= 0xef)).toEqual([]); // no other APPn
    expect(markers.filter((m) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)).toEqual([0xc0]);
    expect(markers.filter((m) => m === SOS)).toHaveLength(1);

    const app0 = segs[1].data;
    expect([...app0]).toEqual([...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);

    // EXIF without its orientation entry, everything else where it was; ICC unchanged and in order.
    expect(segs[2].data.length).toBe(exif.length);
    expect(readIfd0(segs[2].data)).toEqual(readIfd0(exif).filter((e) => e.tag !== 0x0112));
    expect(findIccProfile(segs)).toEqual(icc);

    // 8 bits, height 320, width 240 (turned by orientation 8), three components sampled 1 × 1.
    const sof = segs.find((s) => s.marker === 0xc0)!.data;
    expect([...sof]).toEqual([8, 1, 64, 0, 240, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

    const sos = segs.find((s) => s.marker === SOS)!.data;
    expect([...sos]).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

    const dqt = concat(...segs.filter((s) => s.marker === 0xdb).map((s) => s.data));
    expect([...dqt]).toEqual(STANDARD_DQT);

    const dht = concat(...segs.filter((s) => s.marker === 0xc4).map((s) => s.data));
    expect([...dht]).toEqual(STANDARD_DHT);
  });

  // exiftool is installed by the test set-up (tools/test_setup.mjs); without it this test fails.
  it('keeps every EXIF tag but the orientation, as exiftool reads them', async () => {
    const input = cameraFile(jpegOf(320, 240, () => [100, 100, 100]), segment(APP1, cameraExif(6)));
    pickerOf(input);
    const photo = await new PhotoService().takePhoto();
    const inputFile = path.join(bed.root, 'input.jpg');
    await fs.writeFile(inputFile, input);
    const tags = (file: string) => {
      const json = JSON.parse(execFileSync('exiftool', ['-j', '-G1', '-a', '-n', '-b', '-IFD0:all', '-ExifIFD:all', '-IFD1:all', file], { encoding: 'utf8' }));
      delete json[0].SourceFile;
      return json[0] as Record<string, unknown>;
    };
    const before = tags(inputFile);
    const after = tags(photo!.file_path);
    expect(before['IFD0:Orientation']).toBe(6);
    delete before['IFD0:Orientation'];
    // exiftool gives the thumbnail's place in the file; the APP1 segment itself moved.
    const app1At = (b: Uint8Array) => readSegments(b).find((s) => s.marker === APP1)!.offset;
    before['IFD1:ThumbnailOffset'] = (before['IFD1:ThumbnailOffset'] as number) + app1At(await readStored(photo)) - app1At(input);
    expect(after).toEqual(before);
    expect(Object.keys(after).length).toBeGreaterThan(10);
  });

  it('scales an image wider than 3000 pixels to 3000 wide before stamping', async () => {
    // 3200 × 2000 upright; once as stored, once stored turned (orientation 8).
    const colour = (x: number, y: number): Rgb => (x < 1600 ? [200, 60, 60] : y < 1000 ? [60, 200, 60] : [60, 60, 200]);
    for (const [w, h, orientation, stored] of [
      [3200, 2000, 1, colour],
      [2000, 3200, 8, (x: number, y: number) => colour(y, 1999 - x)],
    ] as const) {
      pickerOf(cameraFile(jpegOf(w, h, stored), segment(APP1, cameraExif(orientation))));
      const out = bed.codec.decode(await readStored(await new PhotoService().takePhoto()));
      expect([out.width, out.height]).toEqual([3000, 1875]);
      expectColour(pixel(out, 1400, 500), [200, 60, 60]);
      expectColour(pixel(out, 1600, 500), [60, 200, 60]);
      expectColour(pixel(out, 1600, 1200), [60, 60, 200]);
      // The large stamp at the new size: line top 1875 - 43 - 36 = 1796, so white only below.
      const whiteRows = new Set<number>();
      for (let y = 1600; y < 1875; y++) {
        for (let x = 0; x < 800; x++) if (Math.min(...pixel(out, x, y)) > 235) whiteRows.add(y);
      }
      expect(Math.min(...whiteRows)).toBeGreaterThanOrEqual(1799);
      expect(Math.max(...whiteRows)).toBeLessThanOrEqual(1834);
      expect(whiteRows.size).toBeGreaterThan(30);
    }
  });

  it('turns grey JPEGs into colour JPEGs', async () => {
    // A grey file (one component in its frame), made with sharp.
    const sharp = (await import('sharp')).default;
    const input = new Uint8Array(
      await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 77, g: 77, b: 77 } } })
        .toColourspace('b-w')
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    expect(bed.codec.decode(input).channels).toBe(1);
    pickerOf(input);
    const out = bed.codec.decode(await readStored(await new PhotoService().takePhoto()));
    expect([out.width, out.height, out.channels]).toEqual([400, 300, 3]);
    expectColour(pixel(out, 300, 50), [77, 77, 77], 2);
  });

  const jpeg = () => jpegOf(256, 192, (x, y) => [x, y, 128]);
  const corrupt = () => {
    const j = jpeg().slice();
    const scan = readSegments(j, true).at(-1)!;
    for (let i = scan.offset + 20; i < j.length - 2; i += 7) j[i] = 0xff; // markers inside the scan
    return j;
  };
  const claimsHuge = () => {
    // A few KB whose frame header claims 8000 × 8000 pixels: decoding it would take gigabytes.
    const j = jpeg().slice();
    const sof = readSegments(j, true).find((s) => s.marker === 0xc0)!;
    j.set([0x1f, 0x40, 0x1f, 0x40], sof.offset + 5);
    return j;
  };
  it.each([
    ['not an image', () => ascii('this is not an image at all')],
    ['a PNG', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['empty', () => new Uint8Array(0)],
    ['a JPEG cut in half', () => jpeg().subarray(0, 2000)],
    ['a JPEG with a corrupt scan', corrupt],
    ['a JPEG header only', () => jpeg().subarray(0, readSegments(jpeg(), true).at(-1)!.offset)],
    ['a JPEG claiming 8000 × 8000 pixels', claimsHuge],
  ])('refuses %s with the processing error, writing nothing', async (_, bytes) => {
    pickerOf(bytes());
    const error = await new PhotoService().takePhoto().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(PHOTO_PROCESSING_FAILED);
    // The cause is the codec's or the marker reader's refusal, never a buffer taken away.
    expect(String((error as Error).cause)).not.toMatch(/detached/i);
    expect(await storedFiles()).toBeNull();
    expect(Math.max(...(await imagingHeapBytes()))).toBeLessThanOrEqual(RELEASE_HEAP_BYTES);

    // The codecs are still usable afterwards.
    pickerOf(jpeg());
    expect(bed.codec.decode(await readStored(await new PhotoService().takePhoto())).width).toBe(256);
  });

  it.each([
    // stored size, what the stored file is
    ['1 × 1', 1, 1, () => jpegOf(1, 1, () => [10, 20, 30])],
    ['2 × 2 (8 × 8 data, relabelled)', 2, 2, () => {
      const j = jpegOf(8, 8, () => [10, 20, 30]).slice();
      j.set([0, 2, 0, 2], readSegments(j, true).find((s) => s.marker === 0xc0)!.offset + 5);
      return j;
    }],
    ['7 × 13', 7, 13, () => jpegOf(7, 13, () => [10, 20, 30])],
    ['40 × 12', 40, 12, () => jpegOf(40, 12, () => [10, 20, 30])],
  ])('stores a tiny photo of %s, stamped as far as it reaches', async (_, width, height, bytes) => {
    pickerOf(bytes());
    const out = bed.codec.decode(await readStored(await new PhotoService().takePhoto()));
    expect([out.width, out.height]).toEqual([width, height]);
    // The text starts at x = 18 (its outline at 16): only the widest of these shows some.
    const stamped = Array.from({ length: width * height }, (_, i) => pixel(out, i % width, Math.floor(i / width))).filter(
      (c) => Math.abs(c[0] - 10) > 12,
    );
    expect(stamped.length > 0).toBe(width > 16);
  });

  it('copies a Node Buffer before handing it to a worker: the caller keeps its bytes, a cut one gets the format error', async () => {
    // Larger than Node's Buffer pool, so the Buffer has a memory of its own, which a transfer
    // would take away from the caller (`slice` of a Buffer is a view, not a copy).
    const whole = Buffer.from(jpegOf(512, 384, (x, y) => [(x * 7) % 256, (y * 13) % 256, (x * y) % 256]));
    const sos = readSegments(whole, true).at(-1)!;
    const cut = whole.subarray(0, sos.offset + 4 + sos.data.length);
    const kept = Uint8Array.from(whole);
    const capturedAt = LocalDateTime.fromMicros(CAPTURE_MICROS);

    const error = (await processCameraPhoto(cut, capturedAt).catch((e: unknown) => e)) as Error;
    expect([error.name, error.message]).toEqual(['JpegFormatError', 'corrupt or unsupported JPEG data']);
    expect(new Uint8Array(whole)).toEqual(kept);

    expect(bed.codec.decode(await processCameraPhoto(whole, capturedAt)).width).toBe(512);
    expect(new Uint8Array(whole)).toEqual(kept);
  });

  it('gives the memory of an unusually large photo back', async () => {
    // 6000 × 3500 pixels, within the limit: the decoding codec's heap grows past the release
    // size, and that instance is dropped once the photo is done.
    const sharp = (await import('sharp')).default;
    const big = new Uint8Array(
      await sharp({ create: { width: 6000, height: 3500, channels: 3, background: { r: 90, g: 120, b: 150 } } }).jpeg({ quality: 80 }).toBuffer(),
    );
    pickerOf(big);
    const out = bed.codec.decode(await readStored(await new PhotoService().takePhoto()));
    expect([out.width, out.height]).toEqual([3000, 1750]);
    expect(Math.max(...(await imagingHeapBytes()))).toBeLessThanOrEqual(RELEASE_HEAP_BYTES);
  });

  it.each([1, 6])('orientation %i: the stored strips decode, with djpeg, to the pixels of one serial encoding', async (orientation) => {
    const [w, h] = orientation === 6 ? [900, 1200] : [1200, 900];
    const input = cameraFile(jpegOf(w, h, (x, y) => [(x * 7 + y) & 0xff, (y * 5) & 0xff, (x ^ y) & 0xff]), segment(APP1, cameraExif(orientation)));
    bed.p.options.clock = () => CAPTURE_MICROS;
    pickerOf(input);
    const stored = await readStored(await new PhotoService().takePhoto());
    expect(readSegments(stored).some((s) => s.marker === DRI)).toBe(true);

    // The same photo through one decode, turn, stamp and encode on this thread.
    const decoded = bed.codec.decode(input);
    const up = uprightSize(decoded.width, decoded.height, orientation);
    const serial = bed.codec.encode(up.width, up.height, (rgb) => {
      orientInto(decoded, orientation, rgb);
      drawTimestamp({ width: up.width, height: up.height, data: rgb }, LocalDateTime.fromMicros(CAPTURE_MICROS));
    });
    const djpeg = async (bytes: Uint8Array, name: string) => {
      await fs.writeFile(path.join(bed.root, name), bytes);
      return execFileSync('djpeg', ['-pnm', path.join(bed.root, name)], { maxBuffer: 64 << 20 });
    };
    expect((await djpeg(stored, 'stored.jpg')).equals(await djpeg(serial, 'serial.jpg'))).toBe(true);
  });
});

describe('PhotoService: the picker\'s own file', () => {
  it('is given back once the photo is stored, and when storing failed', async () => {
    const released: string[] = [];
    const input = cameraFile(jpegOf(3200, 2000, () => [90, 120, 150]), segment(APP1, cameraExif(1)));
    for (const [name, bytes] of [
      ['stored', input],
      ['undecodable', ascii('kein JPEG')],
    ] as const) {
      bed.p.options.picker = async () => ({ path: `/cache/${name}.jpg`, read: async () => bytes, release: async () => void released.push(name) });
      const taking = new PhotoService().takePhoto();
      if (name === 'stored') await taking;
      else await expect(taking).rejects.toThrow(PHOTO_PROCESSING_FAILED);
    }
    expect(released).toEqual(['stored', 'undecodable']);
  });

  it('takes over a shot the camera wrote while the app was ended, as a camera photo named by now', async () => {
    let now = 1_000_000;
    bed.p.options.clock = () => now;
    const released: string[] = [];
    const shot = cameraFile(jpegOf(640, 480, () => [90, 120, 150]), segment(APP1, cameraExif(6)));
    bed.p.picker.leftoverShot = async () => {
      now = CAPTURE_MICROS;
      return { path: '/storage/Pictures/JPEG_1.jpg', read: async () => shot, release: async () => void released.push('shot') };
    };
    const photo = await new PhotoService().takeLeftoverShot();
    expect(photo!.file_path).toBe(path.join(folder(), `beweis_${CAPTURE_MICROS}.jpg`));
    // Turned upright and stamped like any camera photo.
    expect([bed.codec.decode(await readStored(photo)).width]).toEqual([480]);
    expect(released).toEqual(['shot']);
    bed.p.picker.leftoverShot = async () => null;
    expect(await new PhotoService().takeLeftoverShot()).toBeNull();
  });

  // exiftool is installed by the test set-up (tools/test_setup.mjs).
  it('writes the stored picture\'s own pixel dimensions into its EXIF', async () => {
    const exif = exifPayload(true, [{ tag: 0x0112, type: 3, value: [6] }], [
      { tag: 0xa002, type: 4, value: [4000] },
      { tag: 0xa003, type: 4, value: [3200] },
    ], THUMBNAIL);
    pickerOf(cameraFile(jpegOf(4000, 3200, () => [90, 120, 150]), segment(APP1, exif)));
    const photo = await new PhotoService().takePhoto();
    const json = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-ExifImageWidth', '-ExifImageHeight', photo!.file_path], { encoding: 'utf8' }));
    // Upright 3200 × 4000, scaled to 3000 wide.
    expect([json[0].ExifImageWidth, json[0].ExifImageHeight]).toEqual([3000, 3750]);
  });
});
