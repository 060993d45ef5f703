import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { PickedImage, PickerRequest } from '../platform/platform';
import { exifPayloadOrientation, readIfd0 } from './imaging/exif';
import { ascii, bareIfd0, cameraExif, cameraFile, concat, segment } from './imaging/jpeg_fixtures';
import { APP0, APP1, APP2, findExif, findIccProfile, JpegFormatError, readSegments, SOS } from './imaging/markers';
import { JpegCodec, loadJpegCodec, Raster, RgbBitmap } from './jpeg';
import { libraryExtension, PendingPhoto, PHOTO_PROCESSING_FAILED, PhotoService } from './photo_service';
import { STAMP_FONT_LARGE, STAMP_FONT_SMALL, StampFontData } from './stamp_font';

// ---------------------------------------------------------------------------------------------
// Fixtures: JPEG files built here with the codec, and EXIF / ICC segments built by hand.

type Rgb = [number, number, number];

let root: string;
let p: NodePlatform;
let codec: JpegCodec;

beforeAll(async () => {
  installNodePlatform({ root: os.tmpdir() });
  codec = await loadJpegCodec();
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'faktulum-photo-'));
  p = installNodePlatform({ root });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function jpegOf(width: number, height: number, colour: (x: number, y: number) => Rgb): Uint8Array {
  return codec.encode(width, height, (rgb) => {
    let i = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const c = colour(x, y);
        rgb[i++] = c[0];
        rgb[i++] = c[1];
        rgb[i++] = c[2];
      }
    }
  });
}

