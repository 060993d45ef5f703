import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EvidenceEntry } from '../../models/evidence_entry';
import { LocalDateTime } from '../../models/local_date_time';
import type { PendingPhoto } from '../../models/pending_photo';
import { DatabaseService } from '../database_service';
import { loadEngine } from './sql_session';
import { photo, V2 } from '../../testing/store/store_fixture';
import { storeBed } from '../../testing/store/store_bed';

const bed = storeBed({ clock: () => NOW.micros });

const NOW = LocalDateTime.parse('2025-03-03T07:05:09.000');
const store = () => DatabaseService.instance;
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/** A save as the new entry screen makes it: the entry, then its chain files. */
async function save(journal: number, title: string, photos: PendingPhoto[] = [], location = '', description = 'Text'): Promise<number> {
  const n = await store().insertEntry(journal, LocalDateTime.parse('2025-03-01T10:00:00.000'), title, description, location, photos);
  await store().syncEntryChain(journal);
  return n;
}
const remove = (entry: EvidenceEntry) => store().deleteEntry(entry);
const folder = (journal: number) => join(bed.root, 'documents', 'nachweise', `tagebuch_${journal}`);

/**
 * Checks a chain folder as a reader would: every link names the previous link's SHA-256 (zeros
 * first) and, where the record is there, the record's SHA-256. Yields the numbers, each with
 * whether its record is there.
 */
function checkChain(journal: number): [number, boolean][] {
  const dir = folder(journal);
  const numbers = readdirSync(dir)
    .map((n) => /^eintrag_(\d+)\.kette$/.exec(n)?.[1])
    .filter((n): n is string => !!n)
    .map(Number)
    .sort((a, b) => a - b);
  let previous = '0'.repeat(64);
  return numbers.map((n) => {
    const link = readFileSync(join(dir, `eintrag_${n}.kette`));
    const [format, prev, record, ...rest] = link.toString('utf8').replace(/\n$/, '').split(' ');
    expect([format, prev, rest], `#${n}`).toEqual(['faktulum-kette-1', previous, []]);
    const recordPath = join(dir, `eintrag_${n}.json`);
    const hasRecord = existsSync(recordPath);
    if (hasRecord) expect(sha(readFileSync(recordPath)), `#${n}`).toBe(record);
    previous = sha(link);
    return [n, hasRecord];
  });
}

const record = (journal: number, n: number) => JSON.parse(readFileSync(join(folder(journal), `eintrag_${n}.json`), 'utf8'));

