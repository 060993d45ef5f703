/**
 * States of the store for fault and crash tests: the files of the database directory, saved
 * and put back through the platform, and everything the database holds, as the store reads it.
 */
import { joinPath, platform } from '../../platform/platform';
import { DatabaseService } from '../../services/database_service';
import type { Row } from '../../services/store/rows';
import { photo, store, T1 } from './store_fixture';

/**
 * A small store with a bit of everything: two journals, entries with photos in both, and a
 * deleted entry (#3) with its tombstone. The store is closed afterwards; yields its files.
 */
export async function seedStore(): Promise<Disk> {
  const two = await store().createJournal('Zweites');
  for (const [journal, title] of [[1, 'Erster'], [two, 'Zweiter'], [1, 'Dritter'], [1, 'Vierter']] as const) {
    await store().insertEntry(journal, T1, title, 'Beschreibung', '', [photo(`/fotos/${title}.jpg`)]);
  }
  await store().deleteEntry((await store().getEntries(1))[1]);
  await DatabaseService.resetForTests();
  return saveDisk();
}

/** A fixed clock for `installNodePlatform`, so that an operation writes the same rows in every run. */
export const NOW = 1_741_000_000_123_456;

/** One operation of each kind that writes, on the seeded store. */
export const CHANGES: Readonly<Record<string, () => Promise<unknown>>> = {
  insertEntry: () => store().insertEntry(1, T1, 'Neu', 'd', '', [photo('/fotos/neu.jpg')]),
  deleteEntry: async () => store().deleteEntry((await store().getEntries(1))[0]),
  createJournal: () => store().createJournal('Neu'),
  renameJournal: () => store().renameJournal(2, 'Umbenannt'),
};

/** The highest sequence number given out so far, living or deleted. */
export function highestNumber(dump: StoreDump): number {
  const numbers = [...dump['entries'], ...dump['deleted_entries']].map((r) => Number(r['sequence_number']));
  return Math.max(0, ...numbers);
}

/** The files of the database directory by name. */
export type Disk = ReadonlyMap<string, Uint8Array>;

export async function saveDisk(): Promise<Disk> {
  const files = platform().files;
  const dir = await files.databaseDirectory();
  const disk = new Map<string, Uint8Array>();
  for (const name of await files.listDirectory(dir)) disk.set(name, await files.readFile(joinPath(dir, name)));
  return disk;
}

/** Makes the database directory hold exactly the files of `disk`. */
export async function loadDisk(disk: Disk): Promise<void> {
  const files = platform().files;
  const dir = await files.databaseDirectory();
  for (const name of await files.listDirectory(dir)) if (!disk.has(name)) await files.deleteFile(joinPath(dir, name));
  for (const [name, bytes] of disk) await files.writeFile(joinPath(dir, name), bytes);
}

export type StoreDump = Readonly<Record<string, Row[]>>;

/**
 * Every row of the four tables, read through the store, so that taking it opens the file
 * afresh when the store was restarted, with all the proofs and the recovery of an opening.
 */
export async function dumpStore(): Promise<StoreDump> {
  const connection = await DatabaseService.instance.database;
  return connection.read((s) =>
    Object.fromEntries(['journals', 'entries', 'photos', 'deleted_entries'].map((t) => [t, s.all(`SELECT * FROM ${t} ORDER BY id`)])),
  );
}
