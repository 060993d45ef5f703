/**
 * A file input, one image per call, handed on byte for byte whatever its size or format: the
 * browser's photo library, and on Android both the library and the camera, which the WebView's
 * file chooser serves (BridgeWebChromeClient.onShowFileChooser: the system picker hands back the
 * picked document itself, the camera app writes its own JPEG). The photo service scales camera
 * images itself, so they are encoded once.
 */
import { PickedImage, PickerRequest } from './platform';

/**
 * Opens a file input and resolves with the chosen file, or null when the user cancelled. In the
 * Android WebView the input opens the system's file chooser (Capacitor's WebChromeClient).
 * `marker` goes into the input's data-faktulum-picker attribute, by which tests find it. The
 * same input chooses a backup file to restore.
 */
export function chooseFile(accept: string, marker: string, capture?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.dataset['faktulumPicker'] = marker;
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

/** One image from the file input, handed on exactly as the chooser delivered it. */
export async function pickWithFileInput(request: PickerRequest): Promise<PickedImage | null> {
  const camera = request.source === 'camera' ? (request.preferredCamera === 'rear' ? 'environment' : 'user') : undefined;
  const file = await chooseFile('image/*', request.source, camera);
  if (!file) return null;
  return { path: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
}
