/**
 * The browser's camera: the live picture of a camera through `getUserMedia`, shown in the
 * app's own camera view, and the frame taken at its shutter handed on as pixels. A file input
 * never opens for the camera (a desktop browser would offer a file picker, and a file taken days
 * ago would be stamped with the time of now).
 *
 * The view itself belongs to the UI, which installs it at start (`installCameraView`); it gets
 * the running stream and resolves with the frame, or null when the user cancelled.
 */
import { PickedImage, PickerRequest } from './platform';

export const NO_CAMERA = 'Keine Kamera gefunden.';
export const NO_CAMERA_ACCESS = 'Kein Zugriff auf die Kamera.';

export type CameraView = (stream: MediaStream) => Promise<ImageBitmap | null>;

let view: CameraView | undefined;

export function installCameraView(v: CameraView): void {
  view = v;
}

/** The error names of `getUserMedia` that mean the camera may not be used (rather than that there is none). */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'NotReadableError', 'AbortError']);

/**
 * The running stream of the preferred camera at the largest resolution up to the request's
 * maximum width. Fails with a German error when there is no camera or no permission.
 */
export async function openCamera(request: PickerRequest): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error(NO_CAMERA);
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: request.preferredCamera === 'rear' ? 'environment' : 'user' },
        width: { ideal: request.maxWidth, max: request.maxWidth },
      },
    });
  } catch (e) {
    const name = e instanceof Error || e instanceof DOMException ? e.name : '';
    throw new Error(REFUSALS.has(name) ? NO_CAMERA_ACCESS : NO_CAMERA, { cause: e });
  }
}

/** One photo from the camera view; null when the user cancelled. The camera is off afterwards. */
export async function takeWithCamera(request: PickerRequest): Promise<PickedImage | null> {
  if (!view) throw new Error(NO_CAMERA);
  const stream = await openCamera(request);
  try {
    const frame = await view(stream);
    if (!frame) return null;
    return {
      path: 'kamera.jpg',
      frame,
      read: () => Promise.reject(new Error('A camera frame has no file')),
    };
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
