import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import { DatabaseService } from '../database_service';
import { freshStore, photo, restart, rowsOnDisk, store, T1 } from './testing/store_fixture';

let root: string;
let dbPath: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'faktulum-connection-'));
  installNodePlatform({ root });
  ({ dbPath } = await freshStore());
});

afterEach(async () => {
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

function photoFile(name: string): string {
  const dir = join(root, 'documents', 'beweisfotos');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), 'jpeg');
  return join(dir, name);
}

describe('units', () => {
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

  it('keeps the foreign keys on after memory was put back', async () => {
    await store().insertEntry(1, T1, 'a', 'd', '', [photo('/x/a.jpg')]);
    blockWrites();
    await expect(store().createJournal('x')).rejects.toThrow();
    unblockWrites();
    await store().deleteEntry((await store().getEntries(1))[0]);
    expect(await rowsOnDisk('SELECT * FROM photos')).toEqual([]);
  });
});
