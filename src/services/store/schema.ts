/** Schema version 3: its creation in a new file and the upgrade of files of versions 1 and 2. */
import type { DatabaseConnection } from './connection';
import { nowText } from './rows';
import type { SqlSession } from './sql_session';

export const SCHEMA_VERSION = 3;

/**
 * Brings the open file to the current schema version in one exclusive transaction: creates the
 * schema in a file without one, upgrades older versions and leaves later ones' tables alone.
 * A failing step rolls everything back, so the file keeps its former schema and version.
 */
export async function prepareSchema(connection: DatabaseConnection, create: (s: SqlSession) => void): Promise<void> {
  if ((await connection.read((s) => s.userVersion())) === SCHEMA_VERSION) return;
  await connection.transaction('BEGIN EXCLUSIVE', (s) => migrate(s, create), true);
}

/** The steps of `prepareSchema` inside a transaction that the caller has begun. */
export function migrate(s: SqlSession, create: (s: SqlSession) => void): void {
  const old = s.userVersion();
  if (old === 0) create(s);
  else if (old < SCHEMA_VERSION) upgrade(s, old);
  if (old !== SCHEMA_VERSION) s.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

/** Creates the schema with its first journal, inside the opening's exclusive transaction. */
export function createTables(s: SqlSession): void {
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
