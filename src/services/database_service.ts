/**
 * The evidence store: journals, entries, their photos and the tombstones of deleted entries in
 * one SQLite database, "faktulum.db" in the platform's database directory.
 *
 * This file holds the store's operations. Its machinery lives in `store/`: the connection with
 * its unit queue, write-back and crash recovery (`connection.ts`, `database_file.ts`), the
 * statements and row decoding (`sql_session.ts`, `rows.ts`) and the schema (`schema.ts`).
 */
import { EvidenceEntry, EvidencePhoto } from '../models/evidence_entry';
import { LocalDateTime } from '../models/local_date_time';
import type { PendingPhoto } from '../models/pending_photo';
import { trim } from '../models/text';
import { joinPath, platform } from '../platform/platform';
import { DatabaseConnection, STORE_CHANGED } from './store/connection';
import { intColumn, maxNumber, nowText, requireInteger, textColumn, timeColumn } from './store/rows';
import { findDatabase, proveContent, proveHeader } from './store/database_file';
import { createTables, migrate, prepareSchema, SCHEMA_VERSION } from './store/schema';
import { loadEngine, SqlSession } from './store/sql_session';
import { DATABASE_FILE, PHOTO_FOLDER, TOKEN_SUFFIX } from './store/storage_names';

/** The photo folder's name, for the photo service that writes into it. */
export { DATABASE_FILE, EVIDENCE_FOLDERS, PHOTO_FOLDER, PROOF_FOLDER, RESTORE_FOLDER, TOKEN_SUFFIX } from './store/storage_names';
export type { ChainListing } from './store/entry_chain';

type ChainCode = typeof import('./store/entry_chain');
let chainCode: Promise<ChainCode> | undefined;

/**
 * The entry chain's code (`store/entry_chain.ts`: its file names and listing, and its writing),
 * loaded with its first use, the start's sync after the first frame. A failed load is tried
 * again at the next.
 */
export function loadEntryChain(): Promise<ChainCode> {
  return (chainCode ??= import('./store/entry_chain').catch((e: unknown) => {
    chainCode = undefined;
    throw e;
  }));
}

/** One row of the journal list. */
export interface JournalRow {
  readonly id: number;
  readonly name: string;
  readonly entry_count: number;
}

/** The tombstone of a deleted entry: its number, never given out again, and when it went. */
export interface DeletedEntry {
  readonly sequence_number: number;
  readonly deleted_at: LocalDateTime;
}

/** What a database offered for a restore holds, as the store reads it. */
export interface DatabaseContents {
  readonly journals: number;
  readonly entries: number;
  readonly deleted: number;
  /** Every photo row: the file name of its path and its recorded fingerprint. */
  readonly photos: readonly { readonly fileName: string; readonly sha256: string }[];
}

/** Why a restore is refused in an app that has given out numbers. */
export const RESTORE_NEEDS_UNUSED_APP =
  'Eine Sicherung kann nur in eine neu installierte App wiederhergestellt werden. In dieser App wurden schon ' +
  'Einträge gespeichert; beim Zusammenführen würden Nummern doppelt vergeben.';

/** No entry and no tombstone in any journal: the store has given out no number yet. */
function unused(s: SqlSession): boolean {
  return maxNumber(s.get('SELECT (SELECT COUNT(*) FROM entries) + (SELECT COUNT(*) FROM deleted_entries) AS max_number')) === 0n;
}

export class DatabaseService {
  private static current: DatabaseService | undefined;

  /** The one store object of the process. */
  static get instance(): DatabaseService {
    return (this.current ??= new DatabaseService());
  }

  /** For tests: closes the connection and forgets the store, so the next one opens the file afresh. */
  static async resetForTests(): Promise<void> {
    const service = this.current;
    this.current = undefined;
    if (service) service.retired = true;
    await chainCode?.then(
      (c) => c.EntryChain.idle(),
      () => undefined,
    );
    if (!service) return;
    await service.opening?.catch(() => undefined);
    await service.connection?.close();
  }

  private connection: DatabaseConnection | undefined;
  /** Forgotten by `resetForTests`: work still running on it must not open the next test's file. */
  private retired = false;
  private opening: Promise<DatabaseConnection> | undefined;

