/*
 * Checks saving, loading and clearing of the one entry draft against the Node platform, with a
 * temporary directory as its storage. Before each test a new directory is made and a platform
 * installed on it; `p` holds that platform, so that a test can write raw preference text or
 * replace the store's methods. The write queue in EntryDrafts is static and outlives both, so a
 * test that saves awaits its last write before it ends.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { EntryDraft, EntryDrafts } from './entry_draft';

let root: string;
let p: NodePlatform;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'faktulum-draft-'));
  p = installNodePlatform({ root });
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

const draft: EntryDraft = {
  journalId: 3,
  openedAt: LocalDateTime.fromMicros(1_709_647_629_123_456),
  title: 'Wasserschaden',
  description: 'Fleck an der Decke.\nZweite Zeile',
  location: '  Küche ',
  photos: [{ file_path: '/x/beweisfotos/beweis_1709647700000001.jpg', captured_at: LocalDateTime.fromMicros(1_709_647_700_000_001), sha256: 'a'.repeat(64) }],
  cameraOpen: true,
};

describe('EntryDrafts', () => {
  it('keeps a draft across a restart exactly, to the microsecond, and drops it on clear', async () => {
    expect(await EntryDrafts.load()).toBeNull();
    await EntryDrafts.save(draft);
    // A new process on the same storage.
    p = installNodePlatform({ root });
    const back = await EntryDrafts.load();
    expect(back).toEqual(draft);
    expect(back!.openedAt.micros).toBe(1_709_647_629_123_456);
    await EntryDrafts.clear();
    expect(await EntryDrafts.load()).toBeNull();
  });

  it('lets the last of quick writes win', async () => {
    // The first two promises are not awaited, yet their writes are queued ahead of the third, so
    // once that one resolves the earlier two have settled as well.
    void EntryDrafts.save({ ...draft, title: 'W' });
    void EntryDrafts.save({ ...draft, title: 'Wa' });
    await EntryDrafts.save({ ...draft, title: 'Was' });
    expect((await EntryDrafts.load())!.title).toBe('Was');
  });

  it.each([
    ['not JSON', '{'],
    ['no journal', JSON.stringify({ openedAt: 1, title: '', description: '', location: '', photos: [] })],
    ['a time that is no number', JSON.stringify({ journalId: 1, openedAt: 'gestern', title: '', description: '', location: '', photos: [] })],
    ['null', 'null'],
  ])('reads a damaged draft (%s) as none', async (_name, text) => {
    await p.preferences.set('entry_draft', text);
    expect(await EntryDrafts.load()).toBeNull();
  });

  it('loses only the draft when the preference store fails', async () => {
    // The rejection is swallowed inside the write, which keeps the queue resolved; otherwise the
    // load below would reject while waiting for the queue, before it reaches its own try block.
    p.preferences.set = async () => {
      throw new Error('voll');
    };
    await expect(EntryDrafts.save(draft)).resolves.toBeUndefined();
    p.preferences.get = async () => {
      throw new Error('kaputt');
    };
    expect(await EntryDrafts.load()).toBeNull();
  });
});
