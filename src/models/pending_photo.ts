import { LocalDateTime } from './local_date_time';

/**
 * A photo already stored in the photo folder but not yet attached to a saved entry. The store
 * writes one `photos` row per pending photo, under these field names, when the entry is saved.
 */
export interface PendingPhoto {
  /** Full path of the stored file. */
  readonly file_path: string;
  /** The clock reading taken right after the picker returned the photo. */
  readonly captured_at: LocalDateTime;
  /** SHA-256 of the stored file as read back from disk, 64 lowercase hexadecimal digits. */
  readonly sha256: string;
}