describe('the entry chain', () => {
  it("writes each saved entry's record and link per journal, in saving order, with the exact fields", async () => {
    const other = await store().createJournal('Zweites');
    await save(
      1,
      '  Titel ',
      [photo('/x/beweisfotos/beweis_1.jpg', '2025-03-01T10:00:01.000', 'b'.repeat(64)), photo('/x/beweisfotos/beweis_import_2.png')],
      'Köln',
      'Text\nzweite Zeile',
    );
    await save(other, 'Anderes');
    await save(1, 'Drittes');

    expect(checkChain(1)).toEqual([
      [1, true],
      [3, true],
    ]);
    expect(checkChain(other)).toEqual([[2, true]]);
    const text = readFileSync(join(folder(1), 'eintrag_1.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const first = JSON.parse(text);
    expect(Object.keys(first)).toEqual([
      'record_format', 'journal_id', 'sequence_number', 'created_at', 'recorded_at', 'title', 'description', 'location', 'photos', 'salt',
    ]);
    expect(first).toMatchObject({
      record_format: 1,
      journal_id: 1,
      sequence_number: 1,
      created_at: '2025-03-01T10:00:00.000',
      recorded_at: '2025-03-03T07:05:09.000',
      title: 'Titel',
      description: 'Text\nzweite Zeile',
      location: 'Köln',
      photos: [
        { file_name: 'beweis_1.jpg', captured_at: '2025-03-01T10:00:01.000', sha256: 'b'.repeat(64) },
        { file_name: 'beweis_import_2.png', captured_at: '2025-03-03T07:05:10.000', sha256: 'a'.repeat(64) },
      ],
    });
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(record(1, 3).salt).not.toBe(first.salt);
  });

  it("deleting an entry removes its record and its photos' tokens and keeps its link, so the chain still checks", async () => {
    const photos = join(bed.root, 'documents', 'beweisfotos');
    for (let i = 1; i <= 4; i++) await save(1, `Titel ${i}`);
    mkdirSync(photos, { recursive: true });
    const path = join(photos, 'beweis_9.jpg');
    writeFileSync(path, 'jpeg');
    writeFileSync(path + '.tsr', 'token');
    await save(1, 'Fünftes', [photo(path)]);
    writeFileSync(join(folder(1), 'eintrag_2.kette.tsr'), 'token');

    const entries = await store().getEntries(1);
    await remove(entries[1]);
    await remove(entries[4]);
    await save(1, 'Danach');

    expect(checkChain(1)).toEqual([
      [1, true],
      [2, false],
      [3, true],
      [4, true],
      [5, false],
      [6, true],
    ]);
    expect(existsSync(join(folder(1), 'eintrag_2.kette.tsr'))).toBe(true);
    expect([existsSync(path), existsSync(path + '.tsr')]).toEqual([false, false]);
  });

  it('a crash between the commit and the side files is healed from the database, after the next save and at start', async () => {
    for (let i = 1; i <= 4; i++) await save(1, `Titel ${i}`);
    const kept = readFileSync(join(folder(1), 'eintrag_3.json'));
    // #3 lost its link (crashed after its record), #4 both files.
    for (const name of ['eintrag_3.kette', 'eintrag_4.json', 'eintrag_4.kette']) unlinkSync(join(folder(1), name));
    await DatabaseService.resetForTests();

    await save(1, 'Titel 5');
    expect(checkChain(1).map(([n]) => n)).toEqual([1, 2, 3, 4, 5]);
    // The record that was already written is the one in the chain.
    expect(readFileSync(join(folder(1), 'eintrag_3.json'))).toEqual(kept);
    expect(record(1, 4)).toMatchObject({ sequence_number: 4, title: 'Titel 4' });

    unlinkSync(join(folder(1), 'eintrag_5.kette'));
    await store().syncEntryChains();
    expect(checkChain(1).map(([n]) => n)).toEqual([1, 2, 3, 4, 5]);
  });

  it('the entries of a database from before the chain get records and links at the first sync', async () => {
    const SQL = await loadEngine();
    const db = new SQL.Database();
    db.exec(V2);
    db.exec('PRAGMA user_version = 2');
    mkdirSync(join(bed.root, 'databases'), { recursive: true });
    writeFileSync(join(bed.root, 'databases', 'faktulum.db'), db.export());
    db.close();

    await store().syncEntryChains();
    expect(checkChain(1)).toEqual([
      [3, true],
      [7, true],
    ]);
    expect(record(1, 7)).toMatchObject({
      created_at: '2024-01-03T11:00:00.123456',
      location: 'Berlin',
      photos: [{ file_name: 'a.jpg' }, { file_name: 'b.jpg' }],
    });
    // Nothing is written twice.
    const before = readFileSync(join(folder(1), 'eintrag_7.json'));
    await store().syncEntryChains();
    expect(readFileSync(join(folder(1), 'eintrag_7.json'))).toEqual(before);
  });

  it('a side file that cannot be written fails no save; the next sync writes it', async () => {
    const write = bed.platform.files.writeFileAtomic;
    bed.platform.files.writeFileAtomic = async (path, data) => {
      if (path.includes('/nachweise/')) throw new Error('Datenträger voll');
      return write(path, data);
    };
    expect(await save(1, 'Titel')).toBe(1);
    bed.platform.files.writeFileAtomic = write;
    await store().syncEntryChains();
    expect(checkChain(1)).toEqual([[1, true]]);
  });
});
