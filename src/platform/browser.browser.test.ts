import { describe, expect, it } from 'vitest';
import { Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { browserFiles, installBrowserPlatform } from './browser';
import { joinPath } from './platform';
import { describeFilesContract } from '../testing/files_contract';

// The browser platform on the Filesystem plugin's web implementation (IndexedDB in Chromium).
describe('browser files', () => {
  const files = installBrowserPlatform().files;
  const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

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
});

let contractCase = 0;
describeFilesContract('browser', async () => {
  const files = installBrowserPlatform().files;
  return { files, folder: joinPath(await files.documentsDirectory(), `contract_${Date.now()}_${++contractCase}`) };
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

