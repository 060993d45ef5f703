/**
 * The browser's camera and photo library: a file input, one image per call. A library file is
 * handed on byte for byte, whatever its size or format: it is stored as the user's original.
 * Camera images wider than the requested maximum are scaled down here.
 *
 * Android's app uses the same input for its library: the WebView's file chooser
 * (BridgeWebChromeClient.onShowFileChooser) opens the system picker and hands back the picked
 * document itself.
 */
import { PickedImage, PickerRequest } from './platform';

function chooseFile(request: PickerRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') input.setAttribute('capture', request.preferredCamera === 'rear' ? 'environment' : 'user');
    input.style.display = 'none';
    input.dataset['faktulumPicker'] = request.source;
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function limitWidth(file: File, maxWidth: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file; // not decodable here; the photo service decides what to do with it
  }
  try {
    if (bitmap.width <= maxWidth) return file;
    const height = Math.round((bitmap.height * maxWidth) / bitmap.width);
    const canvas = new OffscreenCanvas(maxWidth, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, maxWidth, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}

/**
 * One image from the file input. `scaleCamera: false` hands camera images on unchanged too
 * (Android: the photo service scales them itself, so the camera's JPEG is encoded only once).
 */
export async function pickWithFileInput(request: PickerRequest, { scaleCamera = true } = {}): Promise<PickedImage | null> {
  const file = await chooseFile(request);
  if (!file) return null;
  const blob = request.source === 'camera' && scaleCamera ? await limitWidth(file, request.maxWidth, request.quality) : file;
  const path = blob === file ? file.name : file.name.replace(/(\.[^.]*)?$/, '.jpg');
  return { path, read: async () => new Uint8Array(await blob.arrayBuffer()) };
}
