import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { installNodePlatform } from './node';
import { joinPath, platform } from './platform';
import { describeFilesContract } from '../testing/files_contract';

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

describe('node files: exists', () => {
  let root: string;
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('is false only for a missing path or one below a file, and passes other stat errors on', async () => {
    root = await mkdtemp(join(tmpdir(), 'faktulum-'));
    const files = installNodePlatform({ root }).files;
    await writeFile(join(root, 'photo.jpg'), 'x');
    await symlink(join(root, 'loop'), join(root, 'loop'));
    expect(await files.exists(join(root, 'photo.jpg'))).toBe(true);
    expect(await files.exists(root)).toBe(true);
    expect(await files.exists(join(root, 'missing.jpg'))).toBe(false);
    expect(await files.exists(join(root, 'photo.jpg', 'x'))).toBe(false);
    await expect(files.exists(join(root, 'loop'))).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(files.exists(join(root, 'n'.repeat(300)))).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
  });
});

describeFilesContract('node', async () => {
  const root = await mkdtemp(join(tmpdir(), 'faktulum-contract-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  return { files: installNodePlatform({ root }).files, folder: join(root, 'contract') };
});
