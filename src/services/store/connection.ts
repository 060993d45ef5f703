/**
 * The one connection to the database file.
 *
 * The engine is sql.js (SQLite compiled to WebAssembly). It holds the database in memory: opening
 * loads the file's bytes, and every committed change writes the whole file back atomically
 * before the operation completes. If that write fails, the in-memory database is put back to
 * the bytes last written, so nothing is reported as saved that is not on disk.
 */
import type { SqlJsStatic } from 'sql.js';
import { platform } from '../../platform/platform';
import { checkHeader, checkSelfContained, readDatabaseFile } from './database_file';
import { SqlSession } from './sql_session';
import { DATABASE_FILE } from './storage_names';

/**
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
      checkHeader(bytes);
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
