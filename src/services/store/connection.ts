/**
 * The one connection to the database file.
 *
 * The engine is sql.js (SQLite compiled to WebAssembly). It holds the database in memory: opening
 * loads the file's bytes, and every committed change writes the whole file back atomically
 * before the operation completes. When that write reports a failure, what is on disk decides:
 * the new state there means the change is saved; otherwise memory is put back to what is on
 * disk and the operation fails. So nothing is reported saved that is not on disk, and nothing
 * reported failed that is.
 *
 * Where other processes share the file (the browser's tabs, `platform().sharing`), every unit
 * runs under a lock that they share, first loads the file afresh when its change counter says
 * another one wrote it since, and announces what it wrote. Elsewhere the connection is the
 * file's only writer and its memory is the truth.
 */
import type { SqlJsStatic } from 'sql.js';
import { platform, type PlatformSharing } from '../../platform/platform';
import { checkSelfContained, damaged, findDatabase, type FoundDatabase, proveContent, proveHeader, settlePending } from './database_file';
import { sameBytes } from '../../models/bytes';
import { SqlSession } from './sql_session';
import { DATABASE_FILE } from './storage_names';

/** What `PlatformSharing.announce` says after a unit changed the database file. */
export const STORE_CHANGED = 'store';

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
  private readonly sharing: PlatformSharing | undefined = platform().sharing;
  /** The file's change counter when its bytes were last read or written; -1 when unknown. */
  private seen: number;

  private constructor(
    private readonly sql: SqlJsStatic,
    /** Absolute path of the database file. */
    readonly path: string,
    /** The bytes on disk, as last read or written; null while there is no file. */
    private onDisk: Uint8Array | null,
    seen: number,
  ) {
    this.seen = seen;
    this.session = this.connect();
  }

  /**
   * Loads the database found at `path` once it is proven whole: the file itself, or, after a
   * crash inside a replace, the temporary file, which is then renamed into place. No file, or
   * an empty one while no evidence is stored, gives an empty database. A file that is not a
   * whole SQLite database makes this fail and is left as it is.
   */
  static async open(sql: SqlJsStatic, path: string): Promise<DatabaseConnection> {
    // Read before the bytes: a write by another tab in between makes the first unit reload.
    const seen = (await platform().sharing?.changeCount(path)) ?? 0;
    const found = await findDatabase(path);
    const bytes = found.bytes;
    const content = bytes !== null && bytes.length > 0;
    await proveHeader(found);
    if (content) await checkSelfContained(path, bytes);
    let connection: DatabaseConnection;
    try {
      connection = new DatabaseConnection(sql, path, bytes, seen);
    } catch (e) {
      // With its header proven, SQLite refusing the file ("malformed") means it is damaged.
      if (content) throw damaged(found, `SQLite: ${(e as Error).message}`);
      throw new Error(`Die Datenbank "${DATABASE_FILE}" kann nicht geöffnet werden: ${(e as Error).message}`, { cause: e });
    }
    try {
      if (content) proveContent(found, connection.session);
      if (found.pending) await settlePending(path);
    } catch (e) {
      connection.discard();
      throw e;
    }
    return connection;
  }

  /** False once the connection was closed or dropped after a failed write. */
  get usable(): boolean {
    return !this.closed;
  }

  private connect(bytes = this.onDisk): SqlSession {
    const session = new SqlSession(new this.sql.Database(bytes));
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
    const ready = () => {
      if (this.closed) throw new Error('Die Datenbankverbindung ist geschlossen.');
    };
    const sharing = this.sharing;
    const result = this.tail.then(() => {
      ready();
      if (!sharing) return work(this.session);
      return sharing.exclusive(`faktulum-store:${this.path}`, async () => {
        await this.catchUp(sharing);
        ready();
        return work(this.session);
      });
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Loads the file afresh when another process wrote it since this one last read or wrote it. */
  private async catchUp(sharing: PlatformSharing): Promise<void> {
    const count = await sharing.changeCount(this.path);
    if (count === this.seen) return;
    const found = await findDatabase(this.path);
    proveHeader(found);
    const session = this.connect(found.bytes);
    this.session.close();
    this.session = session;
    this.onDisk = found.bytes;
    this.seen = count;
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

  /**
   * Replaces the whole database with `bytes` (proven whole by the caller) as one unit: `guard`
   * runs first on the current database and may refuse by throwing; then the bytes are written
   * back as every commit is, and the connection continues on them. Any failure before the
   * write leaves the database as it was.
   */
  replace(bytes: Uint8Array, guard: (session: SqlSession) => void): Promise<void> {
    return this.enqueue(async (session) => {
      guard(session);
      await this.persist(bytes);
      // Should the new bytes not load, the connection is dropped and the next operation opens
      // the file afresh, with every check of an opening.
      if (!this.closed) this.restore();
    });
  }

  /** Writes the whole database to the file. A failure counts only if the file does not hold it. */
  private async persist(bytes = this.session.export()): Promise<void> {
    try {
      await platform().files.writeFileAtomic(this.path, bytes);
    } catch (e) {
      if (!(await this.landed(bytes))) throw e;
    }
    this.onDisk = bytes;
    if (this.sharing) {
      // Under the lock nobody else wrote meanwhile; an unreadable counter makes the next unit
      // reload rather than trust memory.
      this.seen = await this.sharing.changeCount(this.path).catch(() => -1);
      this.sharing.announce(STORE_CHANGED);
    }
  }

  /**
   * After a write-back that reported a failure: whether `written` is nevertheless what the next
   * start finds, as when only the flush after the rename failed, or a replace that deletes the
   * old file first (how Android replaced it before the app's own plugin did) got that far. Otherwise memory is put back to what is on disk: to the bytes
   * last written when they are still there, else by opening the file afresh on the next
   * operation, which proves it whole first.
   */
  private async landed(written: Uint8Array): Promise<boolean> {
    let found: FoundDatabase;
    try {
      found = await findDatabase(this.path);
    } catch {
      this.discard();
      return false;
    }
    if (found.bytes && sameBytes(found.bytes, written)) {
      // A database left only in the temporary file goes into place now, before any other
      // write-back would write that file anew.
      if (found.pending) await settlePending(this.path).catch(() => this.discard());
      return true;
    }
    if (!found.pending && found.bytes && this.onDisk && sameBytes(found.bytes, this.onDisk)) this.restore();
    else this.discard();
    return false;
  }

  /** Puts memory back to the bytes last read or written. */
  private restore(): void {
    this.session.close();
    try {
      this.session = this.connect();
    } catch {
      this.closed = true;
    }
  }

  /** Drops the connection; the store opens the file afresh for the next operation. */
  private discard(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.close();
  }

  /** Resolves once the units queued so far have finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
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
