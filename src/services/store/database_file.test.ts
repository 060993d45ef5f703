/*
 * Puts chosen bytes at the database path, then calls ordinary store operations to see whether the
 * file is opened, refused or recovered. Most refusals are checked twice over: the operation must
 * fail with a message naming the file, and the bytes on disk must be the same afterwards. A
 * healthy image is built once through the store itself and kept across tests, and the damaged
 * variants are derived from it with reproducible noise. The store keeps its connection between
 * calls, so a test that has already used it resets the service before swapping the file
 * underneath.
 */
import Native from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import { DatabaseService } from '../database_service';
import { steppedFiles } from '../../testing/store/stepped_files';
import { freshStore, photo, restart, rowsOnDisk, store, T1, V2 } from '../../testing/store/store_fixture';
import { storeBed } from '../../testing/store/store_bed';

const bed = storeBed();

/** The 60-entry database of the damage tests, made once by the store, and its page size. */
let sixty: { bytes: Buffer; pageSize: number } | undefined;

/**
 * The first call works on the real database path and removes the file at the end, so callers ask
 * for the image before they put anything of their own there. Later calls return the cached bytes
 * and touch neither store nor disk; callers must therefore copy the buffer before editing it.
 */
async function sixtyEntries(): Promise<{ bytes: Buffer; pageSize: number }> {
  if (!sixty) {
    for (let i = 1; i <= 60; i++) {
      await store().insertEntry(1, T1, `Eintrag ${i}`, 'Im Treppenhaus tropft wieder Wasser von der Decke.', 'Berlin', [photo(`/fotos/${i}.jpg`)]);
    }
    // Sixty inserts and one deletion leave 59 entries, while the next insert still gets number 61.
    await store().deleteEntry((await store().getEntries(1))[9]);
    await DatabaseService.resetForTests();
    const bytes = readFileSync(bed.dbPath);
    // The SQLite header stores the page size as a big-endian 16-bit number at byte 16.
    sixty = { bytes, pageSize: bytes.readUInt16BE(16) };
    rmSync(bed.dbPath);
  }
  return sixty;
}

/** Creates `relative` below `dir` and yields its path. */
function mkdir(dir: string, relative: string): string {
  const path = join(dir, relative);
  // Recursive, because neither `documents` nor the outer part of a nested path such as
  // `nachweise/tagebuch_1` has to exist yet.
  mkdirSync(path, { recursive: true });
  return path;
}

