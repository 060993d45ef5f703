/**
 * The browser's files in IndexedDB, in the layout that the Capacitor Filesystem plugin's web
 * implementation has always used (database "Disc", object store "FileStorage", one record per
 * file or folder keyed by its path), so existing installations read as they are.
 *
 * Unlike the plugin, every operation is one transaction, and a write resolves only on the
 * transaction's `complete` event, asked for with strict durability: then it is on disk. An
 * aborted transaction (a full disk, a closed database) rejects with a German message. Writes
 * happen in whole transactions, so a replace, a copy or a rename is all or nothing.
 */
import { fromBase64 } from './base64';
import type { FileStat } from './platform';

const DB_NAME = 'Disc';
const DB_VERSION = 1;
const STORE = 'FileStorage';
const BY_FOLDER = 'by_folder';

/** One record of the plugin's layout; `changes` is ours and counts the writes of a file. */
interface Entry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  /** A Blob as we and the plugin write it; base64 text where the plugin was handed text. */
  content?: Blob | string;
  changes?: number;
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** What the browser refused, in German, after `what` failed. */
function failure(what: string, e: unknown): Error {
  const name = (e as DOMException | null)?.name;
  if (name === 'QuotaExceededError') return new Error(`Der Speicher ist voll. ${what}`, { cause: e });
  const detail = (e as Error | null)?.message || name || String(e);
  return new Error(`${what} (${detail})`, { cause: e });
}

/** A refusal of our own inside a transaction; passes through unchanged. */
class FileRefusal extends Error {}

export function contentBlob(entry: Entry): Blob {
  const content = entry.content ?? '';
  return content instanceof Blob ? content : new Blob([fromBase64(content) as Uint8Array<ArrayBuffer>]);
}

export interface IndexedDbFiles {
  stat(path: string): Promise<FileStat | null>;
  /** Creates `path` and every missing level below the root ("/DATA" has no record). */
  createDirectory(path: string): Promise<void>;
  listDirectory(path: string): Promise<string[]>;
  readBlob(path: string): Promise<Blob>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder and everything below it, in one transaction. */
  deleteDirectory(path: string): Promise<void>;
  /** How many times the file at `path` has been written through this layer; 0 without file. */
  changeCount(path: string): Promise<number>;
}

/**
 * `beforeWrite` runs before every write transaction (the persistent-storage request);
 * `writing` wraps every write, so that the page can ask before it is closed meanwhile.
 */