/** An ICC profile split over APP2 segments as the ICC profile format lays it out. */
function iccSegments(profile: Uint8Array, parts: number): Uint8Array[] {
  const size = Math.ceil(profile.length / parts);
  return Array.from({ length: parts }, (_, i) =>
    concat(ascii('ICC_PROFILE\0'), new Uint8Array([i + 1, parts]), profile.subarray(i * size, (i + 1) * size)),
  );
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function pixel(r: Raster, x: number, y: number): Rgb {
  const i = (y * r.width + x) * r.channels;
  return r.channels === 3 ? [r.data[i], r.data[i + 1], r.data[i + 2]] : [r.data[i], r.data[i], r.data[i]];
}

function expectColour(actual: Rgb, expected: Rgb, tolerance = 8): void {
  const off = actual.map((v, i) => Math.abs(v - expected[i]));
  expect(Math.max(...off), `${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance);
}

/** Picker answering with `bytes` under `name`, recording each request. */
function pickerOf(bytes: Uint8Array | null, name = 'IMG_20240305_140709.jpg') {
  const requests: PickerRequest[] = [];
  p.options.picker = (request) => {
    requests.push(request);
    return bytes && ({ path: `/cache/picker/${name}`, read: async () => bytes.slice() } satisfies PickedImage);
  };
  return requests;
}

const folder = () => path.join(root, 'documents', 'beweisfotos');
const storedFiles = async () => fs.readdir(folder()).catch(() => null);
const readStored = async (photo: PendingPhoto | null) => new Uint8Array(await fs.readFile(photo!.file_path));

// A fixed local capture time: 05.03.2024 14:07:09 and some microseconds.
const CAPTURE_MICROS = new Date(2024, 2, 5, 14, 7, 9).getTime() * 1000 + 123456;

// ---------------------------------------------------------------------------------------------

describe('PhotoService: camera photos', () => {
  it('stores a stamped JPEG named by the capture time read after the picker returned, hashed from disk', async () => {
    let now = 1_000_000;
    p.options.clock = () => now;
    const input = cameraFile(jpegOf(3000, 2250, () => [128, 128, 128]), segment(APP1, cameraExif(1)));
    p.options.picker = async (request) => {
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
    const out = codec.decode(stored);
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

    const out = codec.decode(stored2);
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

    const decoded = codec.decode(out);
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
    const out = codec.decode(await readStored(await new PhotoService().takePhoto()));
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
    expect([...dqt]).toEqual([0, ...zigzag(scaledQuant(LUMA_QUANT)), 1, ...zigzag(scaledQuant(CHROMA_QUANT))]);

    const dht = concat(...segs.filter((s) => s.marker === 0xc4).map((s) => s.data));
    expect([...dht]).toEqual([
      0x00, ...DC_LUMA_BITS, ...range(0, 11),
      0x10, ...AC_LUMA_BITS, ...AC_LUMA_VALUES,
      0x01, ...DC_CHROMA_BITS, ...range(0, 11),
      0x11, ...AC_CHROMA_BITS, ...AC_CHROMA_VALUES,
    ]);
  });

  // exiftool is installed by the test set-up (tools/test_setup.mjs); without it this test fails.
  it('keeps every EXIF tag but the orientation, as exiftool reads them', async () => {
    const input = cameraFile(jpegOf(320, 240, () => [100, 100, 100]), segment(APP1, cameraExif(6)));
    pickerOf(input);
    const photo = await new PhotoService().takePhoto();
    const inputFile = path.join(root, 'input.jpg');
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
      const out = codec.decode(await readStored(await new PhotoService().takePhoto()));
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
    expect(codec.decode(input).channels).toBe(1);
    pickerOf(input);
    const out = codec.decode(await readStored(await new PhotoService().takePhoto()));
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
  const tiny = () => {
    // 8 × 8 pixels, relabelled 2 × 2 in its frame header: decodable, too small to encode.
    const j = jpegOf(8, 8, () => [10, 20, 30]).slice();
    const sof = readSegments(j, true).find((s) => s.marker === 0xc0)!;
    j.set([0, 2, 0, 2], sof.offset + 5);
    return j;
  };
  it.each([
    ['not an image', () => ascii('this is not an image at all')],
    ['a PNG', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['empty', () => new Uint8Array(0)],
    ['a JPEG cut in half', () => jpeg().subarray(0, 2000)],
    ['a JPEG with a corrupt scan', corrupt],
    ['a JPEG header only', () => jpeg().subarray(0, readSegments(jpeg(), true).at(-1)!.offset)],
    ['a 2 × 2 pixel JPEG', tiny],
  ])('refuses %s with the processing error, writing nothing', async (_, bytes) => {
    pickerOf(bytes());
    const error = await new PhotoService().takePhoto().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(PHOTO_PROCESSING_FAILED);
    expect(await storedFiles()).toBeNull();

    // The codec is still usable afterwards.
    pickerOf(jpeg());
    expect(codec.decode(await readStored(await new PhotoService().takePhoto())).width).toBe(256);
  });
});

describe('PhotoService: library photos', () => {
  it.each([
    ['IMG_0001.JPG', '.jpg'],
    ['scan.png', '.png'],
    ['IMG_4711.HEIC', '.heic'],
    ['Beleg', '.jpg'],
    ['.nomedia', '.jpg'],
    ['archiv.tar.GZ', '.gz'],
    ['Fotos.2024/Beleg', '.jpg'],
  ])('copies %s byte for byte as beweis_import_<µs>%s, unstamped', async (name, ext) => {
    p.options.clock = () => CAPTURE_MICROS;
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7 + 3) & 0xff); // any format
    const requests = pickerOf(bytes, name);

    const photo = await new PhotoService().choosePhoto();

    expect(requests).toEqual([{ source: 'library', preferredCamera: 'rear', maxWidth: 3000, quality: 92, fullMetadata: true }]);
    expect(photo!.file_path).toBe(path.join(folder(), `beweis_import_${CAPTURE_MICROS}${ext}`));
    expect(await readStored(photo)).toEqual(bytes);
    expect(photo!.sha256).toBe(sha256(bytes));
    expect(photo!.captured_at.micros).toBe(CAPTURE_MICROS);
  });

  it('keeps a library JPEG exactly, EXIF orientation included', async () => {
    const bytes = cameraFile(jpegOf(64, 48, () => [1, 2, 3]), segment(APP1, cameraExif(6)));
    pickerOf(bytes, 'IMG_1.jpg');
    expect(await readStored(await new PhotoService().choosePhoto())).toEqual(bytes);
  });

  it('takes the extension from the last name component only', () => {
    expect(libraryExtension('/storage/DCIM.d/IMG_1.JPEG')).toBe('.jpeg');
    expect(libraryExtension('content://media/external/images/media/1234')).toBe('.jpg');
  });
});

describe('PhotoService: cancel and failures', () => {
  it.each(['takePhoto', 'choosePhoto'] as const)('%s: a cancelled picker gives null and creates nothing, not even the folder', async (op) => {
    pickerOf(null);
    expect(await new PhotoService()[op]()).toBeNull();
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('passes picker errors on unchanged', async () => {
    const denied = new Error('Kamera: keine Berechtigung');
    p.options.picker = () => {
      throw denied;
    };
    await expect(new PhotoService().takePhoto()).rejects.toBe(denied);
  });

  it('re-creates the folder when it was deleted between two photos', async () => {
    let now = CAPTURE_MICROS;
    p.options.clock = () => now++;
    pickerOf(ascii('erstes'), 'a.png');
    const first = await new PhotoService().choosePhoto();
    await fs.rm(folder(), { recursive: true });
    pickerOf(jpegOf(64, 64, () => [50, 60, 70]));
    const second = await new PhotoService().takePhoto();
    expect(await storedFiles()).toEqual([path.basename(second!.file_path)]);
    expect(first!.file_path).not.toBe(second!.file_path);
  });
});

// ---------------------------------------------------------------------------------------------

describe('drawTimestamp', () => {
  const time = LocalDateTime.fromMicros(CAPTURE_MICROS);
  const TEXT = 'Aufnahme: 05.03.2024 14:07:09';

  function bitmap(width: number, height: number, grey: number): RgbBitmap {
    return { width, height, data: new Uint8Array(width * height * 3).fill(grey) };
  }
  function stamp(b: RgbBitmap): RgbBitmap {
    new PhotoService()['drawTimestamp'](b, time);
    return b;
  }
  /** Bounding box [left, top, right, bottom] of the pixels that differ from `grey`. */
  function changed(b: RgbBitmap, grey: number): number[] | null {
    let box: number[] | null = null;
    for (let y = 0; y < b.height; y++) {
      for (let x = 0; x < b.width; x++) {
        if (b.data[(y * b.width + x) * 3] === grey) continue;
        box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
      }
    }
    return box;
  }
  /** One white pass of the text over black, as the fonts' data describe it. */
  function reference(font: StampFontData, b: RgbBitmap, x: number, y: number): Uint8Array {
    const out = new Uint8Array(b.width * b.height * 3);
    let pen = x;
    for (const ch of TEXT) {
      const g = font.glyphs[ch];
      g.rows.forEach((row, j) =>
        [...row].forEach((digit, i) => {
          const [tx, ty] = [pen + g.x + i, y + g.y + j];
          if (tx >= b.width || ty >= b.height || ty < 0) return;
          out.fill(Math.round((255 * parseInt(digit, 17)) / 16), (ty * b.width + tx) * 3, (ty * b.width + tx) * 3 + 3);
        }),
      );
      pen += g.advance;
    }
    return out;
  }

  // Ink of the stamp's characters: rows 1..19 (small) and 3..38 (large) of the line; the white
  // text ends at column 356 (small, margin 18) or 722 (large, margin 36); the outline adds the
  // offset s (2 or 4) on every side. Narrow or low bitmaps cut the text off, never wrap it.
  it.each([
    // width, height, line top y, font, margin, white box, outline box
    [1599, 900, 860, STAMP_FONT_SMALL, 18, [18, 861, 356, 879], [16, 859, 358, 881]],
    [1200, 900, 860, STAMP_FONT_SMALL, 18, [18, 861, 356, 879], [16, 859, 358, 881]],
    [1600, 900, 821, STAMP_FONT_LARGE, 36, [36, 824, 722, 859], [32, 820, 726, 863]],
    [3000, 2250, 2171, STAMP_FONT_LARGE, 36, [36, 2174, 722, 2209], [32, 2170, 726, 2213]],
    // Line top limited to 0; only rows 1..14 of the ink remain, where the "A" starts at column 1.
    [400, 15, 0, STAMP_FONT_SMALL, 18, [19, 1, 356, 14], [17, 0, 358, 14]],
    [300, 900, 860, STAMP_FONT_SMALL, 18, [18, 861, 299, 879], [16, 859, 299, 881]],
  ] as const)('%i × %i: text line at y = %i', (w, h, y, font, m, whiteBox, outlineBox) => {
    expect(h - font.base - m === y || y === 0).toBe(true);
    // Over black only the white pass shows, exactly as the glyph data say.
    const onBlack = stamp(bitmap(w, h, 0));
    expect(changed(onBlack, 0)).toEqual(whiteBox);
    expect(Buffer.compare(onBlack.data, reference(font, onBlack, m, y))).toBe(0);
    // Over white only the black outline shows.
    expect(changed(stamp(bitmap(w, h, 255)), 255)).toEqual(outlineBox);
  });

  it('blends by coverage: full coverage gives pure white and black, partial a mix', () => {
    const b = stamp(bitmap(1200, 900, 100));
    const values = new Set(b.data);
    expect(values.has(255)).toBe(true);
    expect(values.has(0)).toBe(true);
    // Where only the outline reaches with coverage k/16: (100 × (16 − k) + 8) >> 4.
    const k = parseInt(STAMP_FONT_SMALL.glyphs['A'].rows[0].replace(/0/g, '')[0], 17);
    const firstInkColumn = STAMP_FONT_SMALL.glyphs['A'].rows[0].search(/[^0]/);
    const at = ((860 + STAMP_FONT_SMALL.glyphs['A'].y - 2) * 1200 + 18 + firstInkColumn - 2) * 3;
    expect(b.data[at]).toBe((100 * (16 - k) + 8) >> 4);
  });
});

describe('stamp fonts', () => {
  const CHARSET = [...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).filter((c) => !'<>\\`~'.includes(c)), '№'];
  it.each([
    [STAMP_FONT_SMALL, 28, 22, 13, 16, 20, 7, 339],
    [STAMP_FONT_LARGE, 55, 43, 27, 32, 40, 13, 689],
  ])('%#: line height, base and advances', (font, lineHeight, base, digit, A, m, narrow, stamp) => {
    expect([font.lineHeight, font.base]).toEqual([lineHeight, base]);
    expect(Object.keys(font.glyphs).sort()).toEqual([...CHARSET].sort());
    const adv = (c: string) => font.glyphs[c].advance;
    for (const c of '0123456789unahe') expect(adv(c), c).toBe(digit);
    expect([adv('A'), adv('m'), adv('f'), adv(':'), adv('.'), adv(' ')]).toEqual([A, m, narrow, narrow, narrow, narrow]);
    expect([...'Aufnahme: 05.03.2024 14:07:09'].reduce((n, c) => n + adv(c), 0)).toBe(stamp);
    for (const [c, g] of Object.entries(font.glyphs)) {
      expect(g.rows.length, c).toBe(g.h);
      for (const row of g.rows) expect(row, c).toMatch(new RegExp(`^[0-9a-g]{${g.w}}$`));
    }
  });
});

describe('readSegments', () => {
  it.each([
    ['no SOI', new Uint8Array([0xff, 0xd9])],
    ['length past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x10, 0x00, 1, 2])],
    ['garbage between segments', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0x12, 0xff, 0xd9])],
    ['no EOI', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2])],
  ])('rejects %s', (_, bytes) => {
    expect(() => readSegments(bytes)).toThrow(JpegFormatError);
  });
});