/** Deterministic noise, the same in every run. */
function noise(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // sequence stays in integer range. The top byte is the output: seed 1 gives 1103527590, whose
    // first byte is 65.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Every kind of damage, each made from the whole file `good`. */
function damaged(good: Buffer, pageSize: number): [string, Buffer | 'folder'][] {
  const pages = good.length / pageSize;
  // Pages count from 1. With 4096-byte pages, page 3 starts at byte 8192. On page 1 the content
  // goes in behind the 100-byte file header, so that case has a valid header over a broken page;
  // its content must be 100 bytes shorter or it would spill into page 2.
  const withPage = (page: number, content: Buffer) => {
    const out = Buffer.from(good);
    content.copy(out, (page - 1) * pageSize + (page === 1 ? 100 : 0));
    return out;
  };
  // Edits a copy, since `good` is the cached image that other tests use too.
  const header = (edit: (b: Buffer) => void) => {
    const out = Buffer.from(good);
    edit(out);
    return out;
  };
  // The number of cases grows with the image: 2 × pages + 12, so 32 for ten pages. The cuts at
  // page borders stop one page short of the end, because the last one would be the whole file. The
  // cut variants are views into `good`, not copies, and may only be read.
  return [
    ...[1, 100, 4000].map((n): [string, Buffer] => [`its last ${n} bytes cut off, inside its last page`, good.subarray(0, good.length - n)]),
    ...Array.from({ length: pages - 1 }, (_, k): [string, Buffer] => [`cut after page ${k + 1} of ${pages}`, good.subarray(0, (k + 1) * pageSize)]),
    ...[16, 99].map((n): [string, Buffer] => [`cut to ${n} bytes, inside the header`, good.subarray(0, n)]),
    ...[50, 3 * pageSize, good.length].map((n): [string, Buffer] => [`${n} random bytes`, noise(n, n)]),
    ['its own header over random bytes', Buffer.concat([good.subarray(0, 100), noise(good.length - 100, 7)])],
    ...Array.from({ length: pages }, (_, k): [string, Buffer] => [
      `page ${k + 1} of ${pages} overwritten with random bytes`,
      withPage(k + 1, noise(pageSize - (k === 0 ? 100 : 0), k + 11)),
    ]),
    ['its last page zeroed', withPage(pages, Buffer.alloc(pageSize))],
    ['a page count one higher than its pages', header((b) => b.writeUInt32BE(pages + 1, 28))],
    ['a page size of 1000', header((b) => b.writeUInt16BE(1000, 16))],
    ['a folder in its place', 'folder'],
  ];
}

describe('refused files', () => {
  it('opens a whole file, and an empty one as a new database', async () => {
    const { bytes } = await sixtyEntries();
    writeFileSync(bed.dbPath, bytes);
    expect(await store().getEntries(1)).toHaveLength(59);
    expect(await store().insertEntry(1, T1, 'Neu', 'd', '', [])).toBe(61);
    await DatabaseService.resetForTests();
    writeFileSync(bed.dbPath, '');
    expect(await store().getJournals()).toEqual([{ id: 1, name: 'Mein Faktulum', entry_count: 0 }]);
  });

  it('refuses a database emptied by a power cut after three saves, leaves it empty and gives out no number again', async () => {
    const { photoDir } = await freshStore();
    mkdirSync(photoDir, { recursive: true });
    for (let i = 1; i <= 3; i++) {
      writeFileSync(join(photoDir, `beweis_${i}.jpg`), noise(200, i));
      expect(await store().insertEntry(1, T1, `Eintrag ${i}`, 'd', '', [photo(join(photoDir, `beweis_${i}.jpg`))])).toBe(i);
    }
    await DatabaseService.resetForTests();
    // A fresh database would number its next entry 1 again, although photos of entries 1 to 3 are
    // still stored. That is why both the read and the insert below must be refused.
    writeFileSync(bed.dbPath, ''); // what the file system held after the power cut
    const refusal = /^Die Datenbank "faktulum\.db" ist beschädigt \(leer, obwohl schon Beweise gespeichert sind\) und wird nicht geöffnet\.$/;
    await expect(store().getJournals()).rejects.toThrow(refusal);
    await expect(store().insertEntry(1, T1, 'Neu', 'd', '', [])).rejects.toThrow(refusal);
    await DatabaseService.resetForTests();
    expect(readFileSync(bed.dbPath).length).toBe(0);
  });

  // Only files inside the evidence folders turn an empty database into a damaged one. A bare photo
  // folder or unrelated files do not count.
  it.each<[string, boolean, (documents: string) => void]>([
    ['a photo in the photo folder', true, (d) => writeFileSync(join(mkdir(d, 'beweisfotos'), 'beweis_1.jpg'), 'x')],
    ["a journal's entry records", true, (d) => writeFileSync(join(mkdir(d, 'nachweise/tagebuch_1'), 'eintrag_1.json'), '{}')],
    ['an empty photo folder', false, (d) => void mkdir(d, 'beweisfotos')],
    ['other files only', false, (d) => writeFileSync(join(mkdir(d, 'anderes'), 'notiz.txt'), 'x')],
    ['nothing stored', false, () => undefined],
  ])('an empty faktulum.db with %s: refused %s, else a fresh database', async (_, refused, prepare) => {
    prepare(join(bed.root, 'documents'));
    writeFileSync(bed.dbPath, '');
    const journals = store().getJournals();
    if (refused) {
      await expect(journals).rejects.toThrow('"faktulum.db" ist beschädigt (leer, obwohl schon Beweise gespeichert sind)');
      expect(readFileSync(bed.dbPath).length).toBe(0);
    } else {
      expect(await journals).toEqual([{ id: 1, name: 'Mein Faktulum', entry_count: 0 }]);
      // Reading the journals is enough to put the new database on disk. The header text is 16
      // bytes long with its closing zero byte, which the comparison leaves out.
      expect(readFileSync(bed.dbPath).subarray(0, 15).toString()).toBe('SQLite format 3');
    }
  });

  it('refuses every damaged file in every operation, and leaves it as it was', async () => {
    const { bytes, pageSize } = await sixtyEntries();
    // `deleteEntry` needs a real record, so one is read from the whole file before the damaged
    // ones take its place.
    const [record] = (writeFileSync(bed.dbPath, bytes), await store().getEntries(1));
    await DatabaseService.resetForTests();
    const operations: [string, () => Promise<unknown>][] = [
      ['getJournals', () => store().getJournals()],
      ['getEntries', () => store().getEntries(1)],
      ['createJournal', () => store().createJournal('Neu')],
      ['renameJournal', () => store().renameJournal(1, 'Neu')],
      ['insertEntry', () => store().insertEntry(1, T1, 'Neu', 'd', '', [])],
      ['deleteEntry', () => store().deleteEntry(record)],
    ];
    const wrong: string[] = [];
    for (const [kind, content] of damaged(bytes, pageSize)) {
      // The previous round may have left a folder here, hence `recursive`.
      rmSync(bed.dbPath, { recursive: true, force: true });
      if (content === 'folder') mkdirSync(join(bed.dbPath, 'darin'), { recursive: true });
      else writeFileSync(bed.dbPath, content);
      // The names in the folder are compared later as well, so a temporary file left behind by a
      // refused operation shows up.
      const listing = readdirSync(dirname(bed.dbPath));
      // There is no reset between the operations: a refused opening must not let the next
      // operation through.
      for (const [name, operation] of operations) {
        const error = await operation().then(() => undefined, (e: Error) => e.message);
        // Collects every miss instead of stopping at the first, so one run shows all combinations
        // that fail. An operation that succeeds has no message and is noted as `gelungen`.
        if (!error?.includes('"faktulum.db"')) wrong.push(`${kind}, ${name}: ${error ?? 'gelungen'}`);
      }
      await DatabaseService.resetForTests();
      const unchanged = content === 'folder' ? existsSync(join(bed.dbPath, 'darin')) : readFileSync(bed.dbPath).equals(content);
      if (!unchanged || readdirSync(dirname(bed.dbPath)).join() !== listing.join()) wrong.push(`${kind}: verändert`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['text', Buffer.from('Einkaufsliste: Milch, Brot\n')],
    ['a SQLite header over garbage', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 7)])],
  ])('refuses a faktulum.db that holds %s and never replaces it', async (_, bytes) => {
    writeFileSync(bed.dbPath, bytes);
    await expect(store().getJournals()).rejects.toThrow(/faktulum\.db/);
    await expect(store().createJournal('x')).rejects.toThrow(/faktulum\.db/);
    expect(readFileSync(bed.dbPath).equals(bytes)).toBe(true);
  });

  it('refuses a file whose committed changes are still in its write-ahead log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'faktulum-wal-'));
    try {
      const db = new Native(join(dir, 'w.db'));
      db.pragma('journal_mode = WAL');
      // Without automatic checkpoints the schema and version stay in the log. Closing the last
      // connection would move them into the database and delete the log, so both files are copied
      // before `close`.
      db.pragma('wal_autocheckpoint = 0');
      db.exec(V2);
      db.pragma('user_version = 2');
      // Copied while the connection is open, as after the process was killed.
      writeFileSync(bed.dbPath, readFileSync(join(dir, 'w.db')));
      writeFileSync(`${bed.dbPath}-wal`, readFileSync(join(dir, 'w.db-wal')));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const before = readFileSync(bed.dbPath);
    await expect(store().getJournals()).rejects.toThrow(/faktulum\.db-wal/);
    expect(readFileSync(bed.dbPath).equals(before)).toBe(true);
  });

  it('refuses a file with an unfinished rollback journal but not one with an emptied journal', async () => {
    await store().getJournals();
    await DatabaseService.resetForTests();
    const magic = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);
    // 8 + 504 bytes make this journal as long as the zeroed one below, so its content decides, not
    // its size or presence.
    writeFileSync(`${bed.dbPath}-journal`, Buffer.concat([magic, Buffer.alloc(504)]));
    await expect(store().getJournals()).rejects.toThrow(/faktulum\.db-journal/);
    writeFileSync(`${bed.dbPath}-journal`, Buffer.alloc(512));
    expect(await store().getJournals()).toHaveLength(1);
  });
});

