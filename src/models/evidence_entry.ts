/**
 * The records through which the app sees saved entries and their photos. They mirror the rows
 * of `entries` and `photos`, hence the snake_case fields.
 *
 * Integer fields are JS numbers. Row ids and sequence numbers are 64-bit in SQLite; the store
 * hands out and reads back values up to `Number.MAX_SAFE_INTEGER` (2^53 − 1) and fails a read
 * that meets a larger one instead of rounding it.
 *
 * Both classes freeze their instances, so a record read from the store cannot be changed
 * afterwards. Because they only have public readonly fields, a plain object with the same
 * fields is accepted wherever one of them is expected.
 */
import { LocalDateTime } from './local_date_time';

export class EvidencePhoto {
  /** Absolute path of the image file. */
  readonly file_path: string;
  /** When the photo was taken or picked. */
  readonly captured_at: LocalDateTime;
  /** SHA-256 of the stored file, 64 lowercase hexadecimal digits. */
  readonly sha256: string;

  constructor(fields: { file_path: string; captured_at: LocalDateTime; sha256: string }) {
    this.file_path = fields.file_path;
    this.captured_at = fields.captured_at;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }
}

export class EvidenceEntry {
  /** Row id in `entries`. */
  readonly id: number;
  readonly journal_id: number;
  /** Unique across all journals and never given out twice; shown as "#" and the number. */
  readonly sequence_number: number;
  /** The creation time the caller gave when saving. */
  readonly created_at: LocalDateTime;
  readonly title: string;
  readonly description: string;
  /** Empty text when no place was given. */
  readonly location: string;
  /** In saving order. */
  readonly photos: readonly EvidencePhoto[];

  constructor(fields: {
    id: number;
    journal_id: number;
    sequence_number: number;
    created_at: LocalDateTime;
    title: string;
    description: string;
    location: string;
    photos: readonly EvidencePhoto[];
  }) {
    this.id = fields.id;
    this.journal_id = fields.journal_id;
    this.sequence_number = fields.sequence_number;
    this.created_at = fields.created_at;
    this.title = fields.title;
    this.description = fields.description;
    this.location = fields.location;
    this.photos = Object.freeze([...fields.photos]);
    Object.freeze(this);
  }
}
