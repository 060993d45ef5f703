import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it, type TestContext } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import { DatabaseService } from '../database_service';
import { ReplaceModel, Step, steppedFiles, Verdict } from '../../testing/store/stepped_files';
import { store } from '../../testing/store/store_fixture';
import { CHANGES, Disk, dumpStore, loadDisk, NOW, seedStore, StoreDump } from '../../testing/store/store_states';
import { storeBed } from '../../testing/store/store_bed';

const bed = storeBed({ install: false });

/** The Node platform on the test's folder, its file operations in steps when a model is given. */
function install(model?: ReplaceModel, decide: (step: Step, index: number) => Verdict = () => 'go'): Step[] {
  const p = installNodePlatform({ root: bed.root, clock: () => NOW });
  if (!model) return [];
  const stepped = steppedFiles(p.files, model, decide);
  p.files = stepped.files;
  return stepped.steps;
}

const describeStep = (s: Step) => `${s.op} ${s.phase}${s.offset === undefined ? '' : ` @${s.offset}`}`;

/**
 * Runs `act` on `disk` once through, then once for every step it took with the process ended
 * at that step, and starts the store afresh after each crash. Yields every crash after which
 * the start did not find the database of before or of after `act`, whole, and how many
 * crashes were tried.
 */
async function crashAtEveryStep(model: ReplaceModel, disk: Disk, act: () => Promise<unknown>): Promise<{ failures: string[]; tried: number }> {
  install();
  await loadDisk(disk);
  const before = await dumpStore();
  await DatabaseService.resetForTests();
  await loadDisk(disk);
  const steps = install(model);
  await act();
  const taken = [...steps];
  const after: StoreDump = await dumpStore();
  await DatabaseService.resetForTests();

  const failures: string[] = [];
  for (let i = 0; i < taken.length; i++) {
    install();
    await loadDisk(disk);
    install(model, (_, index) => (index === i ? 'crash' : 'go'));
    await act().catch(() => undefined);
    await DatabaseService.resetForTests();
    install();
    try {
      const found = await dumpStore();
      if (!isDeepStrictEqual(found, before) && !isDeepStrictEqual(found, after)) {
        failures.push(`${describeStep(taken[i])}: weder der alte noch der neue Stand`);
      }
    } catch (e) {
      failures.push(`${describeStep(taken[i])}: ${(e as Error).message}`);
    }
    await DatabaseService.resetForTests();
  }
  return { failures, tried: taken.length };
}

/** Fails the test with every crash that lost the database; notes how many were tried. */
async function expectNoLoss(run: Promise<{ failures: string[]; tried: number }>, annotate: TestContext['annotate']): Promise<void> {
  const { failures, tried } = await run;
  await annotate(`${tried} Absturzstellen`);
  expect(failures).toEqual([]);
}

const MODELS: ReplaceModel[] = ['node', 'android'];

let seeded: Disk | undefined;
async function seededDisk(): Promise<Disk> {
  if (!seeded) {
    install();
    seeded = await seedStore();
  }
  return seeded;
}

describe('a crash at any byte of any write', () => {
  it.for(Object.keys(CHANGES).flatMap((op) => MODELS.map((m) => [op, m] as const)))(
    'during %s with the %s replace leaves the old or the new database whole',
    async ([op, model], { annotate }) => {
      await expectNoLoss(crashAtEveryStep(model, await seededDisk(), CHANGES[op]), annotate);
    },
  );

  // What Android's replace leaves when the process ends between its delete and its rename:
  // no database file, the new state whole in the temporary file. The next start recovers it,
  // and a crash during that recovery, or during the first save after it, loses nothing.
  it.for(MODELS.flatMap((m) => [['getJournals', m], ['insertEntry', m]] as const))(
    'during the recovery from the temporary file, then %s, with the %s replace',
    async ([op, model], { annotate }) => {
      const only = new Map([['faktulum.db.tmp', (await seededDisk()).get('faktulum.db')!]]);
      const act = op === 'getJournals' ? () => store().getJournals() : CHANGES['insertEntry'];
      await expectNoLoss(crashAtEveryStep(model, only, act), annotate);
    },
  );

  it.for(MODELS)('during the very first start, with the %s replace', async (model, { annotate }) => {
    await expectNoLoss(crashAtEveryStep(model, new Map(), () => store().getJournals()), annotate);
  });
});
