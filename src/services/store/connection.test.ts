import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import { DatabaseService } from '../database_service';
import { CHUNK, InjectedFault, Phase, ReplaceModel, Step, steppedFiles } from '../../testing/store/stepped_files';
import { photo, restart, rowsOnDisk, store, T1 } from '../../testing/store/store_fixture';
import { CHANGES, Disk, dumpStore, highestNumber, loadDisk, NOW, seedStore, StoreDump } from '../../testing/store/store_states';
import { storeBed } from '../../testing/store/store_bed';

const bed = storeBed();

function photoFile(name: string): string {
  const dir = join(bed.root, 'documents', 'beweisfotos');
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
  const blockWrites = () => mkdirSync(`${bed.dbPath}.tmp`);
  const unblockWrites = () => rmSync(`${bed.dbPath}.tmp`, { recursive: true });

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
    const bytes = readFileSync(bed.dbPath);

    blockWrites();
    await expect(operation()).rejects.toThrow();
    await expect(operation()).rejects.toThrow();
    expect(await state()).toEqual(before);
    expect(readFileSync(bed.dbPath).equals(bytes)).toBe(true);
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

describe('faults in the write-back', () => {
  // Each step of the two platforms' replace, and what the store must report when it fails:
  // saved exactly when the new file is in place (or, on Android, whole in the temporary file
  // with the old one deleted, which the store then renames into place).
  const STEPS: [ReplaceModel, Phase, 'saved' | 'failed'][] = [
    ['node', 'open', 'failed'],
    ['node', 'write', 'failed'],
    ['node', 'flush', 'failed'],
    ['node', 'close', 'failed'],
    ['node', 'rename', 'failed'],
    ['node', 'renamed', 'saved'],
    ['node', 'folder-flush', 'saved'],
    ['android', 'open', 'failed'],
    ['android', 'write', 'failed'],
    ['android', 'append', 'failed'],
    ['android', 'delete', 'failed'],
    ['android', 'deleted', 'saved'],
    ['android', 'renamed', 'saved'],
  ];
  const CASES = Object.keys(CHANGES).flatMap((op) => STEPS.map(([model, phase, outcome]) => [op, model, phase, outcome] as const));

  let seeded: Disk | undefined;
  const states = new Map<string, { before: StoreDump; after: StoreDump }>();

  /** The seeded store's two states around `op`, from a run without faults. */
  async function statesAround(op: string): Promise<{ before: StoreDump; after: StoreDump }> {
    seeded ??= await seedStore();
    let known = states.get(op);
    if (!known) {
      await loadDisk(seeded);
      const before = await dumpStore();
      await CHANGES[op]();
      known = { before, after: await dumpStore() };
      states.set(op, known);
      await DatabaseService.resetForTests();
    }
    return known;
  }

  beforeEach(() => void installNodePlatform({ root: bed.root, clock: () => NOW }));

  /** Installs the platform with `model`'s replace, failing once at each step `fails` picks. */
  function failing(model: ReplaceModel, fails: (step: Step) => boolean): Step[] {
    const p = installNodePlatform({ root: bed.root, clock: () => NOW });
    const failed: Step[] = [];
    p.files = steppedFiles(p.files, model, (step) => {
      if (!fails(step) || failed.some((f) => f.op === step.op && f.phase === step.phase)) return 'go';
      failed.push(step);
      return 'fail';
    }).files;
    return failed;
  }

  /** `shown` in memory, kept by the next save in the same process, and on disk after a restart. */
  async function expectEverywhere(shown: StoreDump): Promise<void> {
    expect(await dumpStore()).toEqual(shown);
    expect(await store().insertEntry(1, T1, 'Danach', 'd', '', [])).toBe(highestNumber(shown) + 1);
    await restart();
    installNodePlatform({ root: bed.root, clock: () => NOW });
    const onDisk = await dumpStore();
    expect({ ...onDisk, entries: onDisk['entries'].filter((e) => e['title'] !== 'Danach') }).toEqual(shown);
    expect(onDisk['entries'].filter((e) => e['title'] === 'Danach')).toHaveLength(1);
  }

  const outcomeOf = (run: Promise<unknown>) =>
    run.then(
      () => 'saved',
      (e: unknown) => (e instanceof InjectedFault ? 'failed' : `failed with ${e}`),
    );

  it.each(CASES)('%s with the %s replace failing at %s: %s, in memory, on disk and for the next save', async (op, model, phase, outcome) => {
    const { before, after } = await statesAround(op);
    await loadDisk(seeded!);
    // Mid-chunk for the writes, so that a part of the new content is in the file.
    const failed = failing(model, (s) => s.op === 'writeFileAtomic' && s.phase === phase && (s.offset ?? CHUNK) >= CHUNK / 2);
    expect(await outcomeOf(CHANGES[op]())).toBe(outcome);
    expect(failed).toHaveLength(1);
    await expectEverywhere(outcome === 'saved' ? after : before);
  });

  it('keeps a save whose only copy is the temporary file when putting it in place fails too', async () => {
    const { after } = await statesAround('insertEntry');
    await loadDisk(seeded!);
    const failed = failing('android', (s) => (s.op === 'writeFileAtomic' && s.phase === 'deleted') || (s.op === 'rename' && s.phase === 'delete'));
    expect(await outcomeOf(CHANGES['insertEntry']())).toBe('saved');
    expect(failed.map((s) => `${s.op} ${s.phase}`)).toEqual(['writeFileAtomic deleted', 'rename delete']);
    // Nothing but the temporary file holds the save; the next opening renames it into place.
    expect(readdirSync(dirname(bed.dbPath))).toEqual(['faktulum.db.tmp']);
    await expectEverywhere(after);
  });
});
