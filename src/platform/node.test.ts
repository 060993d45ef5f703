import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from './node';
import { joinPath, platform } from './platform';

describe('installNodePlatform', () => {
  let root: string;
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('places documents, databases and preferences under root', async () => {
    root = await mkdtemp(join(tmpdir(), 'faktulum-'));
    installNodePlatform({ root });
    const files = platform().files;
    const docs = await files.documentsDirectory();
    const dbs = await files.databaseDirectory();
    expect(docs).toBe(join(root, 'documents'));
    expect(dbs).toBe(join(root, 'databases'));

    const folder = joinPath(docs, 'beweisfotos');
    await files.createDirectory(folder);
    await files.writeFile(joinPath(folder, 'a.jpg'), new Uint8Array([1, 2, 3]));
    await files.writeFileAtomic(joinPath(dbs, 'faktulum.db'), new Uint8Array([4]));
    await files.writeFileAtomic(joinPath(dbs, 'faktulum.db'), new Uint8Array([5, 6]));
    await platform().preferences.set('app_lock_enabled', 'true');

    expect((await readdir(root)).sort()).toEqual(['databases', 'documents', 'preferences.json']);
    expect(await files.listDirectory(folder)).toEqual(['a.jpg']);
    expect(await files.listDirectory(dbs)).toEqual(['faktulum.db']);
    expect([...(await files.readFile(joinPath(dbs, 'faktulum.db')))]).toEqual([5, 6]);
    expect(await platform().preferences.get('app_lock_enabled')).toBe('true');
    expect(await platform().preferences.get('missing')).toBeNull();
  });
});