  private constructor() {}

  /** The open connection, opening the database file first when that has not happened yet. */
  get database(): Promise<DatabaseConnection> {
    if (this.connection?.usable) return Promise.resolve(this.connection);
    if (this.retired) return Promise.reject(new Error('Der Speicher wurde zurückgesetzt'));
    this.opening ??= this.open().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async open(): Promise<DatabaseConnection> {
    this.connection = undefined;
    const sql = await loadEngine();
    const path = joinPath(await platform().files.databaseDirectory(), DATABASE_FILE);
    const connection = await DatabaseConnection.open(sql, path);
    try {
      await prepareSchema(connection, (s) => this.createTables(s));
    } catch (e) {
      await connection.close();
      throw e;
    }
    this.connection = connection;
    return connection;
  }

  /** Resolves once the operations started so far (and the opening) have finished. */
  async settled(): Promise<void> {
    await this.opening?.catch(() => undefined);
    await this.connection?.idle();
  }

  /**
   * Calls `listener` whenever another process (another browser tab) changed the store, so a list
   * on show can read it again. Returns the function that ends the registration. Where this
   * process is the store's only writer, it is never called.
   */
  onChangedElsewhere(listener: () => void): () => void {
    return platform().sharing?.onAnnouncement((topic) => topic === STORE_CHANGED && listener()) ?? (() => undefined);
  }

  /** Creates the schema with its first journal, inside the opening's exclusive transaction. */
  createTables(s: SqlSession): void {
    createTables(s);
  }

  // Journals

  async getJournals(): Promise<readonly JournalRow[]> {
    const connection = await this.database;
    return connection.read((s) =>
      s
        .all(
          'SELECT j.id, j.name, COUNT(e.id) AS entry_count FROM journals j LEFT JOIN entries e ' +
            'ON e.journal_id = j.id GROUP BY j.id ORDER BY j.id',
        )
        .map((r) =>
          Object.freeze({
            id: intColumn(r, 'journals', 'id'),
            name: textColumn(r, 'journals', 'name'),
            entry_count: intColumn(r, 'journals', 'entry_count'),
          }),
        ),
    );
  }

  /** Yields the new journal's id. */
  async createJournal(name: string): Promise<number> {
    const connection = await this.database;
    return connection.write((s) => {
      s.run('INSERT INTO journals(name, created_at) VALUES (?, ?)', [trim(name), nowText()]);
      return intColumn({ id: s.lastInsertRowId() }, 'journals', 'id');
    });
  }

  async renameJournal(id: number, name: string): Promise<void> {
    requireInteger(id, 'Tagebuch-Id');
    const connection = await this.database;
    await connection.write((s) => s.run('UPDATE journals SET name = ? WHERE id = ?', [trim(name), id]));
  }

  // Entries

  /** Saves a new entry with its photos under the next sequence number and yields that number. */
  async insertEntry(
    journalId: number,
    createdAt: LocalDateTime,
    title: string,
    description: string,
    location: string,
    photos: readonly PendingPhoto[],
  ): Promise<number> {
    requireInteger(journalId, 'Tagebuch-Id');
    const connection = await this.database;
    return connection.transaction('BEGIN IMMEDIATE', (s) => {
      const living = maxNumber(s.get('SELECT COALESCE(MAX(sequence_number), 0) AS max_number FROM entries'));
      const deleted = maxNumber(s.get('SELECT COALESCE(MAX(sequence_number), 0) AS max_number FROM deleted_entries'));
      const next = (living > deleted ? living : deleted) + 1n;
      if (next > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`Keine Nummer mehr frei nach ${next - 1n}`);
      s.run(
        'INSERT INTO entries(sequence_number, journal_id, created_at, title, description, location) VALUES (?, ?, ?, ?, ?, ?)',
        [next, journalId, createdAt.toStorage(), trim(title), trim(description), trim(location)],
      );
      const entryId = s.lastInsertRowId();
      for (const photo of photos) {
        s.run('INSERT INTO photos(entry_id, file_path, captured_at, sha256) VALUES (?, ?, ?, ?)', [
          entryId,
          photo.file_path,
          photo.captured_at.toStorage(),
          photo.sha256,
        ]);
      }
      return Number(next);
    });
  }

  /** The journal's entries in ascending sequence order, each with its photos in saving order. */
  async getEntries(journalId: number): Promise<readonly EvidenceEntry[]> {
    requireInteger(journalId, 'Tagebuch-Id');
    const connection = await this.database;
    await this.repairMovedPhotoPaths(connection);
    return this.readEntries(connection, journalId, Number.MIN_SAFE_INTEGER);
  }

  /**
   * Writes the journal's missing chain records and links (`entry_chain.ts`). Called after a
   * save, before a deletion or a package, and at start; a failure leaves them missing until the
   * next time and is no failure of the operation that asked.
   */
  async syncEntryChain(journalId: number): Promise<void> {
    try {
      // Queued as soon as the code is there, so that a test's reset of the store waits for it.
      const { EntryChain } = await loadEntryChain();
      await EntryChain.sync(journalId, async (after) => this.readEntries(await this.database, journalId, after));
    } catch {
      // The database is the record; the side files follow at the next sync.
    }
  }

  /** `syncEntryChain` for every journal that has entries. */
  async syncEntryChains(): Promise<void> {
    const connection = await this.database;
    const ids = await connection.read((s) =>
      s.all('SELECT DISTINCT journal_id FROM entries ORDER BY journal_id').map((r) => intColumn(r, 'entries', 'journal_id')),
    );
    for (const id of ids) await this.syncEntryChain(id);
  }

  /** The journal's entries numbered above `after`, as `getEntries` yields them. */
  private readEntries(connection: DatabaseConnection, journalId: number, after: number): Promise<readonly EvidenceEntry[]> {
    // One unit, so that a save or deletion cannot land between the entry and the photo reads.
    return connection.read((s) => {
      const entryRows = s.all('SELECT * FROM entries WHERE journal_id = ? AND sequence_number > ? ORDER BY sequence_number ASC', [
        journalId,
        after,
      ]);
      // The photos of all these entries in one pass: photos.entry_id has no index, so one
      // query per entry would scan the whole table once per entry.
      const photosOf = new Map<number, EvidencePhoto[]>();
      for (const p of s.all(
        'SELECT e.id AS entry_id, p.file_path, p.captured_at, p.sha256 FROM photos p ' +
          'JOIN entries e ON e.id = p.entry_id WHERE e.journal_id = ? AND e.sequence_number > ? ORDER BY p.id ASC',
        [journalId, after],
      )) {
        const entryId = intColumn(p, 'photos', 'entry_id');
        let list = photosOf.get(entryId);
        if (!list) photosOf.set(entryId, (list = []));
        list.push(
          new EvidencePhoto({
            file_path: textColumn(p, 'photos', 'file_path'),
            captured_at: timeColumn(p, 'photos', 'captured_at'),
            sha256: textColumn(p, 'photos', 'sha256'),
          }),
        );
      }
      return entryRows.map((r) => {
        const id = intColumn(r, 'entries', 'id');
        return new EvidenceEntry({
          id,
          journal_id: journalId,
          sequence_number: intColumn(r, 'entries', 'sequence_number'),
          created_at: timeColumn(r, 'entries', 'created_at'),
          title: textColumn(r, 'entries', 'title'),
          description: textColumn(r, 'entries', 'description'),
          location: textColumn(r, 'entries', 'location'),
          photos: photosOf.get(id) ?? [],
        });
      });
    });
  }

  /** Every photo row of every journal: the file and the fingerprint it was saved with. */
  async getPhotoFiles(): Promise<readonly { readonly file_path: string; readonly sha256: string }[]> {
    const connection = await this.database;
    return connection.read((s) =>
      s.all('SELECT file_path, sha256 FROM photos ORDER BY id').map((r) =>
        Object.freeze({ file_path: textColumn(r, 'photos', 'file_path'), sha256: textColumn(r, 'photos', 'sha256') }),
      ),
    );
  }

  /** The tombstones of the journal's deleted entries, in ascending sequence order. */
  async getDeletedEntries(journalId: number): Promise<readonly DeletedEntry[]> {
    requireInteger(journalId, 'Tagebuch-Id');
    const connection = await this.database;
    return connection.read((s) =>
      s
        .all('SELECT sequence_number, deleted_at FROM deleted_entries WHERE journal_id = ? ORDER BY sequence_number ASC', [journalId])
        .map((r) =>
          Object.freeze({
            sequence_number: intColumn(r, 'deleted_entries', 'sequence_number'),
            deleted_at: timeColumn(r, 'deleted_entries', 'deleted_at'),
          }),
        ),
    );
  }

  /**
   * Deletes the entry and leaves a tombstone with its number; then deletes its chain record
   * (its link stays) and its photo files with their timestamp tokens, ignoring any that cannot
   * be checked or deleted.
   */
  async deleteEntry(entry: EvidenceEntry): Promise<void> {
    requireInteger(entry.id, 'Eintrags-Id');
    requireInteger(entry.sequence_number, 'Eintragsnummer');
    requireInteger(entry.journal_id, 'Tagebuch-Id');
    const paths = entry.photos.map((p) => p.file_path);
    const connection = await this.database;
    await connection.transaction('BEGIN IMMEDIATE', (s) => {
      s.run('INSERT OR IGNORE INTO deleted_entries(sequence_number, journal_id, deleted_at) VALUES (?, ?, ?)', [
        entry.sequence_number,
        entry.journal_id,
        nowText(),
      ]);
      s.run('DELETE FROM entries WHERE id = ?', [entry.id]);
    });
    await loadEntryChain()
      .then((c) => c.EntryChain.removeRecord(entry.journal_id, entry.sequence_number))
      .catch(() => undefined);
    const files = platform().files;
    // Each photo with its timestamp token, when it has one.
    for (const path of paths.flatMap((p) => [p, p + TOKEN_SUFFIX])) {
      try {
        if (await files.exists(path)) await files.deleteFile(path);
      } catch {
        // The row is gone; a file that cannot be deleted just stays on the disk.
      }
    }
  }

  // Backup and restore

  /**
   * The whole database file with its numbers of journals and entries, copied as one unit: no
   * save or deletion can land inside the copy.
   */
  async snapshot(): Promise<{ bytes: Uint8Array; journals: number; entries: number }> {
    const connection = await this.database;
    return connection.read((s) => {
      const counts = s.get('SELECT (SELECT COUNT(*) FROM journals) AS journals, (SELECT COUNT(*) FROM entries) AS entries')!;
      return { bytes: s.export(), journals: intColumn(counts, 'journals', 'journals'), entries: intColumn(counts, 'entries', 'entries') };
    });
  }

  /** Whether the store has given out no number yet: no entry and no tombstone in any journal. */
  async isUnused(): Promise<boolean> {
    const connection = await this.database;
    return connection.read(unused);
  }

  /**
   * The bytes the next opening of the store finds on disk: the database file, or the copy that
   * an interrupted replace left in its place; null when there is none.
   */
  static async bytesOnDisk(): Promise<Uint8Array | null> {
    return (await findDatabase(joinPath(await platform().files.databaseDirectory(), DATABASE_FILE))).bytes;
  }

  /**
   * Proves that `bytes` is a database this store opens (the checks of an opening, the upgrade
   * of an older version run on a copy, every row read as the store reads it) and says what it
   * holds. Nothing on the device is touched.
   */
  static async inspect(bytes: Uint8Array): Promise<DatabaseContents> {
    const found = { bytes, pending: false };
    if (bytes.length === 0) throw new Error(`Die Datenbank "${DATABASE_FILE}" der Sicherung ist leer.`);
    proveHeader(found);
    const sql = await loadEngine();
    let s: SqlSession;
    try {
      s = new SqlSession(new sql.Database(bytes));
    } catch (e) {
      throw new Error(`Die Datenbank "${DATABASE_FILE}" der Sicherung lässt sich nicht öffnen: ${(e as Error).message}`, { cause: e });
    }
    try {
      proveContent(found, s);
      const version = s.userVersion();
      if (version < 1 || version > SCHEMA_VERSION) {
        throw new Error(`Die Datenbank "${DATABASE_FILE}" der Sicherung hat die unbekannte Schemaversion ${version}.`);
      }
      s.run('BEGIN EXCLUSIVE');
      try {
        migrate(s, createTables);
        const photos = s.all('SELECT id, entry_id, file_path, captured_at, sha256 FROM photos ORDER BY id').map((r) => {
          intColumn(r, 'photos', 'entry_id');
          timeColumn(r, 'photos', 'captured_at');
          const path = textColumn(r, 'photos', 'file_path');
          return { fileName: path.slice(path.lastIndexOf('/') + 1), sha256: textColumn(r, 'photos', 'sha256') };
        });
        const journals = s.all('SELECT id, name FROM journals').map((r) => (intColumn(r, 'journals', 'id'), textColumn(r, 'journals', 'name')));
        const entries = s.all('SELECT * FROM entries').map((r) => {
          for (const c of ['id', 'journal_id', 'sequence_number']) intColumn(r, 'entries', c);
          for (const c of ['title', 'description', 'location']) textColumn(r, 'entries', c);
          timeColumn(r, 'entries', 'created_at');
        });
        const deleted = s.all('SELECT sequence_number, journal_id, deleted_at FROM deleted_entries').map((r) => {
          intColumn(r, 'deleted_entries', 'sequence_number');
          intColumn(r, 'deleted_entries', 'journal_id');
          timeColumn(r, 'deleted_entries', 'deleted_at');
        });
        return { journals: journals.length, entries: entries.length, deleted: deleted.length, photos };
      } finally {
        s.run('ROLLBACK');
      }
    } catch (e) {
      const message = (e as Error).message;
      throw message.includes(DATABASE_FILE) ? e : new Error(`Die Datenbank "${DATABASE_FILE}" der Sicherung ist nicht lesbar: ${message}`, { cause: e });
    } finally {
      s.close();
    }
  }

  /**
   * Puts a database proven by `inspect` in place of this one through the store's atomic
   * write-back, and opens it as the store opens a file: `landed` runs once the bytes are on
   * disk as they came, before an older version is upgraded. Refused, with nothing changed,
   * once the store has given out a number.
   */
  async restoreDatabase(bytes: Uint8Array, landed: () => Promise<void>): Promise<void> {
    const connection = await this.database;
    await connection.replace(bytes, (s) => {
      if (!unused(s)) throw new Error(RESTORE_NEEDS_UNUSED_APP);
    });
    await landed();
    await prepareSchema(await this.database, (s) => this.createTables(s));
  }

  // Photo paths

  /**
   * Points photo rows whose file is gone at the file of the same name in the current photo
   * folder, for the photos of all journals. Paths inside the folder are checked against one
   * listing of it; others are checked one by one.
   */
  async repairMovedPhotoPaths(connection: DatabaseConnection): Promise<void> {
    const files = platform().files;
    const folder = joinPath(await files.documentsDirectory(), PHOTO_FOLDER);
    // Anything but a folder there (a file of that name) counts as no folder: nothing to repair.
    if ((await files.stat(folder))?.kind !== 'directory') return;
    const rows = await connection.read((s) =>
      s.all('SELECT id, file_path FROM photos').map((r) => ({
        id: intColumn(r, 'photos', 'id'),
        path: textColumn(r, 'photos', 'file_path'),
      })),
    );
    if (rows.length === 0) return;
    // Listed after the rows were read, so every file a row was saved with is already there.
    const present = new Set(await files.listDirectory(folder));
    const prefix = `${folder}/`;
    const moves: { id: number; path: string }[] = [];
    try {
      for (const row of rows) {
        const name = row.path.slice(row.path.lastIndexOf('/') + 1);
        const inFolder = row.path.length > prefix.length && row.path.startsWith(prefix) && !row.path.includes('/', prefix.length);
        const exists = inFolder ? present.has(name) : await files.exists(row.path);
        if (!exists && present.has(name)) moves.push({ id: row.id, path: joinPath(folder, name) });
      }
    } finally {
      // Rows found before a failed check are still repaired.
      if (moves.length > 0) {
        await connection.write((s) => {
          for (const m of moves) s.run('UPDATE photos SET file_path = ? WHERE id = ?', [m.path, m.id]);
        });
      }
    }
  }
}
