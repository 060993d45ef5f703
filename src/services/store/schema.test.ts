import Native from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../models/local_date_time';
import { store, T1, V1, V2 } from '../../testing/store/store_fixture';
import { storeBed } from '../../testing/store/store_bed';

const bed = storeBed();

/** Opens the file with a native SQLite, for fixtures and for looking at what was written. */
function native<T>(work: (db: Native.Database) => T, file = bed.dbPath): T {
  const db = new Native(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const rows = (sql: string) => native((db) => db.prepare(sql).all()) as Record<string, unknown>[];

describe('opening', () => {
  it('creates version 3 with one empty journal on a fresh installation', async () => {
    expect(await store().getJournals()).toEqual([{ id: 1, name: 'Mein Faktulum', entry_count: 0 }]);
    native((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT COUNT(*) AS n FROM entries').get()).toEqual({ n: 0 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM deleted_entries').get()).toEqual({ n: 0 });
      const created = (db.prepare('SELECT created_at FROM journals').get() as { created_at: string }).created_at;
      expect(LocalDateTime.parse(created).toStorage()).toBe(created);
    });
  });

  it.each([
    ['version-1 file', V1, 1, 'Mein bisheriges Faktulum', 8],
    ['version-2 file', V2, 2, 'Mein bisheriges Faktulum', 10],
    // A journal 1 that is already there keeps its name.
    [
      'version-2 file that already has a journal 1',
      `${V2} CREATE TABLE journals(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at TEXT NOT NULL);
        INSERT INTO journals VALUES (1, 'Privat', '2024-01-01T00:00:00.000');`,
      2,
      'Privat',
      10,
    ],
  ])('upgrades a %s made by SQLite, keeping entries and numbers', async (_, sql, version, name, next) => {
    native((db) => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    });
    expect(await store().getJournals()).toEqual([{ id: 1, name, entry_count: 2 }]);
    const entries = await store().getEntries(1);
    expect(entries.map((e) => [e.id, e.sequence_number, e.journal_id, e.title, e.location])).toEqual([
      [1, 3, 1, 'Erster', ''],
      [2, 7, 1, 'Zweiter', 'Berlin'],
    ]);
    expect(entries[1].created_at.toStorage()).toBe('2024-01-03T11:00:00.123456');
    expect(entries[1].photos.map((p) => p.file_path)).toEqual(['/p/a.jpg', '/p/b.jpg']);
    expect(await store().insertEntry(1, T1, 'Neu', 'Text', '', [])).toBe(next);
    native((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      for (const table of ['entries', 'deleted_entries']) {
        const columns = db.pragma(`table_info(${table})`) as { name: string }[];
        expect(columns.at(-1)!.name).toBe('journal_id');
      }
      expect(db.prepare('SELECT DISTINCT journal_id FROM deleted_entries').all()).toEqual(version === 2 ? [{ journal_id: 1 }] : []);
    });
  });

  it('opens a file of a later version without touching its tables and sets the version to 3', async () => {
    native((db) => {
      db.exec(V2.replace(/deleted_at TEXT NOT NULL\)/, 'deleted_at TEXT NOT NULL, journal_id INTEGER NOT NULL DEFAULT 1)'));
      db.exec("CREATE TABLE journals(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at TEXT NOT NULL)");
      db.exec("ALTER TABLE entries ADD COLUMN journal_id INTEGER NOT NULL DEFAULT 1");
      db.exec("INSERT INTO journals VALUES (1, 'Später', '2024-01-01T00:00:00.000')");
      db.exec('CREATE TABLE extras(x TEXT)');
      db.pragma('user_version = 5');
    });
    const schemaBefore = rows('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    expect(await store().getJournals()).toEqual([{ id: 1, name: 'Später', entry_count: 2 }]);
    expect(rows('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schemaBefore);
    expect(native((db) => db.pragma('user_version', { simple: true }))).toBe(3);
  });

  it.each([
    ['a version-0 file that already has a table', 'CREATE TABLE entries(x)', 0],
    ['a version-2 file whose entries already have journal_id', `${V2} ALTER TABLE entries ADD COLUMN journal_id INTEGER;`, 2],
  ])('leaves %s unchanged when a schema step fails', async (_, sql, version) => {
    native((db) => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    });
    const before = readFileSync(bed.dbPath);
    await expect(store().getJournals()).rejects.toThrow();
    expect(readFileSync(bed.dbPath).equals(before)).toBe(true);
    // The next operation tries again from the start and fails the same way.
    await expect(store().getJournals()).rejects.toThrow();
    expect(readFileSync(bed.dbPath).equals(before)).toBe(true);
  });
});
