/**
 * Stored photo files as the screens use them: shown through a display address, and deleted
 * when the user takes a photo out of the new entry form. The capture code is not needed for
 * either, so this stays apart from `PhotoService`.
 */
import { DisplayUrl, platform } from '../platform/platform';

export class PhotoFiles {
  /** An address for an image element; `release` it when no view shows it any more. */
  static displayUrl(path: string): Promise<DisplayUrl> {
    return platform().files.displayUrl(path);
  }

  /** Deletes a pending photo's file; fails when the file cannot be deleted. */
  static delete(path: string): Promise<void> {
    return platform().files.deleteFile(path);
  }
}