export function indexedDbFiles(
  beforeWrite: () => void = () => undefined,
  writing: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
): IndexedDbFiles {
  let opened: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(DB_NAME, DB_VERSION);
      r.onupgradeneeded = () => {
        // As the plugin creates it, so either can open what the other made.
        const db = r.result;
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'path' }).createIndex(BY_FOLDER, 'folder');
      };
      r.onsuccess = () => {
        const db = r.result;
        const forget = () => {
          if (opened === done) opened = undefined;
        };
        // Another page asking for a newer version, or the browser clearing the site's data:
        // the next operation opens the database afresh.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      r.onerror = () => reject(failure('Der Dateispeicher des Browsers kann nicht geöffnet werden.', r.error));
    });
    const done = opened;
    done.catch(() => {
      if (opened === done) opened = undefined;
    });
    return done;
  }

  /**
   * Runs `body` in one transaction and resolves with its result once the transaction has
   * completed. Inside `body` only IndexedDB requests may be awaited.
   */
  async function transact<T>(mode: IDBTransactionMode, what: string, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const run = async () => {
      let tx: IDBTransaction;
      try {
        const db = await database();
        tx = mode === 'readwrite' ? db.transaction(STORE, mode, { durability: 'strict' }) : db.transaction(STORE, mode);
      } catch (e) {
        throw e instanceof Error && !(e instanceof DOMException) ? e : failure(what, e);
      }
      const finished = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new DOMException('Die Transaktion wurde abgebrochen.', 'AbortError'));
      });
      let result: T;
      try {
        result = await body(tx.objectStore(STORE));
      } catch (e) {
        try {
          tx.abort();
        } catch {
          // already ended
        }
        await finished.catch(() => undefined);
        throw e instanceof FileRefusal ? new Error(e.message) : failure(what, e);
      }
      try {
        await finished;
      } catch (e) {
        throw failure(what, e);
      }
      return result;
    };
    if (mode === 'readonly') return run();
    beforeWrite();
    return writing(run);
  }

  const get = (store: IDBObjectStore, path: string) => request(store.get(path) as IDBRequest<Entry | undefined>);

  function fileRecord(path: string, content: Blob, old: Entry | undefined): Entry {
    const now = Date.now();
    return {
      path,
      folder: parentOf(path),
      type: 'file',
      size: content.size,
      ctime: now,
      mtime: now,
      content,
      changes: (old?.changes ?? 0) + 1,
    };
  }

  /** Refuses a write to `path` that would replace a folder or lack its folder. */
  async function writable(store: IDBObjectStore, path: string): Promise<Entry | undefined> {
    const old = await get(store, path);
    if (old?.type === 'directory') throw new FileRefusal(`An der Stelle von "${nameOf(path)}" steht ein Ordner.`);
    const parent = parentOf(path);
    // Levels directly below the root have no record of their root.
    if (parent.lastIndexOf('/') > 0 && (await get(store, parent))?.type !== 'directory') {
      throw new FileRefusal(`Der Ordner für "${nameOf(path)}" fehlt.`);
    }
    return old;
  }

  async function existingFile(store: IDBObjectStore, path: string): Promise<Entry> {
    const entry = await get(store, path);
    if (!entry) throw new FileRefusal(`Die Datei "${nameOf(path)}" gibt es nicht.`);
    if (entry.type !== 'file') throw new FileRefusal(`"${nameOf(path)}" ist ein Ordner, keine Datei.`);
    return entry;
  }

  const files: IndexedDbFiles = {
    stat: (path) =>
      transact('readonly', `"${nameOf(path)}" kann nicht geprüft werden.`, async (store) => {
        const entry = await get(store, path);
        return entry ? { kind: entry.type === 'directory' ? 'directory' : 'file', size: entry.size } : null;
      }),

    async createDirectory(path) {
      const levels = path.split('/').slice(2);
      const root = path.split('/').slice(0, 2).join('/');
      await transact('readwrite', `Der Ordner "${nameOf(path)}" kann nicht angelegt werden.`, async (store) => {
        let level = root;
        for (const part of levels) {
          const folder = level;
          level = `${level}/${part}`;
          const entry = await get(store, level);
          if (entry?.type === 'directory') continue;
          if (entry) throw new FileRefusal(`An der Stelle des Ordners "${part}" steht eine Datei.`);
          const now = Date.now();
          store.put({ path: level, folder, type: 'directory', size: 0, ctime: now, mtime: now } satisfies Entry);
        }
      });
    },

    listDirectory: (path) =>
      transact('readonly', `Der Ordner "${nameOf(path)}" kann nicht gelesen werden.`, async (store) => {
        if (path.lastIndexOf('/') > 0 && (await get(store, path))?.type !== 'directory') {
          throw new FileRefusal(`Den Ordner "${nameOf(path)}" gibt es nicht.`);
        }
        const keys = await request(store.index(BY_FOLDER).getAllKeys(IDBKeyRange.only(path)));
        return keys.map((k) => String(k).slice(path.length + 1));
      }),

    readBlob: (path) =>
      transact('readonly', `"${nameOf(path)}" kann nicht gelesen werden.`, async (store) => contentBlob(await existingFile(store, path))),

    async readFile(path) {
      const blob = await files.readBlob(path);
      try {
        return new Uint8Array(await blob.arrayBuffer());
      } catch (e) {
        // The record is there but its bytes are not (the browser lost the blob file).
        throw failure(`"${nameOf(path)}" kann nicht gelesen werden.`, e);
      }
    },

    async writeFile(path, data) {
      const content = new Blob([data as Uint8Array<ArrayBuffer>]);
      await transact('readwrite', `"${nameOf(path)}" konnte nicht gespeichert werden.`, async (store) => {
        store.put(fileRecord(path, content, await writable(store, path)));
      });
    },

    async rename(from, to) {
      await transact('readwrite', `"${nameOf(from)}" konnte nicht in "${nameOf(to)}" umbenannt werden.`, async (store) => {
        const source = await existingFile(store, from);
        if (from === to) return;
        store.put(fileRecord(to, contentBlob(source), await writable(store, to)));
        store.delete(from);
      });
    },

    async copyFile(from, to) {
      await transact('readwrite', `"${nameOf(from)}" konnte nicht kopiert werden.`, async (store) => {
        const source = await existingFile(store, from);
        if (from === to) return;
        store.put(fileRecord(to, contentBlob(source), await writable(store, to)));
      });
    },

    async deleteFile(path) {
      await transact('readwrite', `"${nameOf(path)}" konnte nicht gelöscht werden.`, async (store) => {
        await existingFile(store, path);
        store.delete(path);
      });
    },

    async deleteDirectory(path) {
      await transact('readwrite', `Der Ordner "${nameOf(path)}" konnte nicht gelöscht werden.`, async (store) => {
        const entry = await get(store, path);
        if (entry?.type !== 'directory') throw new FileRefusal(`Den Ordner "${nameOf(path)}" gibt es nicht.`);
        // Everything below it: the keys from "path/" up to, not including, "path0" ("0" follows "/").
        store.delete(IDBKeyRange.bound(`${path}/`, `${path}0`, false, true));
        store.delete(path);
      });
    },

    changeCount: (path) =>
      transact('readonly', `"${nameOf(path)}" kann nicht geprüft werden.`, async (store) => {
        const entry = await get(store, path);
        return entry?.type === 'file' ? (entry.changes ?? 0) : 0;
      }),
  };
  return files;
}
