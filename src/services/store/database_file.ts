/**
 * The database file on disk: reading it at opening, putting back the last committed state after
 * a crash inside a replace, and refusing files whose committed state is not all in the file.
 */
import { platform } from '../../platform/platform';
import { DATABASE_FILE } from './storage_names';

const SQLITE_HEADER = [...'SQLite format 3\0'].map((c) => c.charCodeAt(0));
const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** Whether `bytes` is a whole SQLite database image: as long as its header says it is. */
function isWholeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 100 || !startsWith(bytes, SQLITE_HEADER)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rawPageSize = view.getUint16(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pageCount = view.getUint32(28);
  const countValid = view.getUint32(24) === view.getUint32(92);
  return countValid && pageCount > 0 && pageSize * pageCount === bytes.length;
}

/**
 * The file's bytes, or null when there is no file yet.
 *
 * Where the platform cannot replace a file in one step (Android's file plugin deletes the old
 * file before renaming the new one into place), a crash can leave the last committed state
 * only in the temporary file of the atomic write. When the database file is missing and that
 * file holds a whole database image, it is put back in place and used.
 */
export async function readDatabaseFile(path: string): Promise<Uint8Array | null> {
  const files = platform().files;
  try {
    return await files.readFile(path);
  } catch (e) {
    if (await files.exists(path)) {
      throw new Error(`Die Datenbank "${DATABASE_FILE}" kann nicht gelesen werden: ${(e as Error).message}`, { cause: e });
    }
  }
  const pending = `${path}.tmp`;
  if (!(await files.exists(pending))) return null;
  const bytes = await files.readFile(pending);
  if (!isWholeImage(bytes)) return null;
  await files.writeFileAtomic(path, bytes);
  return bytes;
}

/** Refuses bytes that do not even begin like a SQLite database. An empty file is fine. */
export function checkHeader(bytes: Uint8Array): void {
  if (bytes.length > 0 && !startsWith(bytes, SQLITE_HEADER)) {
    throw new Error(`Die Datei "${DATABASE_FILE}" ist keine SQLite-Datenbank und wird nicht geöffnet.`);
  }
}

/**
 * Refuses files whose committed state is not all in the file itself: changes still in a
 * write-ahead log beside it, or a half-written transaction whose journal is needed to undo
 * it. Loading only the main file would lose or corrupt them, and the next write-back would
 * make that final.
 */
export async function checkSelfContained(path: string, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  const walMode = bytes[18] === 2 || bytes[19] === 2;
  if (walMode && (await files.exists(`${path}-wal`)) && (await files.readFile(`${path}-wal`)).length > 0) {
    throw new Error(`Die Datenbank "${DATABASE_FILE}" hat nicht übernommene Änderungen in "${DATABASE_FILE}-wal" und wird nicht geöffnet.`);
  }
  if ((await files.exists(`${path}-journal`)) && startsWith(await files.readFile(`${path}-journal`), JOURNAL_MAGIC)) {
    throw new Error(`Die Datenbank "${DATABASE_FILE}" hat eine unterbrochene Änderung in "${DATABASE_FILE}-journal" und wird nicht geöffnet.`);
  }
}
