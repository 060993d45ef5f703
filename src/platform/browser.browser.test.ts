import { describe, expect, it } from 'vitest';
import { Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { browserFiles, installBrowserPlatform } from './browser';
import { joinPath } from './platform';

// The browser platform on the Filesystem plugin's web implementation (IndexedDB in Chromium).
describe('browser files', () => {
  const files = installBrowserPlatform().files;
  const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

  it('creates folders, writes, lists, copies and deletes files', async () => {
    const docs = await files.documentsDirectory();
    const folder = joinPath(docs, `test_${Date.now()}`, 'beweisfotos');
    expect(await files.exists(folder)).toBe(false);
    await files.createDirectory(folder);
    await files.createDirectory(folder); // existing folder is fine
    expect(await files.exists(folder)).toBe(true);

    const a = joinPath(folder, 'a.jpg');
    const data = bytes(100_001);
    await files.writeFile(a, data);
    expect(await files.readFile(a)).toEqual(data);
    await files.copyFile(a, joinPath(folder, 'b.jpg'));
    expect((await files.listDirectory(folder)).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(await files.readFile(joinPath(folder, 'b.jpg'))).toEqual(data);

    await files.deleteFile(a);
    expect(await files.exists(a)).toBe(false);
    await expect(files.readFile(a)).rejects.toThrow();
    await expect(files.deleteFile(a)).rejects.toThrow();
  });

  it('counts only the web implementation\'s "Entry does not exist." as absent', async () => {
    const docs = await files.documentsDirectory();
    const dir = joinPath(docs, `exists_${Date.now()}`);
    await files.createDirectory(dir);
    await files.writeFile(joinPath(dir, 'a.jpg'), bytes(3));
    expect(await files.exists(joinPath(dir, 'a.jpg'))).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(joinPath(dir, 'b.jpg'))).toBe(false);

    // IndexedDB refusing the read (quota, a blocked database) is no missing file.
    const failing = new Proxy(Filesystem, {
      get: (target, prop) =>
        prop === 'stat' ? () => Promise.reject(new DOMException('The operation failed for reasons unrelated to the database itself', 'UnknownError')) : Reflect.get(target, prop),
    }) as FilesystemPlugin;
    await expect(browserFiles(failing).exists(joinPath(dir, 'a.jpg'))).rejects.toThrow('unrelated to the database');
  });

  it.each(['sql-wasm', 'libjpeg-turbo'] as const)('serves the %s WebAssembly binary', async (m) => {
    const res = await fetch(installBrowserPlatform().assets.wasmUrl(m)!);
    expect(res.ok).toBe(true);
    expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0x61, 0x73, 0x6d]);
  });

  it('tells files, folders and nothing apart, and renames over a file keeping the content', async () => {
    const dir = joinPath(await files.databaseDirectory(), `r_${Date.now()}`);
    await files.createDirectory(joinPath(dir, 'ordner'));
    const a = joinPath(dir, 'a.db.tmp');
    const b = joinPath(dir, 'a.db');
    await files.writeFile(a, bytes(5000, 3));
    await files.writeFile(b, bytes(10, 4));
    expect(await files.stat(a)).toEqual({ kind: 'file', size: 5000 });
    expect((await files.stat(joinPath(dir, 'ordner')))?.kind).toBe('directory');
    expect(await files.stat(joinPath(dir, 'fehlt'))).toBeNull();

    await files.rename(a, b);
    expect(await files.stat(a)).toBeNull();
    expect(await files.readFile(b)).toEqual(bytes(5000, 3));
    await expect(files.rename(a, b)).rejects.toThrow();
    await expect(files.rename(b, joinPath(dir, 'ordner'))).rejects.toThrow();
    expect(await files.readFile(b)).toEqual(bytes(5000, 3));
  });

  it('replaces the database file as a whole', async () => {
    const dir = await files.databaseDirectory();
    const db = joinPath(dir, `t_${Date.now()}.db`);
    await files.writeFileAtomic(db, bytes(5000, 1));
    await files.writeFileAtomic(db, bytes(3000, 2));
    expect(await files.readFile(db)).toEqual(bytes(3000, 2));
  });
});

describe('browser app', () => {
  /** Runs `open` with window.open recorded instead of opening anything. */
  async function recording(open: () => Promise<void>): Promise<string[][]> {
    const opened: string[][] = [];
    const original = window.open;
    window.open = ((...args: string[]) => (opened.push(args), null)) as typeof window.open;
    try {
      await open();
      return opened;
    } finally {
      window.open = original;
    }
  }

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'http://example.org/faktulum.apk',
    'tel:+4930123456',
    'intent://scan/#Intent;scheme=zxing;end',
    'whatsapp://send?text=x',
  ])('refuses to open %s', async (url) => {
    const opened = await recording(() => expect(installBrowserPlatform().app.openExternal(url)).rejects.toThrow('Adresse nicht unterstützt'));
    expect(opened).toEqual([]);
  });

  it.each(['https://example.org/faktulum.apk', 'market://details?id=de.faktulum.app'])('opens %s in a new browsing context', async (url) => {
    expect(await recording(() => installBrowserPlatform().app.openExternal(url))).toEqual([[url, '_blank', 'noopener,noreferrer']]);
  });
});

