import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAPTURE_MICROS, folder, jpegOf, p, pickerOf, readStored, root, sha256, storedFiles } from '../testing/photo_bed';
import { ascii, cameraExif, cameraFile, segment } from '../testing/jpeg_fixtures';
import { APP1 } from './imaging/markers';
import { libraryExtension, PhotoService } from './photo_service';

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