// ---------------------------------------------------------------------------------------------
// The JPEG standard's tables (ITU-T T.81 Annex K) for checking the encoder's output.

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array(32).fill(99),
];
/** IJG scaling for quality 92: 200 − 2 × 92 = 16 per cent, rounded, at least 1. */
const scaledQuant = (table: number[]) => table.map((q) => Math.min(255, Math.max(1, Math.floor((q * 16 + 50) / 100))));
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56,
  57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const zigzag = (natural: number[]) => ZIGZAG.map((i) => natural[i]);

const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const runs = (...rows: [number, number][]) => rows.flatMap(([a, b]) => range(a, b));
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
  0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a,
  ...runs([0x16, 0x1a], [0x25, 0x2a], [0x34, 0x3a], [0x43, 0x4a], [0x53, 0x5a], [0x63, 0x6a], [0x73, 0x7a], [0x83, 0x8a], [0x92, 0x9a],
    [0xa2, 0xaa], [0xb2, 0xba], [0xc2, 0xca], [0xd2, 0xda], [0xe1, 0xea], [0xf1, 0xfa]),
];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
  0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1,
  ...runs([0x17, 0x1a], [0x26, 0x2a], [0x35, 0x3a], [0x43, 0x4a], [0x53, 0x5a], [0x63, 0x6a], [0x73, 0x7a], [0x82, 0x8a], [0x92, 0x9a],
    [0xa2, 0xaa], [0xb2, 0xba], [0xc2, 0xca], [0xd2, 0xda], [0xe2, 0xea], [0xf2, 0xfa]),
];
