process.env['TZ'] = 'Europe/Berlin';

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CONTENT_W, extractedJpegs, images, imageMatrices, PAGE_H, pixel, run, textLines } from '../../testing/pdf_readback';
import { entry, markedJpeg, photo, reportBed, solidJpeg } from '../../testing/report_bed';
import { PdfService } from '../pdf_service';
import { exifOrientation } from '../jpeg/exif';
import { bareIfd0, cameraFile, segment } from '../../testing/jpeg_fixtures';
import { APP1 } from '../jpeg/markers';
import { JpegEmbedder, PDFDocument } from 'pdf-lib';
import { readImage } from './pictures';

const bed = reportBed();

describe('photos', () => {
  it('notes missing, unreadable and non-image files in place and keeps the numbering', async () => {
    const good = await solidJpeg(80, 60);
    const damaged = good.subarray(0, Math.floor(good.length * 0.6)); // header intact, data cut off
    const png = await sharp({ create: { width: 30, height: 20, channels: 4, background: '#00ff0080' } }).png().toBuffer();
    const dir = join(bed.root, 'a-directory.jpg');
    mkdirSync(dir, { recursive: true });
    const paths = [
      bed.file(good),
      join(bed.root, 'gone.jpg'),
      bed.file('kein Bild, nur Text', 'jpg'),
      dir,
      bed.file(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00])), // JPEG start, header cut off
      bed.file(Buffer.concat([png.subarray(0, 40), Buffer.alloc(60, 7)]), 'png'), // PNG that cannot be decoded
      bed.file(damaged),
      bed.file(png, 'png'),
    ];
    const b = await bed.build([entry({ photos: paths.map((p) => photo(p)) })]);
    const ls = textLines(b).map((l) => l.text).filter((t) => t.startsWith('Foto'));
    expect(ls).toEqual([
      'Foto 1',
      'Foto 2: Datei nicht vorhanden.',
      'Foto 3 konnte nicht eingebettet werden.',
      'Foto 4 konnte nicht eingebettet werden.',
      'Foto 5 konnte nicht eingebettet werden.',
      'Foto 6 konnte nicht eingebettet werden.',
      'Foto 7',
      'Foto 8',
    ]);
    expect(images(b).map((i) => [i.width, i.height, i.enc])).toEqual([
      [80, 60, 'jpeg'],
      [80, 60, 'jpeg'],
      [30, 20, 'image'],
    ]);
    // JPEG data goes in byte for byte, the damaged one too.
    const jpegs = extractedJpegs(b);
    expect(jpegs).toHaveLength(2);
    expect(() => run('cmp', jpegs[0], paths[0])).not.toThrow();
    expect(() => run('cmp', jpegs[1], paths[6])).not.toThrow();
  });

  it.each([
    [100, 50, CONTENT_W, 261.6377952755905],
    [4000, 3000, 453.3333333333333, 340],
    [3000, 4000, 255, 340],
  ])('scales a %i × %i picture to %f × %f pt at the left margin', async (w, h, width, height) => {
    const jpg = bed.file(await solidJpeg(w, h));
    const b = await bed.build([entry({ photos: [photo(jpg)] })]);
    expect(images(b).map((i) => [i.width, i.height])).toEqual([[w, h]]);
    const [[a, b1, c, d, e]] = imageMatrices(b);
    expect([b1, c, e]).toEqual([0, 0, 36]);
    expect(a).toBeCloseTo(width, 9);
    expect(d).toBeCloseTo(height, 9);
  });

  // Where the red top left quadrant of the stored picture must appear once drawn upright.
  it.each([
    [1, 'top left', false],
    [2, 'top right', false],
    [3, 'bottom right', false],
    [4, 'bottom left', false],
    [5, 'top left', true],
    [6, 'top right', true],
    [7, 'bottom right', true],
    [8, 'bottom left', true],
  ])('draws EXIF orientation %i with the marked corner %s, unchanged bytes', async (orientation, corner, turned) => {
    const bytes = await markedJpeg(orientation);
    expect(exifOrientation(bytes)).toBe(orientation);
    const jpg = bed.file(bytes);
    const b = await bed.build([entry({ photos: [photo(jpg)] })]);
    const [m] = imageMatrices(b);
    // The box: 60 × 40 is 510 × 340; turned, 40 × 60 is 226.67 × 340.
    const boxW = turned ? 226.66666666666666 : 510;
    const left = Math.min(m[4], m[4] + m[0] + m[2]);
    const bottom = Math.min(m[5], m[5] + m[1] + m[3]);
    expect(left).toBeCloseTo(36, 6);
    expect(Math.abs(m[0] + m[2])).toBeCloseTo(boxW, 6);
    expect(Math.abs(m[1] + m[3])).toBeCloseTo(340, 6);
    const top = PAGE_H - (bottom + 340);
    const quarter = (fx: number, fy: number) => pixel(b, 1, 36 + boxW * fx, top + 340 * fy);
    const isRed = ([r, , bl]: number[]) => r > 180 && bl < 80;
    const expectRed = { 'top left': [0.25, 0.25], 'top right': [0.75, 0.25], 'bottom right': [0.75, 0.75], 'bottom left': [0.25, 0.75] };
    for (const [name, [fx, fy]] of Object.entries(expectRed)) {
      expect({ name, red: isRed(quarter(fx, fy)) }).toEqual({ name, red: name === corner });
    }
    const [extracted] = extractedJpegs(b);
    expect(() => run('cmp', extracted, jpg)).not.toThrow();
  });

  // The camera path's EXIF reader: SHORT or LONG, either byte order; a bad value is upright.
  it.each([
    ['II', 3, 6, true],
    ['MM', 3, 6, true],
    ['II', 4, 8, true],
    ['MM', 4, 5, true],
    ['MM', 3, 9, false],
    ['II', 4, 6 << 16, false],
  ] as const)('honours an orientation in %s order of type %i, value %i: turned %s', async (order, type, value, turned) => {
    const exif = segment(APP1, bareIfd0(order === 'II', [[0x0112, type, value]], true));
    const b = await bed.build([entry({ photos: [photo(bed.file(cameraFile(await solidJpeg(60, 40), exif)))] })]);
    const [m] = imageMatrices(b);
    // 60 × 40 is drawn 510 × 340; turned by a quarter, 40 × 60 is drawn 226.67 × 340.
    expect(Math.abs(m[0] + m[2])).toBeCloseTo(turned ? 226.66666666666666 : 510, 6);
    expect(m[0] === 0).toBe(turned);
  });

  it('fails the whole report when the existence test itself fails', async () => {
    bed.plat.files.exists = async () => {
      throw new Error('E/A-Fehler');
    };
    await expect(new PdfService().buildPdf([entry({ photos: [photo('/x.jpg')] })])).rejects.toThrow('E/A-Fehler');
  });
});

