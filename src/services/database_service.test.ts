/*
 * Runs the store against a real SQLite file and real photo files on disk, then checks the outcome
 * twice: through the store's own reads and through a second, native connection that sees only what
 * reached the file. Expected ids and numbers are written out literally, so each test relies on
 * starting with a fresh database. Reads after restart() show that a result comes from disk and not
 * from memory. The later groups damage the file or the photo folder on purpose, to pin down what a
 * failing save, read or path repair leaves behind.
 */
import Native from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { at, HASH, photo, restart, store, T1 } from '../testing/store/store_fixture';
import { storeBed } from '../testing/store/store_bed';

const bed = storeBed();

/** What is in the file, as a native SQLite reads it. */
function rows(sql: string): Record<string, unknown>[] {
  // Opening read-only means a check can neither alter the file nor create it, so the store must
  // have been used before this is called.
  const db = new Native(bed.dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    // Closed even when the SQL fails, so no handle stays on a file that later steps reopen.
    db.close();
  }
}

/**
 * The content is no real image, because these tests look only at whether a file exists. The
 * default folder is looked up at each call, and the folder is created on demand, which some tests
 * rely on to have one at all.
 */
function photoFile(name: string, dir = bed.photoDir): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, 'jpeg');
  return p;
}

describe('opening', () => {
  it('hands concurrent callers the same connection', async () => {
    // Both getters run before either promise settles, so the second caller arrives while the first
    // is still opening; toBe then demands the very same object.
    const [a, b] = await Promise.all([store().database, store().database]);
    expect(a).toBe(b);
  });
});

