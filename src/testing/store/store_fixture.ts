/**
 * Pieces shared by the store's tests: the store and its restart, fixed times and photos, and
 * the schemas of older versions as SQLite scripts. Nothing here depends on Node, so the same
 * fixture serves tests on any platform.
 */
import { LocalDateTime } from '../../models/local_date_time';
import type { PendingPhoto } from '../../models/pending_photo';
import { joinPath, platform } from '../../platform/platform';
import { DatabaseService } from '../../services/database_service';
import { loadEngine } from '../../services/store/sql_session';
import { DATABASE_FILE, PHOTO_FOLDER } from '../../services/store/storage_names';

export const store = () => DatabaseService.instance;

/**
 * Forgets the store, so that the next operation opens the database of the platform installed
 * now, and yields the paths of its database file and its photo folder.
 */
export async function freshStore(): Promise<{ dbPath: string; photoDir: string }> {
  await DatabaseService.resetForTests();
  const files = platform().files;
  return {
    dbPath: joinPath(await files.databaseDirectory(), DATABASE_FILE),
    photoDir: joinPath(await files.documentsDirectory(), PHOTO_FOLDER),
  };
}

/** The rows of a query on the database file as it is on disk, read by a SQLite of its own. */
export async function rowsOnDisk(sql: string): Promise<Record<string, unknown>[]> {
  const files = platform().files;
  const bytes = await files.readFile(joinPath(await files.databaseDirectory(), DATABASE_FILE));
  const db = new (await loadEngine()).Database(bytes);
  try {
    const [result] = db.exec(sql);
    return (result?.values ?? []).map((values) => Object.fromEntries(result.columns.map((c, i) => [c, values[i]])));
  } finally {
    db.close();
  }
}

/** A new store object on the same file, as after a restart of the app. */
export async function restart(): Promise<DatabaseService> {
  await DatabaseService.resetForTests();
  return DatabaseService.instance;
}

export const at = (text: string) => LocalDateTime.parse(text);
export const T1 = at('2025-03-03T07:05:09.120');
export const HASH = 'a'.repeat(64);

export function photo(filePath: string, capturedAt = '2025-03-03T07:05:10.000', sha256 = HASH): PendingPhoto {
  return { file_path: filePath, captured_at: at(capturedAt), sha256 };
}

/** A version-1 file: entries without journal, two of them, the second with two photos. */
export const V1 = `
  CREATE TABLE entries(id INTEGER PRIMARY KEY AUTOINCREMENT, sequence_number INTEGER NOT NULL,
    created_at TEXT NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL, location TEXT NOT NULL DEFAULT '');
  CREATE TABLE photos(id INTEGER PRIMARY KEY AUTOINCREMENT, entry_id INTEGER NOT NULL, file_path TEXT NOT NULL,
    captured_at TEXT NOT NULL, sha256 TEXT NOT NULL, FOREIGN KEY(entry_id) REFERENCES entries(id) ON DELETE CASCADE);
  INSERT INTO entries(id, sequence_number, created_at, title, description, location) VALUES
    (1, 3, '2024-01-02T10:00:00.000', 'Erster', 'Beschreibung', ''),
    (2, 7, '2024-01-03T11:00:00.123456', 'Zweiter', 'Text', 'Berlin');
  INSERT INTO photos(entry_id, file_path, captured_at, sha256) VALUES
    (2, '/p/a.jpg', '2024-01-03T11:00:01.000', '${HASH}'), (2, '/p/b.jpg', '2024-01-03T11:00:02.000', '${HASH}');
`;

/** A version-2 file: version 1 with the tombstone table, holding number 9. */
export const V2 = `${V1}
  CREATE TABLE deleted_entries(id INTEGER PRIMARY KEY AUTOINCREMENT, sequence_number INTEGER NOT NULL UNIQUE,
    deleted_at TEXT NOT NULL);
  INSERT INTO deleted_entries(sequence_number, deleted_at) VALUES (9, '2024-02-01T00:00:00.000');
`;
