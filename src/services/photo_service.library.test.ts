import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAPTURE_MICROS, folder, jpegOf, photoBed, pickerOf, readStored, sha256, storedFiles } from '../testing/photo_bed';
import { ascii, cameraExif, cameraFile, concat, segment } from '../testing/jpeg_fixtures';
import { APP1 } from './jpeg/markers';
import { libraryExtension, NOT_A_PHOTO, PhotoService } from './photo_service';

const bed = photoBed();

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The start of an iPhone HEIC file: its "ftyp" box, then the first bytes of the "meta" box. */
function heicFile(major: string, compatible: string[]): Uint8Array {
  const ftyp = concat(ascii(`\0\0\0${String.fromCharCode(16 + 4 * compatible.length)}ftyp${major}\0\0\0\0`), ascii(compatible.join('')));
  return concat(ftyp, ascii('\0\0\0\x22meta\0\0\0\0\0\0\0\x21hdlr\0\0\0\0\0\0\0\0pict'));
}

async function sharpFile(format: 'png' | 'webp' | 'gif' | 'avif'): Promise<Uint8Array> {
  const sharp = (await import('sharp')).default;
  const image = sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return new Uint8Array(await image.toFormat(format).toBuffer());
}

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
    bed.p.options.clock = () => CAPTURE_MICROS;
    // A PNG signature, then anything: the bytes are copied, never decoded.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i < 8 ? PNG_SIGNATURE[i] : (i * 7 + 3) & 0xff));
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

describe('PhotoService: library files by their bytes', () => {
  it.each([
    ['JPEG', 'IMG_1.jpg', async () => jpegOf(40, 30, () => [10, 20, 30])],
    ['PNG', 'scan.png', () => sharpFile('png')],
    ['WebP', 'bild.webp', () => sharpFile('webp')],
    ['GIF', 'anim.gif', () => sharpFile('gif')],
    ['AVIF', 'bild.avif', () => sharpFile('avif')],
    ['HEIC (major brand heic)', 'IMG_4711.HEIC', async () => heicFile('heic', ['mif1', 'heic'])],
    ['HEIF (only a compatible brand)', 'IMG_4712.heif', async () => heicFile('isom', ['iso8', 'mif1'])],
    ['JPEG under a wrong name', 'Beleg.pdf', async () => jpegOf(8, 8, () => [0, 0, 0])],
  ])('stores a %s byte for byte', async (_, name, make) => {
    const bytes = await make();
    pickerOf(bytes, name);
    const photo = await new PhotoService().choosePhoto();
    expect(await readStored(photo)).toEqual(bytes);
    expect(photo!.sha256).toBe(sha256(bytes));
  });

  it.each([
    ['an empty file', 'IMG_1.jpg', new Uint8Array(0)],
    ['a PDF', 'Rechnung.jpg', ascii('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n')],
    ['a text file', 'notiz.jpg', ascii('Einkaufsliste: Milch, Brot\n')],
    ['two bytes of a JPEG start', 'kaputt.jpg', Uint8Array.of(0xff, 0xd8)],
    ['an MP4 video', 'clip.jpg', heicFile('isom', ['isom', 'mp41'])],
    ['a RIFF file that is no WebP', 'ton.webp', ascii('RIFF\x24\0\0\0WAVEfmt ')],
  ])('refuses %s and writes nothing, not even the folder', async (_, name, bytes) => {
    pickerOf(bytes, name);
    await expect(new PhotoService().choosePhoto()).rejects.toThrow(NOT_A_PHOTO);
    expect(await fs.readdir(bed.root)).toEqual([]);
  });
});

describe('PhotoService: cancel and failures', () => {
  it.each(['takePhoto', 'choosePhoto'] as const)('%s: a cancelled picker gives null and creates nothing, not even the folder', async (op) => {
    pickerOf(null);
    expect(await new PhotoService()[op]()).toBeNull();
    expect(await fs.readdir(bed.root)).toEqual([]);
  });

  it('passes picker errors on unchanged', async () => {
    const denied = new Error('Kamera: keine Berechtigung');
    bed.p.options.picker = () => {
      throw denied;
    };
    await expect(new PhotoService().takePhoto()).rejects.toBe(denied);
  });

  it('re-creates the folder when it was deleted between two photos', async () => {
    let now = CAPTURE_MICROS;
    bed.p.options.clock = () => now++;
    pickerOf(concat(Uint8Array.from(PNG_SIGNATURE), ascii('erstes')), 'a.png');
    const first = await new PhotoService().choosePhoto();
    await fs.rm(folder(), { recursive: true });
    pickerOf(jpegOf(64, 64, () => [50, 60, 70]));
    const second = await new PhotoService().takePhoto();
    expect(await storedFiles()).toEqual([path.basename(second!.file_path)]);
    expect(first!.file_path).not.toBe(second!.file_path);
  });
});