describe('journals', () => {
  it('trims names, allows duplicates and counts only living entries', async () => {
    // Includes a no-break and an ideographic space, which SQLite's plain trim() would leave
    // standing. The double space inside the name must survive.
    const ws = ' \t\n\u00a0\u3000';
    const a = await store().createJournal(`${ws}Miete  Wohnung${ws}`);
    const b = await store().createJournal('Miete  Wohnung');
    // Ids start at 2 because a new database already holds the journal "Mein Faktulum" with id 1.
    expect([a, b]).toEqual([2, 3]);
    await store().renameJournal(b, '\u2028Arbeit\ufeff');
    // Renaming an unknown id must neither throw nor add a row; the final list of three journals
    // shows both.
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
    // One counter serves both journals: the alternating inserts give journal 1 the numbers 1 and
    // 3, and the second journal 2 and 4.
    for (const journal of [1, two, 1, two]) numbers.push(await store().insertEntry(journal, T1, 't', 'd', '', []));
    expect(numbers).toEqual([1, 2, 3, 4]);
    expect((await store().getEntries(1)).map((e) => e.sequence_number)).toEqual([1, 3]);
    const second = await store().getEntries(two);
    expect(second.map((e) => [e.sequence_number, e.journal_id])).toEqual([[2, two], [4, two]]);

    // This removes number 4, the highest so far. Taking the highest living number plus one would
    // hand out 4 again; the next insert must get 5.
    await store().deleteEntry(second[1]);
    expect(await store().insertEntry(1, T1, 't', 'd', '', [])).toBe(5);
    // With no entry left and a restart in between, the 6 can come only from what the file still
    // records about numbers given out.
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
    // The photos are given as 2.jpg before 1.jpg, so neither sorting by name nor by path would
    // pass. The location of blanks only must end up as an empty string, not NULL.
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
    // Object.isFrozen looks at one level only, hence the separate checks of the entry, its photo
    // list and a photo.
    expect(Object.isFrozen(withPhotos) && Object.isFrozen(withPhotos.photos) && Object.isFrozen(withPhotos.photos[0])).toBe(true);
  });

  it('rolls the whole save back when a statement fails in the middle', async () => {
    // Makes the store create its file first; otherwise there would be nothing to read for the
    // comparison on the next line.
    await store().getJournals();
    const before = readFileSync(bed.dbPath);
    // The null gets past the type checker so that the failure comes from the database, on the
    // second photo, after the first photo of the same save.
    const broken = { ...photo('/x/2.jpg'), sha256: null as unknown as string };
    await expect(store().insertEntry(1, T1, 't', 'd', '', [photo('/x/1.jpg'), broken])).rejects.toThrow(/NOT NULL/);
    expect(await store().getEntries(1)).toEqual([]);
    expect(readFileSync(bed.dbPath).equals(before)).toBe(true);
    // The failed save must not use up a number either, so this entry still gets 1.
    expect(await store().insertEntry(1, T1, 't', 'd', '', [photo('/x/1.jpg')])).toBe(1);
    expect(rows('SELECT file_path FROM photos')).toEqual([{ file_path: '/x/1.jpg' }]);
  });

  it('deletes an entry with its photo rows and files; a second delete of the same record does nothing', async () => {
    const kept = photoFile('beweis_3.jpg');
    // A folder where a photo file should be cannot be deleted as a file; it stays and the next path is taken.
    const folder = join(bed.photoDir, 'ordner.jpg');
    mkdirSync(join(folder, 'inhalt'), { recursive: true });
    // The missing file and the folder stand between two real files: beweis_2.jpg disappears only
    // if neither of them stops the loop.
    await store().insertEntry(1, T1, 'weg', 'd', '', [
      photo(photoFile('beweis_1.jpg')),
      photo(join(bed.photoDir, 'schon_weg.jpg')),
      photo(folder),
      photo(photoFile('beweis_2.jpg')),
    ]);
    await store().insertEntry(1, T1, 'bleibt', 'd', '', [photo(kept)]);
    // A new process: the cascade must work on every connection, not only the one that created the file.
    const [gone] = await (await restart()).getEntries(1);
    await store().deleteEntry(gone);
    // Passes the same record again although its row is gone; a second row in deleted_entries or an
    // error would fail the test.
    await store().deleteEntry(gone);
    expect(rows('SELECT sequence_number FROM deleted_entries')).toEqual([{ sequence_number: 1 }]);
    expect(rows('SELECT file_path FROM photos')).toEqual([{ file_path: kept }]);
    expect(['beweis_1.jpg', 'beweis_2.jpg', 'beweis_3.jpg'].map((n) => existsSync(join(bed.photoDir, n)))).toEqual([false, false, true]);
    expect(existsSync(join(folder, 'inhalt'))).toBe(true);
    expect((await store().getEntries(1)).map((e) => e.title)).toEqual(['bleibt']);
  });

  it('lets no statement of another operation into a running save', async () => {
    const files = [1, 2, 3].map((i) => photo(photoFile(`beweis_${i}.jpg`)));
    // Nothing is awaited here, so all five saves and the three reads below are pending together
    // and could interleave.
    const saves = [1, 2, 3, 4, 5].map(() => store().insertEntry(1, T1, 't', 'd', '', files));
    const reads = [1, 2, 3].map(() => store().getEntries(1));
    expect((await Promise.all(saves)).sort()).toEqual([1, 2, 3, 4, 5]);
    // How many entries a read sees is left open. An entry with fewer than three photos would mean
    // the read got in between the statements of a save.
    for (const list of await Promise.all(reads)) {
      for (const e of list) expect(e.photos).toHaveLength(3);
    }
    expect((await (await restart()).getEntries(1)).map((e) => e.sequence_number)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['an unreadable time', "UPDATE entries SET created_at = 'gestern'"],
    ['a NULL title', 'UPDATE entries SET title = NULL'],
    ['a real sequence number', 'UPDATE entries SET sequence_number = 1.5'],
    ['a sequence number beyond 2^53', 'UPDATE entries SET sequence_number = 9007199254740993'],
    ['a photo time with a zone', "UPDATE photos SET captured_at = '2025-03-03T07:05:10.000Z'"],
  ])('fails the whole read on %s', async (_, sql) => {
    // The tables are built by hand, with untyped and unconstrained columns, so that values such as
    // NULL or 1.5 can be stored at all.
    const db = new Native(bed.dbPath);
    db.exec(`
      CREATE TABLE journals(id INTEGER PRIMARY KEY, name TEXT, created_at TEXT);
      INSERT INTO journals VALUES (1, 'J', '2024-01-01T00:00:00.000');
      CREATE TABLE entries(id INTEGER PRIMARY KEY, sequence_number, journal_id, created_at, title, description, location);
      CREATE TABLE photos(id INTEGER PRIMARY KEY, entry_id, file_path, captured_at, sha256);
      CREATE TABLE deleted_entries(id INTEGER PRIMARY KEY, sequence_number UNIQUE, journal_id, deleted_at);
      INSERT INTO entries VALUES (1, 1, 1, '2024-01-01T00:00:00.000', 'gut', 'd', ''), (2, 2, 1, '2024-01-01T00:00:00.000', 'x', 'd', '');
      INSERT INTO photos VALUES (2, 2, '/p.jpg', '2025-03-03T07:05:10.000', '${HASH}');
    `);
    // Completes the statement from the table above. Entry 2 and its photo share the id 2, so one
    // condition fits both tables, while entry 1 stays valid and must not be returned alone.
    db.exec(`${sql} WHERE id = 2`);
    db.pragma('user_version = 3');
    db.close();
    await expect(store().getEntries(1)).rejects.toThrow();
  });
});

describe('photo path repair', () => {
  const oldDir = '/data/user/0/de.faktulum/files/alt/beweisfotos';

  // Journal 1 gets one path of each kind: moved with its file in the photo folder, still valid
  // elsewhere, moved but found nowhere, and already in the photo folder without a file. The other
  // journal gets a moved one.
  async function seed(): Promise<{ other: number; outside: string }> {
    const other = await store().createJournal('Andere');
    const outside = photoFile('extern.jpg', join(bed.root, 'elsewhere'));
    // A file of the same name in the photo folder must not attract a path that still leads to a file.
    photoFile('extern.jpg');
    photoFile('beweis_1.jpg');
    photoFile('beweis_2.jpg');
    await store().insertEntry(1, T1, 'eins', 'd', '', [
      photo(`${oldDir}/beweis_1.jpg`),
      photo(outside),
      photo(`${oldDir}/fehlt.jpg`),
      photo(join(bed.photoDir, 'auch_fehlt.jpg')),
    ]);
    await store().insertEntry(other, T1, 'zwei', 'd', '', [photo(`${oldDir}/beweis_2.jpg`)]);
    return { other, outside };
  }

  it('re-bases moved paths of all journals and leaves the others alone', async () => {
    const { other, outside } = await seed();
    const [entry] = await store().getEntries(1);
    expect(entry.photos.map((p) => p.file_path)).toEqual([
      join(bed.photoDir, 'beweis_1.jpg'),
      outside,
      `${oldDir}/fehlt.jpg`,
      join(bed.photoDir, 'auch_fehlt.jpg'),
    ]);
    // Looked up in the file, because reading the other journal through the store could itself
    // trigger the repair.
    expect(rows(`SELECT file_path FROM photos WHERE entry_id IN (SELECT id FROM entries WHERE journal_id = ${other})`)).toEqual([
      { file_path: join(bed.photoDir, 'beweis_2.jpg') },
    ]);
  });

  it('keeps the rows re-based before an existence test failed, and fails the read with its error', async () => {
    await seed();
    const files = platform().files;
    const exists = files.exists.bind(files);
    // Fails only for the third photo of journal 1, so beweis_1.jpg has been handled by then. Other
    // paths still get the real answer.
    files.exists = async (p) => {
      if (p === `${oldDir}/fehlt.jpg`) throw new Error('E/A-Fehler');
      return exists(p);
    };
    await expect(store().getEntries(1)).rejects.toThrow('E/A-Fehler');
    expect(rows(`SELECT file_path FROM photos WHERE file_path LIKE '%beweis_1.jpg'`)).toEqual([
      { file_path: join(bed.photoDir, 'beweis_1.jpg') },
    ]);
  });

  it.each([
    ['there is no photo folder', () => undefined],
    ['a file stands where the photo folder should be', () => writeFileSync(bed.photoDir, 'kein Ordner')],
  ])('reads and changes nothing when %s', async (_, replaceFolder) => {
    await seed();
    // The folder can go only after seeding, since photoFile creates it. The second case then puts
    // a plain file in its place.
    rmSync(bed.photoDir, { recursive: true });
    replaceFolder();
    const before = rows('SELECT id, file_path FROM photos');
    const [entry] = await store().getEntries(1);
    // The first four of the five rows are journal 1's, as seed saves that entry first.
    expect(entry.photos.map((p) => p.file_path)).toEqual(before.slice(0, 4).map((r) => r['file_path']));
    expect(rows('SELECT id, file_path FROM photos')).toEqual(before);
  });
});
