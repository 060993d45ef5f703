/**
 * What every platform's files promise (`PlatformFiles` in platform.ts), as one suite that each
 * platform's test runs against its own implementation: Node on the real file system, the
 * browser on IndexedDB, Android on the phone double behind Capacitor's bridge.
 *
 *   describeFilesContract('node', async () => ({ files, folder }));
 *
 * `folder` is a path of a folder that does not exist yet, fresh for each case. What only one
 * platform does (its own error codes, its own way to fail) stays in that platform's test.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, PlatformFiles } from '../platform/platform';

export interface FilesUnderTest {
  files: PlatformFiles;
  /** A folder that does not exist yet, for this case alone. */
  folder: string;
}

const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

export function describeFilesContract(platformName: string, setUp: () => Promise<FilesUnderTest>): void {
  describe(`${platformName} files: the shared contract`, () => {
    it('creates folders, writes, lists, copies and deletes files', async () => {
      const { files, folder } = await setUp();
      const photos = joinPath(folder, 'beweisfotos');
      expect(await files.exists(photos)).toBe(false);
      await files.createDirectory(photos);
      await files.createDirectory(photos); // an existing folder is fine
      expect(await files.exists(photos)).toBe(true);

      const a = joinPath(photos, 'a.jpg');
      const data = bytes(100_001);
      await files.writeFile(a, data);
      expect(await files.readFile(a)).toEqual(data);
      await files.copyFile(a, joinPath(photos, 'b.jpg'));
      expect((await files.listDirectory(photos)).sort()).toEqual(['a.jpg', 'b.jpg']);
      expect(await files.readFile(joinPath(photos, 'b.jpg'))).toEqual(data);

      await files.deleteFile(a);
      expect(await files.exists(a)).toBe(false);
      await expect(files.readFile(a)).rejects.toThrow();
      await expect(files.deleteFile(a)).rejects.toThrow();
    });

    it('tells a file, a folder and nothing apart, also below a file', async () => {
      const { files, folder } = await setUp();
      const a = joinPath(folder, 'a.db');
      await files.createDirectory(joinPath(folder, 'ordner'));
      await files.writeFile(a, bytes(3));
      expect(await files.stat(a)).toEqual({ kind: 'file', size: 3 });
      expect((await files.stat(joinPath(folder, 'ordner')))?.kind).toBe('directory');
      expect(await files.stat(joinPath(folder, 'fehlt'))).toBeNull();
      // A file standing where a folder of the path should be is absence, not a failure.
      expect(await files.stat(joinPath(a, 'darin'))).toBeNull();
      expect(await Promise.all([a, folder, joinPath(folder, 'fehlt'), joinPath(a, 'darin')].map((p) => files.exists(p)))).toEqual([
        true,
        true,
        false,
        false,
      ]);
    });

    it('renames over a file keeping the content; a missing source or a folder as target is refused', async () => {
      const { files, folder } = await setUp();
      await files.createDirectory(joinPath(folder, 'ordner'));
      const from = joinPath(folder, 'a.db.tmp');
      const to = joinPath(folder, 'a.db');
      await files.writeFile(from, bytes(5000, 3));
      await files.writeFile(to, bytes(10, 4));

      await files.rename(from, to);
      expect(await files.stat(from)).toBeNull();
      expect(await files.readFile(to)).toEqual(bytes(5000, 3));
      await expect(files.rename(from, to)).rejects.toThrow();
      await expect(files.rename(to, joinPath(folder, 'ordner'))).rejects.toThrow();
      expect(await files.readFile(to)).toEqual(bytes(5000, 3));
    });

    it('replaces a file as a whole', async () => {
      const { files, folder } = await setUp();
      await files.createDirectory(folder);
      const db = joinPath(folder, 'faktulum.db');
      await files.writeFileAtomic(db, bytes(5000, 1));
      await files.writeFileAtomic(db, bytes(3000, 2));
      expect(await files.readFile(db)).toEqual(bytes(3000, 2));
      expect(await files.listDirectory(folder)).toEqual(['faktulum.db']);
    });
  });
}