describe('JPEG data in the file', () => {
  /** A one-page document holding `jpeg` as an image, embedded by `embed`. */
  async function saved(embed: (doc: PDFDocument) => Promise<unknown>): Promise<Uint8Array> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    await embed(doc);
    return doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
  }

  it.each([
    ['colour', () => solidJpeg(40, 30)],
    ['grey', () => sharp({ create: { width: 20, height: 10, channels: 3, background: '#808080' } }).greyscale().jpeg().toBuffer()],
    ['CMYK', () => sharp({ create: { width: 20, height: 10, channels: 3, background: '#336699' } }).toColourspace('cmyk').jpeg().toBuffer()],
  ])('is written to the same bytes as pdf-lib would write them, also from a view of a larger buffer: %s', async (_kind, make) => {
    const jpeg = new Uint8Array(await make());
    const own = await saved(async (doc) => (await JpegEmbedder.for(jpeg)).embedIntoContext(doc.context));
    const inLarger = new Uint8Array(jpeg.length + 7);
    inLarger.set(jpeg, 3);
    for (const data of [jpeg, inLarger.subarray(3, 3 + jpeg.length)]) {
      const read = await readImage(data);
      expect(read?.image.type).toBe('jpeg');
      expect(Buffer.from(await saved((doc) => read!.image.embedder.embedIntoContext(doc.context))).equals(Buffer.from(own))).toBe(true);
    }
  });
});
