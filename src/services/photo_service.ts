/**
 * Taking and choosing evidence photos: each one ends up as a file in the photo folder, with its
 * SHA-256 fingerprint taken from the file as it lies on disk.
 *
 * Camera photos are decoded, turned upright, stamped with their capture time and written as a
 * new JPEG. Library photos are copied byte for byte and never stamped.
 */
import type { PendingPhoto } from '../models/pending_photo';
import { LocalDateTime } from '../models/local_date_time';
import { joinPath, PhotoSource, PickedImage, PlatformPicker, platform } from '../platform/platform';
import { MAX_PHOTO_WIDTH, processCameraFrame, processCameraPhoto } from './imaging/camera_photo';
import { isPhotoFile } from './imaging/image_signature';
import { PHOTO_FOLDER } from './database_service';
import { sha256Hex } from './fingerprint';

export type { PendingPhoto } from '../models/pending_photo';
/** The imaging workers also work out a file's checksums for the backup. */
export { checksums } from './imaging/workers';
export type { Checksums } from './imaging/jobs';

export const PHOTO_PROCESSING_FAILED = 'Das aufgenommene Foto konnte nicht verarbeitet werden.';
/** A library file that is empty or whose bytes are no image; nothing is stored for it. */
export const NOT_A_PHOTO = 'Die gewählte Datei ist kein Foto.';

/**
 * The extension a library photo keeps: from the last dot of the picked file's last name
 * component on, lower-cased; ".jpg" when there is no dot or the only dot starts the name.
 */
export function libraryExtension(pickedPath: string): string {
  const name = pickedPath.slice(pickedPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '.jpg';
}

export class PhotoService {
  constructor(private readonly picker: PlatformPicker = platform().picker) {}

  /** A new camera photo, stamped and stored; null when the user cancelled. */
  takePhoto(): Promise<PendingPhoto | null> {
    return this.pickAndPersist('camera');
  }

  /** A photo from the library, copied unchanged; null when the user cancelled. */
  choosePhoto(): Promise<PendingPhoto | null> {
    return this.pickAndPersist('library');
  }

  private async pickAndPersist(source: PhotoSource): Promise<PendingPhoto | null> {
    const picked = await this.picker.pickImage({
      source,
      preferredCamera: 'rear',
      maxWidth: MAX_PHOTO_WIDTH,
      quality: 92,
      fullMetadata: true,
    });
    return picked && this.persistAndRelease(source, picked);
  }

  /**
   * The shot the camera wrote while the app was ended (Android ends an app with little memory
   * while the camera is in front): stored and fingerprinted as a camera photo taken now. Null
   * when there is none; the camera's leftovers are removed either way.
   */
  async takeLeftoverShot(): Promise<PendingPhoto | null> {
    const picked = await this.picker.leftoverShot?.();
    return picked ? this.persistAndRelease('camera', picked) : null;
  }

  private async persistAndRelease(source: PhotoSource, picked: PickedImage): Promise<PendingPhoto> {
    try {
      return await this.persist(source, picked);
    } finally {
      await picked.release?.().catch(() => undefined);
    }
  }

  private async persist(source: PhotoSource, picked: PickedImage): Promise<PendingPhoto> {
    const capturedAt = LocalDateTime.fromMicros(platform().clock.nowMicros());
    const files = platform().files;
    const folder = joinPath(await files.documentsDirectory(), PHOTO_FOLDER);
    // The folder is made only once there is something to store in it.
    const ensureFolder = async () => {
      if (!(await files.exists(folder))) await files.createDirectory(folder);
    };

    let path: string;
    if (source === 'camera') {
      const jpeg = await (picked.frame ? processCameraFrame(picked.frame, capturedAt) : processCameraPhoto(await picked.read(), capturedAt)).catch((e: unknown) => {
        throw new Error(PHOTO_PROCESSING_FAILED, { cause: e });
      });
      path = joinPath(folder, `beweis_${capturedAt.micros}.jpg`);
      await ensureFolder();
      await files.writeFile(path, jpeg);
    } else {
      const bytes = await picked.read();
      if (!isPhotoFile(bytes)) throw new Error(NOT_A_PHOTO);
      path = joinPath(folder, `beweis_import_${capturedAt.micros}${libraryExtension(picked.path)}`);
      await ensureFolder();
      await files.writeFile(path, bytes);
    }

    const stored = await files.readFile(path);
    return Object.freeze({ file_path: path, captured_at: capturedAt, sha256: await sha256Hex(stored) });
  }
}
