import Native from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import { DatabaseService } from '../database_service';
import { freshStore, restart, rowsOnDisk, store, T1, V2 } from './testing/store_fixture';

let root: string;
let dbPath: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'faktulum-file-'));
  installNodePlatform({ root });
  ({ dbPath } = await freshStore());
});

afterEach(async () => {
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('refused files', () => {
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
    await store().getJournals();
    await DatabaseService.resetForTests();
    const magic = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);
    writeFileSync(`${dbPath}-journal`, Buffer.concat([magic, Buffer.alloc(504)]));
    await expect(store().getJournals()).rejects.toThrow(/faktulum\.db-journal/);
    writeFileSync(`${dbPath}-journal`, Buffer.alloc(512));
    expect(await store().getJournals()).toHaveLength(1);
  });
});

describe('recovery', () => {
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
      expect((await rowsOnDisk('SELECT title FROM entries')).map((r) => r['title'])).toEqual(titles);
    },
  );
});