describe('recovery', () => {
  // With no database file beside it, a whole temporary file brings the entry back, while one that
  // lacks its last 512 bytes gives a new database without entries.
  it.each([
    ['whole', (b: Buffer) => b, ['Gesichert']],
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 512), []],
  ])(
    'after a crash between removing the old file and renaming the new one, a %s temporary file decides',
    async (_, left: (b: Buffer) => Buffer, titles: string[]) => {
      await store().insertEntry(1, T1, 'Gesichert', 'd', '', []);
      const bytes = readFileSync(bed.dbPath);
      await DatabaseService.resetForTests();
      // What the Android file plugin leaves when the process dies inside its rename.
      writeFileSync(`${bed.dbPath}.tmp`, left(bytes));
      rmSync(bed.dbPath);

      const entries = await (await restart()).getEntries(1);
      expect(entries.map((e) => e.title)).toEqual(titles);
      expect(existsSync(bed.dbPath)).toBe(true);
      // Reads the file itself, since the store's answer above comes from memory.
      expect((await rowsOnDisk('SELECT title FROM entries')).map((r) => r['title'])).toEqual(titles);
    },
  );
});

describe('recovery from the temporary file', () => {
  it('renames a whole temporary file into place and writes nothing before', async () => {
    const { bytes } = await sixtyEntries();
    writeFileSync(`${bed.dbPath}.tmp`, bytes);
    const p = installNodePlatform({ root: bed.root });
    const stepped = steppedFiles(p.files, 'android', () => 'go');
    // Has to be in place before the first store call, so that the steps of the opening are
    // recorded.
    p.files = stepped.files;
    expect(await store().getEntries(1)).toHaveLength(59);
    // The list holds the phases of one rename and no write, which shows that the recovered bytes
    // were moved and not saved anew.
    expect(stepped.steps.map((s) => `${s.op} ${s.phase}`)).toEqual(['rename delete', 'rename deleted', 'rename renamed']);
    expect(readFileSync(bed.dbPath).equals(bytes)).toBe(true);
    expect(existsSync(`${bed.dbPath}.tmp`)).toBe(false);
  });

  it.each([
    ['no database file and a damaged temporary file of full length', false],
    ['a damaged database file and a whole temporary file', true],
  ])('refuses %s and changes neither', async (_, withDatabase) => {
    const { bytes, pageSize } = await sixtyEntries();
    const broken = Buffer.from(bytes);
    // Overwrites the third page and keeps length and header, so only a check of the content can
    // find the damage.
    noise(pageSize, 3).copy(broken, 2 * pageSize);
    writeFileSync(`${bed.dbPath}.tmp`, withDatabase ? bytes : broken);
    // A database file that exists is not passed over for the temporary one, even when that one is
    // whole.
    if (withDatabase) writeFileSync(bed.dbPath, broken.subarray(0, broken.length - 1));
    await expect(store().getJournals()).rejects.toThrow(/"faktulum\.db".*beschädigt/);
    await expect(store().insertEntry(1, T1, 'Neu', 'd', '', [])).rejects.toThrow(/"faktulum\.db"/);
    expect(readFileSync(`${bed.dbPath}.tmp`).equals(withDatabase ? bytes : broken)).toBe(true);
    expect(existsSync(bed.dbPath) && readFileSync(bed.dbPath).equals(broken.subarray(0, broken.length - 1))).toBe(withDatabase);
  });
});
