import Native from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform } from '../platform/node';
import { platform } from '../platform/platform';
import { DatabaseService } from './database_service';
import type { PendingPhoto } from '../models/pending_photo';

let root: string;
let dbPath: string;
let photoDir: string;

beforeEach(async () => {
  await DatabaseService.resetForTests();
  root = mkdtempSync(join(tmpdir(), 'faktulum-db-'));
  installNodePlatform({ root });
  dbPath = join(root, 'databases', 'faktulum.db');
  photoDir = join(root, 'documents', 'beweisfotos');
  mkdirSync(join(root, 'databases'), { recursive: true });
});

afterEach(async () => {
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

const store = () => DatabaseService.instance;
/** A new store object on the same file, as after a restart of the app. */
const restart = async () => {
  await DatabaseService.resetForTests();
  return DatabaseService.instance;
};
const at = (text: string) => LocalDateTime.parse(text);
const T1 = at('2025-03-03T07:05:09.120');
const HASH = 'a'.repeat(64);

function photo(filePath: string, capturedAt = '2025-03-03T07:05:10.000', sha256 = HASH): PendingPhoto {
  return { file_path: filePath, captured_at: at(capturedAt), sha256 };
}

/** Opens the file with a native SQLite, for fixtures and for looking at what was written. */
function native<T>(work: (db: Native.Database) => T, file = dbPath): T {
  const db = new Native(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const rows = (sql: string) => native((db) => db.prepare(sql).all()) as Record<string, unknown>[];

function photoFile(name: string, dir = photoDir): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, 'jpeg');
  return p;
}

const V1 = `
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
const V2 = `${V1}
  CREATE TABLE deleted_entries(id INTEGER PRIMARY KEY AUTOINCREMENT, sequence_number INTEGER NOT NULL UNIQUE,
    deleted_at TEXT NOT NULL);
  INSERT INTO deleted_entries(sequence_number, deleted_at) VALUES (9, '2024-02-01T00:00:00.000');
`;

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
    const before = readFileSync(dbPath);
    await expect(store().getJournals()).rejects.toThrow();
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    // The next operation tries again from the start and fails the same way.
    await expect(store().getJournals()).rejects.toThrow();
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });

  it.each([
    ['text', Buffer.from('Einkaufsliste: Milch, Brot\n')],
    ['a SQLite header over garbage', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 7)])],
  ])('refuses a faktulum.db that holds %s and never replaces it', async (_, bytes) => {
    writeFileSync(dbPath, bytes);
    await expect(store().getJournals()).rejects.toThrow(/faktulum\.db/);
    await expect(store().createJournal('x')).rejects.toThrow(/faktulum\.db/);
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
  });

  it('refuses a file whose committed changes are still in its write-ahead log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'faktulum-wal-'));
    try {
      const db = new Native(join(dir, 'w.db'));
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec(V2);
      db.pragma('user_version = 2');
      // Copied while the connection is open, as after the process was killed.
      writeFileSync(dbPath, readFileSync(join(dir, 'w.db')));
      writeFileSync(`${dbPath}-wal`, readFileSync(join(dir, 'w.db-wal')));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const before = readFileSync(dbPath);
    await expect(store().getJournals()).rejects.toThrow(/faktulum\.db-wal/);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });

  it('refuses a file with an unfinished rollback journal but not one with an emptied journal', async () => {
    native((db) => {
      db.exec(V1);
      db.pragma('user_version = 1');
    });
    const magic = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);
    writeFileSync(`${dbPath}-journal`, Buffer.concat([magic, Buffer.alloc(504)]));
    await expect(store().getJournals()).rejects.toThrow(/faktulum\.db-journal/);
    writeFileSync(`${dbPath}-journal`, Buffer.alloc(512));
    expect(await store().getJournals()).toHaveLength(1);
  });

  it('hands concurrent callers the same connection', async () => {
    const [a, b] = await Promise.all([store().database, store().database]);
    expect(a).toBe(b);
  });
});

describe('journals', () => {
  it('trims names, allows duplicates and counts only living entries', async () => {
    const ws = ' \t\n\u00a0\u3000';
    const a = await store().createJournal(`${ws}Miete  Wohnung${ws}`);
    const b = await store().createJournal('Miete  Wohnung');
    expect([a, b]).toEqual([2, 3]);
    await store().renameJournal(b, '\u2028Arbeit\ufeff');
    await store().renameJournal(99, 'niemand');
    await store().insertEntry(a, T1, 'x', 'y', '', []);
    await store().insertEntry(a, T1, 'x', 'y', '', []);
    const [first] = await store().getEntries(a);
    await store().deleteEntry(first);
    expect(await (await restart()).getJournals()).toEqual([
      { id: 1, name: 'Mein Faktulum', entry_count: 0 },
      { id: a, name: 'Miete  Wohnung', entry_count: 1 },
      { id: b, name: 'Arbeit', entry_count: 0 },
    ]);
  });
});

describe('entries', () => {
  it('numbers across journals, never reusing a number of a deleted entry', async () => {
    const two = await store().createJournal('Zwei');
    const numbers = [];
    for (const journal of [1, two, 1, two]) numbers.push(await store().insertEntry(journal, T1, 't', 'd', '', []));
    expect(numbers).toEqual([1, 2, 3, 4]);
    expect((await store().getEntries(1)).map((e) => e.sequence_number)).toEqual([1, 3]);
    const second = await store().getEntries(two);
    expect(second.map((e) => [e.sequence_number, e.journal_id])).toEqual([[2, two], [4, two]]);

    await store().deleteEntry(second[1]);
    expect(await store().insertEntry(1, T1, 't', 'd', '', [])).toBe(5);
    for (const journal of [1, two]) for (const e of await store().getEntries(journal)) await store().deleteEntry(e);
    expect(await (await restart()).insertEntry(two, T1, 't', 'd', '', [])).toBe(6);
    expect(rows('SELECT sequence_number, journal_id FROM deleted_entries ORDER BY sequence_number')).toEqual([
      { sequence_number: 1, journal_id: 1 },
      { sequence_number: 2, journal_id: two },
      { sequence_number: 3, journal_id: 1 },
      { sequence_number: 4, journal_id: two },
      { sequence_number: 5, journal_id: 1 },
    ]);
  });

  it('stores trimmed texts, photos in order and times of 23 and 26 characters', async () => {
    const created = at('2025-03-03T07:05:09.120450');
    await store().insertEntry(1, created, '  Wasserschaden \n', '\tDecke tropft ', '   ', [
      photo('/x/2.jpg', '2025-03-03T07:05:10.000'),
      photo('/x/1.jpg', '2025-03-03T07:05:11.000001', 'b'.repeat(64)),
    ]);
    await store().insertEntry(1, T1, 'Ohne Fotos', 'd', 'Küche', []);
    expect(rows('SELECT created_at, title, description, location FROM entries ORDER BY id')).toEqual([
      { created_at: '2025-03-03T07:05:09.120450', title: 'Wasserschaden', description: 'Decke tropft', location: '' },
      { created_at: '2025-03-03T07:05:09.120', title: 'Ohne Fotos', description: 'd', location: 'Küche' },
    ]);
    expect(rows('SELECT entry_id, file_path, captured_at FROM photos ORDER BY id')).toEqual([
      { entry_id: 1, file_path: '/x/2.jpg', captured_at: '2025-03-03T07:05:10.000' },
      { entry_id: 1, file_path: '/x/1.jpg', captured_at: '2025-03-03T07:05:11.000001' },
    ]);

    const [withPhotos, without] = await (await restart()).getEntries(1);
    expect(withPhotos.created_at.equals(created)).toBe(true);
    expect(without.created_at.equals(T1)).toBe(true);
    expect(withPhotos.photos.map((p) => [p.file_path, p.captured_at.toStorage(), p.sha256])).toEqual([
      ['/x/2.jpg', '2025-03-03T07:05:10.000', HASH],
      ['/x/1.jpg', '2025-03-03T07:05:11.000001', 'b'.repeat(64)],
    ]);
    expect(without.photos).toEqual([]);
    expect(Object.isFrozen(withPhotos) && Object.isFrozen(withPhotos.photos) && Object.isFrozen(withPhotos.photos[0])).toBe(true);
  });

  it('rolls the whole save back when a statement fails in the middle', async () => {
    await store().getJournals();
    const before = readFileSync(dbPath);
    const broken = { ...photo('/x/2.jpg'), sha256: null as unknown as string };
    await expect(store().insertEntry(1, T1, 't', 'd', '', [photo('/x/1.jpg'), broken])).rejects.toThrow(/NOT NULL/);
    expect(await store().getEntries(1)).toEqual([]);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    expect(await store().insertEntry(1, T1, 't', 'd', '', [photo('/x/1.jpg')])).toBe(1);
    expect(rows('SELECT file_path FROM photos')).toEqual([{ file_path: '/x/1.jpg' }]);
  });

  it('deletes an entry with its photo rows and files; a second delete of the same record does nothing', async () => {
    const kept = photoFile('beweis_3.jpg');
    // A folder where a photo file should be cannot be deleted as a file; it stays and the next path is taken.
    const folder = join(photoDir, 'ordner.jpg');
    mkdirSync(join(folder, 'inhalt'), { recursive: true });
    await store().insertEntry(1, T1, 'weg', 'd', '', [
      photo(photoFile('beweis_1.jpg')),
      photo(join(photoDir, 'schon_weg.jpg')),
      photo(folder),
      photo(photoFile('beweis_2.jpg')),
    ]);
    await store().insertEntry(1, T1, 'bleibt', 'd', '', [photo(kept)]);
    // A new process: the cascade must work on every connection, not only the one that created the file.
    const [gone] = await (await restart()).getEntries(1);
    await store().deleteEntry(gone);
    await store().deleteEntry(gone);
    expect(rows('SELECT sequence_number FROM deleted_entries')).toEqual([{ sequence_number: 1 }]);
    expect(rows('SELECT file_path FROM photos')).toEqual([{ file_path: kept }]);
    expect(['beweis_1.jpg', 'beweis_2.jpg', 'beweis_3.jpg'].map((n) => existsSync(join(photoDir, n)))).toEqual([false, false, true]);
    expect(existsSync(join(folder, 'inhalt'))).toBe(true);
    expect((await store().getEntries(1)).map((e) => e.title)).toEqual(['bleibt']);
  });

  it('lets no statement of another operation into a running save', async () => {
    const files = [1, 2, 3].map((i) => photo(photoFile(`beweis_${i}.jpg`)));
    const saves = [1, 2, 3, 4, 5].map(() => store().insertEntry(1, T1, 't', 'd', '', files));
    const reads = [1, 2, 3].map(() => store().getEntries(1));
    expect((await Promise.all(saves)).sort()).toEqual([1, 2, 3, 4, 5]);
    for (const list of await Promise.all(reads)) {
      for (const e of list) expect(e.photos).toHaveLength(3);
    }
    expect((await (await restart()).getEntries(1)).map((e) => e.sequence_number)).toEqual([1, 2, 3, 4, 5]);
  });

  it('holds the connection for a transaction until it has ended', async () => {
    const connection = await store().database;
    const count = () => connection.read((s) => s.get('SELECT COUNT(*) AS n FROM journals')!['n']);
    const tx = connection.transaction('BEGIN IMMEDIATE', async (s) => {
      s.run("INSERT INTO journals(name, created_at) VALUES ('a', '2025-01-01T00:00:00.000')");
      await new Promise((r) => setTimeout(r, 20));
      s.run("INSERT INTO journals(name, created_at) VALUES ('b', '2025-01-01T00:00:00.000')");
    });
    const seen = await Promise.all([count(), store().getJournals().then((j) => BigInt(j.length)), tx.then(count)]);
    expect(seen).toEqual([3n, 3n, 3n]);
  });

  it.each([
    ['an unreadable time', "UPDATE entries SET created_at = 'gestern'"],
    ['a NULL title', 'UPDATE entries SET title = NULL'],
    ['a real sequence number', 'UPDATE entries SET sequence_number = 1.5'],
    ['a sequence number beyond 2^53', 'UPDATE entries SET sequence_number = 9007199254740993'],
    ['a photo time with a zone', "UPDATE photos SET captured_at = '2025-03-03T07:05:10.000Z'"],
  ])('fails the whole read on %s', async (_, sql) => {
    native((db) => {
      db.exec(`
        CREATE TABLE journals(id INTEGER PRIMARY KEY, name TEXT, created_at TEXT);
        INSERT INTO journals VALUES (1, 'J', '2024-01-01T00:00:00.000');
        CREATE TABLE entries(id INTEGER PRIMARY KEY, sequence_number, journal_id, created_at, title, description, location);
        CREATE TABLE photos(id INTEGER PRIMARY KEY, entry_id, file_path, captured_at, sha256);
        CREATE TABLE deleted_entries(id INTEGER PRIMARY KEY, sequence_number UNIQUE, journal_id, deleted_at);
        INSERT INTO entries VALUES (1, 1, 1, '2024-01-01T00:00:00.000', 'gut', 'd', ''), (2, 2, 1, '2024-01-01T00:00:00.000', 'x', 'd', '');
        INSERT INTO photos VALUES (2, 2, '/p.jpg', '2025-03-03T07:05:10.000', '${HASH}');
      `);
      db.exec(`${sql} WHERE id = 2`);
      db.pragma('user_version = 3');
    });
    await expect(store().getEntries(1)).rejects.toThrow();
  });
});

describe('write-back', () => {
  /** A directory where the atomic write puts its temporary file makes every write-back fail. */
  const blockWrites = () => mkdirSync(`${dbPath}.tmp`);
  const unblockWrites = () => rmSync(`${dbPath}.tmp`, { recursive: true });

  it.each([
    ['createJournal', () => store().createJournal('Neu')],
    ['renameJournal', () => store().renameJournal(1, 'Neu')],
    ['insertEntry', () => store().insertEntry(1, T1, 'Neu', 'd', '', [photo('/x/neu.jpg')])],
    ['deleteEntry', async () => store().deleteEntry((await store().getEntries(1))[0])],
  ])('%s fails, and memory stays equal to the file, when the file cannot be written', async (_, operation) => {
    const photoPath = photoFile('beweis_1.jpg');
    await store().insertEntry(1, T1, 'Alt', 'd', '', [photo(photoPath)]);
    const state = async () => ({ journals: await store().getJournals(), entries: await store().getEntries(1) });
    const before = await state();
    const bytes = readFileSync(dbPath);

    blockWrites();
    await expect(operation()).rejects.toThrow();
    await expect(operation()).rejects.toThrow();
    expect(await state()).toEqual(before);
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(existsSync(photoPath)).toBe(true);

    // Once the file can be written again the same operation succeeds and survives a restart.
    unblockWrites();
    await operation();
    const after = await state();
    expect(after).not.toEqual(before);
    await restart();
    expect(await state()).toEqual(after);
  });

  it.each([
    ['whole', (b: Buffer) => b, ['Gesichert']],
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 512), []],
  ])(
    'after a crash between removing the old file and renaming the new one, a %s temporary file decides',
    async (_, left: (b: Buffer) => Buffer, titles: string[]) => {
      await store().insertEntry(1, T1, 'Gesichert', 'd', '', []);
      const bytes = readFileSync(dbPath);
      await DatabaseService.resetForTests();
      // What the Android file plugin leaves when the process dies inside its rename.
      writeFileSync(`${dbPath}.tmp`, left(bytes));
      rmSync(dbPath);

      const entries = await (await restart()).getEntries(1);
      expect(entries.map((e) => e.title)).toEqual(titles);
      expect(existsSync(dbPath)).toBe(true);
      expect(rows('SELECT title FROM entries').map((r) => r['title'])).toEqual(titles);
    },
  );

  it('keeps the foreign keys on after memory was put back', async () => {
    await store().insertEntry(1, T1, 'a', 'd', '', [photo('/x/a.jpg')]);
    blockWrites();
    await expect(store().createJournal('x')).rejects.toThrow();
    unblockWrites();
    await store().deleteEntry((await store().getEntries(1))[0]);
    expect(rows('SELECT * FROM photos')).toEqual([]);
  });
});

describe('photo path repair', () => {
  const oldDir = '/data/user/0/de.faktulum/files/alt/beweisfotos';

  async function seed(): Promise<{ other: number; outside: string }> {
    const other = await store().createJournal('Andere');
    const outside = photoFile('extern.jpg', join(root, 'elsewhere'));
    // A file of the same name in the photo folder must not attract a path that still leads to a file.
    photoFile('extern.jpg');
    photoFile('beweis_1.jpg');
    photoFile('beweis_2.jpg');
    await store().insertEntry(1, T1, 'eins', 'd', '', [
      photo(`${oldDir}/beweis_1.jpg`),
      photo(outside),
      photo(`${oldDir}/fehlt.jpg`),
      photo(join(photoDir, 'auch_fehlt.jpg')),
    ]);
    await store().insertEntry(other, T1, 'zwei', 'd', '', [photo(`${oldDir}/beweis_2.jpg`)]);
    return { other, outside };
  }

  it('re-bases moved paths of all journals and leaves the others alone', async () => {
    const { other, outside } = await seed();
    const [entry] = await store().getEntries(1);
    expect(entry.photos.map((p) => p.file_path)).toEqual([
      join(photoDir, 'beweis_1.jpg'),
      outside,
      `${oldDir}/fehlt.jpg`,
      join(photoDir, 'auch_fehlt.jpg'),
    ]);
    expect(rows(`SELECT file_path FROM photos WHERE entry_id IN (SELECT id FROM entries WHERE journal_id = ${other})`)).toEqual([
      { file_path: join(photoDir, 'beweis_2.jpg') },
    ]);
  });

  it('keeps the rows re-based before an existence test failed, and fails the read with its error', async () => {
    await seed();
    const files = platform().files;
    const exists = files.exists.bind(files);
    files.exists = async (p) => {
      if (p === `${oldDir}/fehlt.jpg`) throw new Error('E/A-Fehler');
      return exists(p);
    };
    await expect(store().getEntries(1)).rejects.toThrow('E/A-Fehler');
    expect(rows(`SELECT file_path FROM photos WHERE file_path LIKE '%beweis_1.jpg'`)).toEqual([
      { file_path: join(photoDir, 'beweis_1.jpg') },
    ]);
  });

  it('changes nothing when there is no photo folder', async () => {
    await seed();
    rmSync(photoDir, { recursive: true });
    const before = rows('SELECT id, file_path FROM photos');
    await store().getEntries(1);
    expect(rows('SELECT id, file_path FROM photos')).toEqual(before);
  });
});
