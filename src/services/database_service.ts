/**
 * The evidence store: journals, entries, their photos and the tombstones of deleted entries in
 * one SQLite database, "faktulum.db" in the platform's database directory.
 *
 * The engine is sql.js (SQLite compiled to WebAssembly). It holds the database in memory: opening
 * loads the file's bytes, and every committed change writes the whole file back atomically
 * before the operation completes. If that write fails, the in-memory database is put back to
 * the bytes last written, so nothing is reported as saved that is not on disk.
 *
 * Integers: SQLite's integers are 64-bit, JS numbers exact up to 2^53 − 1. Every integer is read
 * as a BigInt and turned into a number only when it fits; a larger stored id or sequence number
 * makes the read fail with a clear error instead of being rounded.
 */
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue, type Statement } from 'sql.js';
import { EvidenceEntry, EvidencePhoto } from '../models/evidence_entry';
import { LocalDateTime } from '../models/local_date_time';
import { trim } from '../models/text';
import { joinPath, platform } from '../platform/platform';
import type { PendingPhoto } from '../models/pending_photo';
import { DATABASE_FILE, PHOTO_FOLDER } from './store/storage_names';

const SCHEMA_VERSION = 3;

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

type Param = number | bigint | string | null;
/** A result row; integers come back as BigInt, reals as number. */
type Row = Record<string, SqlValue | bigint>;

function nowText(): string {
  return LocalDateTime.fromMicros(platform().clock.nowMicros()).toStorage();
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return 'BLOB';
  return String(value);
}

function intColumn(row: Row, table: string, column: string): number {
  const v = row[column];
  if (typeof v !== 'bigint') {
    throw new Error(`Ungültiger Wert in ${table}.${column}: ${describe(v)} ist keine Ganzzahl`);
  }
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error(`Ungültiger Wert in ${table}.${column}: ${v} ist zu groß`);
  }
  return Number(v);
}

function textColumn(row: Row, table: string, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') {
    throw new Error(`Ungültiger Wert in ${table}.${column}: ${describe(v)} ist kein Text`);
  }
  return v;
}

function timeColumn(row: Row, table: string, column: string): LocalDateTime {
  return LocalDateTime.parse(textColumn(row, table, column));
}

function requireInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Ungültige ${what}: ${value}`);
  return value;
}

/**
 * The highest number from one of the two numbering queries. An integer is taken as it is;
 * anything else by its text form, and 0 when that is no integer.
 */
function maxNumber(row: Row | undefined): bigint {
  const v = row?.['max_number'];
  if (typeof v === 'bigint') return v;
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** Runs statements on one sql.js database, keeping each statement text prepared once. */
export class SqlSession {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  private prepared(sql: string, params: readonly Param[]): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    // sql.js binds numbers outside the 32-bit range as reals; larger integers go as BigInt.
    st.bind(params.map((p) => (typeof p === 'number' && Number.isSafeInteger(p) && (p | 0) !== p ? BigInt(p) : p)) as SqlValue[]);
    return st;
  }

  /** Executes a statement that yields no rows. */
  run(sql: string, params: readonly Param[] = []): void {
    const st = this.prepared(sql, params);
    try {
      st.step();
    } finally {
      st.reset();
    }
  }

  /** All result rows. */
  all(sql: string, params: readonly Param[] = []): Row[] {
    const st = this.prepared(sql, params);
    const rows: Row[] = [];
    try {
      // The typings lack the config argument that sql.js 1.17 takes.
      const get = st.get as unknown as (p: null, c: { useBigInt: boolean }) => (SqlValue | bigint)[];
      let names: string[] | undefined;
      while (st.step()) {
        names ??= st.getColumnNames();
        const values = get.call(st, null, { useBigInt: true });
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
    } finally {
      st.reset();
    }
    return rows;
  }

  /** The first result row, if any. */
  get(sql: string, params: readonly Param[] = []): Row | undefined {
    return this.all(sql, params)[0];
  }

  lastInsertRowId(): bigint {
    return this.get('SELECT last_insert_rowid() AS id')!['id'] as bigint;
  }

  totalChanges(): bigint {
    return this.get('SELECT total_changes() AS n')!['n'] as bigint;
  }

  userVersion(): number {
    return intColumn(this.get('PRAGMA user_version')!, 'PRAGMA', 'user_version');
  }

  /** The whole database file, as a new array. Not while a write transaction is open. */
  export(): Uint8Array {
    return this.db.export();
  }

  close(): void {
    for (const st of this.statements.values()) st.free();
    this.statements.clear();
    this.db.close();
  }
}

let engine: Promise<SqlJsStatic> | undefined;

function loadEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const url = platform().assets.wasmUrl('sql-wasm');
    engine = initSqlJs(url === undefined ? undefined : { locateFile: () => url });
    engine.catch(() => (engine = undefined));
  }
  return engine;
}

const SQLITE_HEADER = 'SQLite format 3\0';
const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** Whether `bytes` is a whole SQLite database image: as long as its header says it is. */
function isWholeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 100 || !startsWith(bytes, [...SQLITE_HEADER].map((c) => c.charCodeAt(0)))) return false;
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
async function readDatabaseFile(path: string): Promise<Uint8Array | null> {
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

/**
 * Refuses files whose committed state is not all in the file itself: changes still in a
 * write-ahead log beside it, or a half-written transaction whose journal is needed to undo
 * it. Loading only the main file would lose or corrupt them, and the next write-back would
 * make that final.
 */
async function checkSelfContained(path: string, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  const walMode = bytes[18] === 2 || bytes[19] === 2;
  if (walMode && (await files.exists(`${path}-wal`)) && (await files.readFile(`${path}-wal`)).length > 0) {
    throw new Error(`Die Datenbank "${DATABASE_FILE}" hat nicht übernommene Änderungen in "${DATABASE_FILE}-wal" und wird nicht geöffnet.`);
  }
  if ((await files.exists(`${path}-journal`)) && startsWith(await files.readFile(`${path}-journal`), JOURNAL_MAGIC)) {
    throw new Error(`Die Datenbank "${DATABASE_FILE}" hat eine unterbrochene Änderung in "${DATABASE_FILE}-journal" und wird nicht geöffnet.`);
  }
}

/**
 * The one connection to the database file.
 *
 * Work runs in units, strictly one after another: a read, a group of single statements, or a
 * transaction. A unit holds the connection until it has finished, including the write-back of
 * what it changed, so no other operation's statement ever runs inside another's transaction,
 * and between units the database in memory equals the file on disk.
 */
export class DatabaseConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private session: SqlSession;
  private closed = false;

  private constructor(
    private readonly sql: SqlJsStatic,
    /** Absolute path of the database file. */
    readonly path: string,
    /** The bytes on disk, as last read or written; null while there is no file. */
    private onDisk: Uint8Array | null,
  ) {
    this.session = this.connect();
  }

  /**
   * Loads the file at `path` (an empty database when there is none). A file that is not a
   * readable SQLite database makes this fail; the file is not touched.
   */
  static async open(sql: SqlJsStatic, path: string): Promise<DatabaseConnection> {
    const bytes = await readDatabaseFile(path);
    if (bytes && bytes.length > 0) {
      if (!startsWith(bytes, [...SQLITE_HEADER].map((c) => c.charCodeAt(0)))) {
        throw new Error(`Die Datei "${DATABASE_FILE}" ist keine SQLite-Datenbank und wird nicht geöffnet.`);
      }
      await checkSelfContained(path, bytes);
    }
    try {
      return new DatabaseConnection(sql, path, bytes);
    } catch (e) {
      throw new Error(`Die Datenbank "${DATABASE_FILE}" kann nicht geöffnet werden: ${(e as Error).message}`, { cause: e });
    }
  }

  /** False once the connection was closed or could not be restored after a failed write. */
  get usable(): boolean {
    return !this.closed;
  }

  private connect(): SqlSession {
    const session = new SqlSession(new this.sql.Database(this.onDisk));
    try {
      // sql.js opens every database with foreign keys off.
      session.run('PRAGMA foreign_keys = ON');
      // The database lives in memory and the file is written whole after each commit, so a
      // rollback journal on the in-memory file system would only cost time; one in memory
      // still lets transactions roll back.
      session.all('PRAGMA journal_mode = MEMORY');
      // Reads the file's header, so a file that is no database fails here.
      session.userVersion();
    } catch (e) {
      session.close();
      throw e;
    }
    return session;
  }

  private enqueue<T>(work: (session: SqlSession) => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error('Die Datenbankverbindung ist geschlossen.');
      return work(this.session);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Runs statements that change nothing. */
  read<T>(work: (session: SqlSession) => T): Promise<T> {
    return this.enqueue(work);
  }

  /**
   * Runs single statements, each committed by itself, and writes the file back once at the
   * end if any of them changed a row, also when a later one failed.
   */
  write<T>(work: (session: SqlSession) => T): Promise<T> {
    return this.enqueue(async (session) => {
      const before = session.totalChanges();
      let result: T;
      try {
        result = work(session);
      } catch (e) {
        if (session.totalChanges() !== before) await this.persist().catch(() => undefined);
        throw e;
      }
      if (session.totalChanges() !== before) await this.persist();
      return result;
    });
  }

  /**
   * Runs `work` inside one transaction begun with `begin`, commits it and writes the file back.
   * Any failure rolls the transaction back. `schema` marks work whose changes (tables, version)
   * do not show in the count of changed rows, so it is always written back.
   */
  transaction<T>(
    begin: 'BEGIN IMMEDIATE' | 'BEGIN EXCLUSIVE',
    work: (session: SqlSession) => T | Promise<T>,
    schema = false,
  ): Promise<T> {
    return this.enqueue(async (session) => {
      const before = session.totalChanges();
      session.run(begin);
      let result: T;
      try {
        result = await work(session);
        session.run('COMMIT');
      } catch (e) {
        try {
          session.run('ROLLBACK');
        } catch {
          // SQLite may have ended the transaction itself; the bytes on disk are the truth.
          this.restore();
        }
        throw e;
      }
      if (schema || session.totalChanges() !== before) await this.persist();
      return result;
    });
  }

  /** Writes the whole database to the file; on failure puts memory back to the file's state. */
  private async persist(): Promise<void> {
    try {
      const bytes = this.session.export();
      await platform().files.writeFileAtomic(this.path, bytes);
      this.onDisk = bytes;
    } catch (e) {
      this.restore();
      throw e;
    }
  }

  private restore(): void {
    this.session.close();
    try {
      this.session = this.connect();
    } catch {
      this.closed = true;
    }
  }

  /** Closes the connection once the running units have finished. */
  close(): Promise<void> {
    const done = this.tail.then(() => {
      if (this.closed) return;
      this.closed = true;
      this.session.close();
    });
    this.tail = done;
    return done;
  }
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
    if (!service) return;
    await service.opening?.catch(() => undefined);
    await service.connection?.close();
  }

  private connection: DatabaseConnection | undefined;
  private opening: Promise<DatabaseConnection> | undefined;

  private constructor() {}

  /** The open connection, opening the database file first when that has not happened yet. */
  get database(): Promise<DatabaseConnection> {
    if (this.connection?.usable) return Promise.resolve(this.connection);
    this.opening ??= this.open().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async open(): Promise<DatabaseConnection> {
    this.connection = undefined;
    const sql = await loadEngine();
    const path = joinPath(await platform().files.databaseDirectory(), DATABASE_FILE);
    const connection = await DatabaseConnection.open(sql, path);
    try {
      if ((await connection.read((s) => s.userVersion())) !== SCHEMA_VERSION) {
        await connection.transaction(
          'BEGIN EXCLUSIVE',
          (s) => {
            const old = s.userVersion();
            if (old === 0) this.createTables(s);
            else if (old < SCHEMA_VERSION) upgrade(s, old);
            if (old !== SCHEMA_VERSION) s.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          },
          true,
        );
      }
    } catch (e) {
      await connection.close();
      throw e;
    }
    this.connection = connection;
    return connection;
  }

  /** Creates the schema with its first journal, inside the opening's exclusive transaction. */
  createTables(s: SqlSession): void {
    s.run('CREATE TABLE journals(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at TEXT NOT NULL)');
    s.run('INSERT INTO journals(id, name, created_at) VALUES (?, ?, ?)', [1, 'Mein Faktulum', nowText()]);
    s.run(
      'CREATE TABLE entries(id INTEGER PRIMARY KEY AUTOINCREMENT, sequence_number INTEGER NOT NULL, ' +
        "journal_id INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, title TEXT NOT NULL, " +
        "description TEXT NOT NULL, location TEXT NOT NULL DEFAULT '')",
    );
    s.run(
      'CREATE TABLE photos(id INTEGER PRIMARY KEY AUTOINCREMENT, entry_id INTEGER NOT NULL, ' +
        'file_path TEXT NOT NULL, captured_at TEXT NOT NULL, sha256 TEXT NOT NULL, ' +
        'FOREIGN KEY(entry_id) REFERENCES entries(id) ON DELETE CASCADE)',
    );
    s.run(
      'CREATE TABLE deleted_entries(id INTEGER PRIMARY KEY AUTOINCREMENT, sequence_number INTEGER NOT NULL UNIQUE, ' +
        'journal_id INTEGER NOT NULL DEFAULT 1, deleted_at TEXT NOT NULL)',
    );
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
    // One unit, so that a save or deletion cannot land between the entry and the photo reads.
    return connection.read((s) => {
      const entryRows = s.all('SELECT * FROM entries WHERE journal_id = ? ORDER BY sequence_number ASC', [journalId]);
      // The photos of all these entries in one pass: photos.entry_id has no index, so one
      // query per entry would scan the whole table once per entry.
      const photosOf = new Map<number, EvidencePhoto[]>();
      for (const p of s.all(
        'SELECT e.id AS entry_id, p.file_path, p.captured_at, p.sha256 FROM photos p ' +
          'JOIN entries e ON e.id = p.entry_id WHERE e.journal_id = ? ORDER BY p.id ASC',
        [journalId],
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
   * Deletes the entry and leaves a tombstone with its number; then deletes its photo files,
   * ignoring any that cannot be checked or deleted.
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
    const files = platform().files;
    for (const path of paths) {
      try {
        if (await files.exists(path)) await files.deleteFile(path);
      } catch {
        // The row is gone; a file that cannot be deleted just stays on the disk.
      }
    }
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
    if (!(await files.exists(folder))) return;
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

/** Brings a schema of version 1 or 2 to version 3, inside the opening's exclusive transaction. */
function upgrade(s: SqlSession, oldVersion: number): void {
  if (oldVersion < 2) {
    s.run(
      'CREATE TABLE IF NOT EXISTS deleted_entries(id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
        'sequence_number INTEGER NOT NULL UNIQUE, deleted_at TEXT NOT NULL)',
    );
  }
  s.run('CREATE TABLE IF NOT EXISTS journals(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at TEXT NOT NULL)');
  s.run('INSERT OR IGNORE INTO journals(id, name, created_at) VALUES (?, ?, ?)', [1, 'Mein bisheriges Faktulum', nowText()]);
  s.run('ALTER TABLE entries ADD COLUMN journal_id INTEGER NOT NULL DEFAULT 1');
  s.run('ALTER TABLE deleted_entries ADD COLUMN journal_id INTEGER NOT NULL DEFAULT 1');
}
