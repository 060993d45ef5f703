import { describe, expect, it } from 'vitest';
import { Filesystem } from '@capacitor/filesystem';
import { installBrowserPlatform } from './browser';
import { joinPath } from './platform';
import { describeFilesContract } from '../testing/files_contract';

// The browser platform's files in IndexedDB (Chromium's, for real).
describe('browser files', () => {
  const files = installBrowserPlatform().files;
  const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

  it('answers absent only when IndexedDB says no record is there; a refused read rejects', async () => {
    const docs = await files.documentsDirectory();
    const dir = joinPath(docs, `exists_${Date.now()}`);
    await files.createDirectory(dir);
    await files.writeFile(joinPath(dir, 'a.jpg'), bytes(3));
    expect(await files.exists(joinPath(dir, 'a.jpg'))).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(joinPath(dir, 'b.jpg'))).toBe(false);

    // The browser's backing store failing (what Chromium reports as UnknownError) is no missing file.
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = () => {
      throw new DOMException('The operation failed for reasons unrelated to the database itself', 'UnknownError');
    };
    try {
      await expect(files.exists(joinPath(dir, 'a.jpg'))).rejects.toThrow('"a.jpg" kann nicht geprüft werden. (The operation failed');
      await expect(files.writeFile(joinPath(dir, 'c.jpg'), bytes(3))).rejects.toThrow('"c.jpg" konnte nicht gespeichert werden.');
    } finally {
      IDBDatabase.prototype.transaction = transaction;
    }
    expect(await files.exists(joinPath(dir, 'c.jpg'))).toBe(false);
  });

  it('refuses in German what a file system refuses, and changes nothing then', async () => {
    const dir = joinPath(await files.documentsDirectory(), `refuse_${Date.now()}`);
    await files.createDirectory(joinPath(dir, 'ordner'));
    await files.writeFile(joinPath(dir, 'a.jpg'), bytes(10));
    await expect(files.readFile(joinPath(dir, 'fehlt.jpg'))).rejects.toThrow('Die Datei "fehlt.jpg" gibt es nicht.');
    await expect(files.writeFile(joinPath(dir, 'fehlt', 'b.jpg'), bytes(3))).rejects.toThrow('Der Ordner für "b.jpg" fehlt.');
    await expect(files.writeFile(joinPath(dir, 'ordner'), bytes(3))).rejects.toThrow('An der Stelle von "ordner" steht ein Ordner.');
    await expect(files.createDirectory(joinPath(dir, 'a.jpg', 'x'))).rejects.toThrow('An der Stelle des Ordners "a.jpg" steht eine Datei.');
    await expect(files.deleteFile(joinPath(dir, 'ordner'))).rejects.toThrow('"ordner" ist ein Ordner, keine Datei.');
    await expect(files.deleteDirectory(joinPath(dir, 'a.jpg'))).rejects.toThrow('Den Ordner "a.jpg" gibt es nicht.');
    expect((await files.listDirectory(dir)).sort()).toEqual(['a.jpg', 'ordner']);
    expect(await files.readFile(joinPath(dir, 'a.jpg'))).toEqual(bytes(10));
  });

  it('deletes a folder with everything below it, and nothing beside it', async () => {
    const dir = joinPath(await files.documentsDirectory(), `rm_${Date.now()}`);
    await files.createDirectory(joinPath(dir, 'weg', 'tief'));
    await files.createDirectory(joinPath(dir, 'weg-daneben'));
    await files.writeFile(joinPath(dir, 'weg', 'a.jpg'), bytes(5));
    await files.writeFile(joinPath(dir, 'weg', 'tief', 'b.jpg'), bytes(5));
    await files.writeFile(joinPath(dir, 'weg.jpg'), bytes(5));
    await files.deleteDirectory(joinPath(dir, 'weg'));
    expect((await files.listDirectory(dir)).sort()).toEqual(['weg-daneben', 'weg.jpg']);
    expect(await files.exists(joinPath(dir, 'weg', 'tief', 'b.jpg'))).toBe(false);
    await expect(files.deleteDirectory(joinPath(dir, 'weg'))).rejects.toThrow('Den Ordner "weg" gibt es nicht.');
  });

  it('reads what the Filesystem plugin stored before, and the plugin reads what it writes', async () => {
    // Today's installations: folders and files written by the plugin's web implementation,
    // the database as a Blob, older files as base64 text.
    const dir = `/DATA/legacy_${Date.now()}`;
    await Filesystem.mkdir({ path: dir, recursive: false });
    await Filesystem.mkdir({ path: `${dir}/beweisfotos`, recursive: false });
    await Filesystem.writeFile({ path: `${dir}/faktulum.db`, data: new Blob([bytes(4096, 5)]) });
    await Filesystem.writeFile({ path: `${dir}/beweisfotos/a.jpg`, data: 'AAECAwQ=' });

    expect((await files.listDirectory(dir)).sort()).toEqual(['beweisfotos', 'faktulum.db']);
    expect(await files.stat(`${dir}/beweisfotos`)).toEqual({ kind: 'directory', size: 0 });
    expect(await files.readFile(`${dir}/faktulum.db`)).toEqual(bytes(4096, 5));
    expect(await files.readFile(`${dir}/beweisfotos/a.jpg`)).toEqual(Uint8Array.of(0, 1, 2, 3, 4));

    await files.writeFileAtomic(`${dir}/faktulum.db`, bytes(8192, 6));
    await files.createDirectory(`${dir}/neu/tief`);
    const { data } = await Filesystem.readFile({ path: `${dir}/faktulum.db` });
    expect(new Uint8Array(await (data as Blob).arrayBuffer())).toEqual(bytes(8192, 6));
    expect((await Filesystem.readdir({ path: `${dir}/neu` })).files.map((f) => [f.name, f.type])).toEqual([['tief', 'directory']]);
  });

  it('asks before the page is closed while a write runs, and only then', async () => {
    const dir = joinPath(await files.documentsDirectory(), `leave_${Date.now()}`);
    await files.createDirectory(dir);
    const leaving = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const write = files.writeFile(joinPath(dir, 'gross.db'), bytes(2_000_000));
    expect(leaving()).toBe(true);
    await write;
    expect(leaving()).toBe(false);
    await files.readFile(joinPath(dir, 'gross.db'));
    expect(leaving()).toBe(false);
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

