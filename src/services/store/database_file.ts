/**
 * The database file on disk: what opening finds there, the proof that it is whole before
 * anything uses it, and the last committed state put back after a crash inside a replace.
 *
 * A file that is not whole is never written, moved or replaced: every operation fails with an
 * error that names it, and the file stays as it is for whoever can still rescue its contents.
 */
import { startsWith } from '../../models/bytes';
import { joinPath, platform } from '../../platform/platform';
import type { SqlSession } from './sql_session';
import { DATABASE_FILE, EVIDENCE_FOLDERS } from './storage_names';

const SQLITE_HEADER = [...'SQLite format 3\0'].map((c) => c.charCodeAt(0));
const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];
const NOT_SQLITE = 'keine SQLite-Datenbank';

/** The temporary file through which the atomic write replaces the database file. */
export const pendingPath = (path: string) => `${path}.tmp`;
const PENDING_FILE = `${DATABASE_FILE}.tmp`;

/**
 * What the 100-byte header says against the length of `bytes`: null when they agree, else
 * what is wrong. The page count at offset 28 is only valid when the change counter at 24
 * equals the version-valid-for number at 92 (SQLite before 3.7.0 did not keep it); without it
 * the length must at least be whole pages.
 */
function headerDefect(bytes: Uint8Array): string | null {
  if (bytes.length < 100) return `nur ${bytes.length} Bytes lang`;
  if (!startsWith(bytes, SQLITE_HEADER)) return NOT_SQLITE;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return `ungültige Seitengröße ${raw}`;
  const pageCount = view.getUint32(28);
  if (pageCount > 0 && view.getUint32(24) === view.getUint32(92)) {
    const expected = pageSize * pageCount;
    return bytes.length === expected ? null : `${bytes.length} statt ${expected} Bytes lang`;
  }
  return bytes.length % pageSize === 0 ? null : `${bytes.length} Bytes sind keine ganzen Seiten zu ${pageSize} Bytes`;
}

export interface FoundDatabase {
  /** The bytes of the database; null when there is none yet. */
  readonly bytes: Uint8Array | null;
  /**
   * True when they come from the temporary file, with no database file beside it: what a
   * crash inside a replace that deletes the target before the rename leaves (Android's file
   * plugin, which replaced the file before the app's own plugin did). They become the database file
   * by a rename once proven whole; they are never written anew, as they are the only copy.
   */
  readonly pending: boolean;
}

/**
 * What the next start finds on disk. The temporary file counts only when the database file is
 * missing and the header says the temporary file is whole; a shorter one is a first write that
 * never finished, so there is no database yet.
 */
export async function findDatabase(path: string): Promise<FoundDatabase> {
  const files = platform().files;
  const read = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (e) {
      throw new Error(`Die Datenbank "${DATABASE_FILE}" kann nicht gelesen werden: ${(e as Error).message}`, { cause: e });
    }
  };
  const stat = await read(() => files.stat(path));
  if (stat && stat.kind !== 'file') {
    const what = stat.kind === 'directory' ? 'ein Ordner' : 'keine Datei';
    throw new Error(`An der Stelle der Datenbank "${DATABASE_FILE}" steht ${what}; sie wird nicht geöffnet.`);
  }
  if (stat) return { bytes: await read(() => files.readFile(path)), pending: false };
  const pending = pendingPath(path);
  if ((await read(() => files.stat(pending)))?.kind !== 'file') return { bytes: null, pending: false };
  const bytes = await read(() => files.readFile(pending));
  return headerDefect(bytes) === null ? { bytes, pending: true } : { bytes: null, pending: false };
}

export function damaged(found: FoundDatabase, defect: string): Error {
  return new Error(
    found.pending
      ? `Die Datenbank "${DATABASE_FILE}" fehlt, und ihre Kopie "${PENDING_FILE}" ist beschädigt (${defect}); sie wird nicht geöffnet.`
      : `Die Datenbank "${DATABASE_FILE}" ist beschädigt (${defect}) und wird nicht geöffnet.`,
  );
}

/**
 * Whether the app has stored evidence before: a file or folder in one of the evidence folders
 * of the documents directory. A failed look rejects; it never counts as nothing stored.
 */
async function evidenceStored(): Promise<boolean> {
  const files = platform().files;
  const documents = await files.documentsDirectory();
  for (const folder of EVIDENCE_FOLDERS) {
    const dir = joinPath(documents, folder);
    if ((await files.stat(dir))?.kind === 'directory' && (await files.listDirectory(dir)).length > 0) return true;
  }
  return false;
}

/**
 * Refuses bytes whose header does not describe exactly them. An empty file is a new database
 * only while nothing has been stored: once photos or entry records exist, an empty file is
 * what a power cut left of their database, and starting afresh would lose the journals and
 * give out their numbers again.
 */
export async function proveHeader(found: FoundDatabase): Promise<void> {
  const bytes = found.bytes;
  if (bytes?.length === 0) {
    let stored: boolean;
    try {
      stored = await evidenceStored();
    } catch (e) {
      throw new Error(`Die Datenbank "${DATABASE_FILE}" ist leer, und ob schon Beweise gespeichert sind, lässt sich nicht prüfen: ${(e as Error).message}`, {
        cause: e,
      });
    }
    if (stored) throw damaged(found, 'leer, obwohl schon Beweise gespeichert sind');
  }
  if (!bytes || bytes.length === 0) return;
  const defect = headerDefect(bytes);
  if (defect === NOT_SQLITE) {
    throw new Error(`Die Datei "${DATABASE_FILE}" ist keine SQLite-Datenbank und wird nicht geöffnet.`);
  }
  if (defect !== null) throw damaged(found, defect);
}

/**
 * SQLite's own check of every page of the loaded database: the b-trees, their order and
 * cross-links, the free list. It reads everything once, so it costs about as much as one full
 * scan (see the store benchmark). Refuses the database when it finds anything.
 */
export function proveContent(found: FoundDatabase, session: SqlSession): void {
  const rows = session.all('PRAGMA quick_check(1)');
  const answer = rows.length === 1 ? rows[0]['quick_check'] : undefined;
  if (answer === 'ok') return;
  // The first finding, without SQLite's heading "*** in database main ***".
  const finding = String(answer ?? 'keine Antwort').replace(/^\*{3}[^*]*\*{3}\s*/, '').split('\n')[0];
  throw damaged(found, `SQLite-Prüfung: ${finding}`);
}

/** Puts the proven temporary file in place of the missing database file, by a rename. */
export async function settlePending(path: string): Promise<void> {
  try {
    await platform().files.rename(pendingPath(path), path);
  } catch (e) {
    throw new Error(`Die Datenbank "${DATABASE_FILE}" kann nicht aus "${PENDING_FILE}" zurückgeholt werden: ${(e as Error).message}`, {
      cause: e,
    });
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
