// The file input picker in Chromium: the browser's own file chooser is the device edge, answered
// here by handing the input a file as the chooser would (DataTransfer) and firing its change.
import { afterEach, describe, expect, it } from 'vitest';
import { cameraExif, cameraFile, segment } from '../testing/jpeg_fixtures';
import { pickWithFileInput } from './file_input_picker';
import type { PickerRequest } from './platform';

const click = HTMLInputElement.prototype.click;
afterEach(() => void (HTMLInputElement.prototype.click = click));

/** The next file input that opens gets `file`. */
function chooserAnswers(file: File): void {
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    const t = new DataTransfer();
    t.items.add(file);
    this.files = t.files;
    setTimeout(() => this.dispatchEvent(new Event('change')));
  };
}

async function canvasBlob(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#2f6856';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#ffffff';
  g.fillRect(width / 4, height / 4, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

const library: PickerRequest = { source: 'library', preferredCamera: 'rear', maxWidth: 3000, quality: 92, fullMetadata: true };

describe('the library through the file input', () => {
  it.each([
    ['a 4000 × 3000 JPEG with EXIF', 'IMG_0001.JPG', 'image/jpeg', async () => cameraFile(await canvasBlob(4000, 3000, 'image/jpeg'), segment(0xe1, cameraExif(6)))],
    ['a PNG', 'scan.png', 'image/png', () => canvasBlob(640, 480, 'image/png')],
  ])('hands on %s byte for byte, under its own name', async (_name, fileName, type, make) => {
    const original = await make();
    chooserAnswers(new File([original as Uint8Array<ArrayBuffer>], fileName, { type }));
    const picked = await pickWithFileInput(library);
    expect(picked!.path).toBe(fileName);
    const bytes = await picked!.read();
    expect(bytes.length).toBe(original.length);
    expect(bytes.every((b, i) => b === original[i])).toBe(true);
  });
});
