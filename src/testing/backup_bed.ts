/**
 * Phones for the backup tests: each one a folder of its own on the real file system with the
 * Node platform over it, so that a backup made on one is restored on another, fresh one. Also
 * the evidence of a used phone (journals, entries, tombstones, camera and library photos, a
 * file in every evidence folder) and a view of everything a phone holds, for comparison.
 * Node only.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, openAsBlob, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { BackupService } from '../services/backup_service';
import { blobSource, ByteSource } from '../services/backup/zip_reader';
import { DatabaseService } from '../services/database_service';
import { PhotoService } from '../services/photo_service';
import { EVIDENCE_FOLDERS, PHOTO_FOLDER } from '../services/store/storage_names';
import { rowsOnDisk } from './store/store_fixture';

export const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

/** 2025-03-03 07:05:09 in Berlin (CET), in microseconds. */
export const T0 = Date.UTC(2025, 2, 3, 6, 5, 9) * 1000;

export interface Phone {
  readonly root: string;
  readonly plat: NodePlatform;
  readonly documents: string;
  /** Readings the clock gives next; afterwards it counts on from the last one in whole seconds. */
  readonly clock: number[];
  /** Makes this phone the running one, with its store opened afresh (as after a restart). */
  use(): Promise<void>;
}

const roots: string[] = [];

/** Removes every phone's folder; for `afterAll`. */
export function removePhones(): void {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
}

export function newPhone(): Phone {
  const root = mkdtempSync(join(tmpdir(), 'faktulum-phone-'));
  roots.push(root);
  const clock: number[] = [];
  let last = T0;
  const plat = installNodePlatform({
    root,
    clock: () => {
      last = clock.shift() ?? last + 1_000_000;
      return last;
    },
  });
  return {
    root,
    plat,
    documents: join(root, 'documents'),
    clock,
    async use() {
      await DatabaseService.resetForTests();
      installNodePlatform(plat.options);
    },
  };
}

export async function jpeg(width: number, height: number, colour = '#777777'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 60 }).toBuffer();
}

const at = (text: string) => LocalDateTime.parse(text);

/**
 * Fills the running phone: two journals with umlauts in their names, entries in both, a deleted
 * entry, a camera photo and two library photos (one of them a PNG), and a file with an umlaut
 * name in each side folder.
 */
export async function fillPhone(phone: Phone): Promise<void> {
  const store = DatabaseService.instance;
  const photos = new PhotoService();
  const cam = phone.plat.pickedFile(writeTemp(phone, 'kamera.jpg', await jpeg(160, 120, '#336699')));
  const lib = phone.plat.pickedFile(writeTemp(phone, 'Überweisung.JPG', await jpeg(90, 60, '#aa7733')));
  const png = phone.plat.pickedFile(writeTemp(phone, 'scan.png', await sharp({ create: { width: 20, height: 10, channels: 3, background: '#00ff00' } }).png().toBuffer()));
  phone.plat.options.picker = (r) => (r.source === 'camera' ? cam : lib);
  const a = (await photos.takePhoto())!;
  const b = (await photos.choosePhoto())!;
  phone.plat.options.picker = () => png;
  const c = (await photos.choosePhoto())!;
  const keller = await store.createJournal('Wohnung Süd – Keller');
  await store.insertEntry(keller, at('2025-03-01T09:15:30.000'), 'Wasserfleck', 'Decke im Flur\nfeucht „sehr“', 'Flur', [a, b]);
  await store.insertEntry(1, at('2025-03-01T10:00:00.123456'), 'Lärm', 'Nachbar', '', []);
  await store.insertEntry(keller, at('2025-03-02T08:00:00.000'), 'Wird gelöscht', 'x', '', []);
  await store.insertEntry(keller, at('2025-03-02T09:00:00.000'), 'Tropfen', 'Es tropft.', 'Keller', [c]);
  const gone = (await store.getEntries(keller)).find((e) => e.title === 'Wird gelöscht')!;
  await store.deleteEntry(gone);
  const files = phone.plat.files;
  for (const folder of EVIDENCE_FOLDERS.filter((f) => f !== PHOTO_FOLDER)) {
    await files.createDirectory(join(phone.documents, folder, 'unter'));
    await files.writeFile(join(phone.documents, folder, 'Prüfung_ä.json'), new TextEncoder().encode('{"ä":1}'));
    await files.writeFile(join(phone.documents, folder, 'unter', 'b.bin'), new Uint8Array([0, 1, 2, 255]));
  }
}

let temp = 0;
/** A file where the picker would leave it: outside the app's folders. */
function writeTemp(phone: Phone, name: string, data: Uint8Array): string {
  const dir = join(phone.root, 'picker', String(++temp));
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
}

/** Visits everything below `dir` in name order, folders before what they hold; a missing `dir` is empty. */
function walkTree(dir: string, visit: (path: string, isFolder: boolean) => void): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names.sort()) {
    const p = join(dir, n);
    const isFolder = statSync(p).isDirectory();
    visit(p, isFolder);
    if (isFolder) walkTree(p, visit);
  }
}

/** Every file of the phone's evidence folders: path below the documents folder → SHA-256. */
export function evidenceFiles(phone: Phone): Record<string, string> {
  const out: Record<string, string> = {};
  for (const folder of EVIDENCE_FOLDERS) {
    walkTree(join(phone.documents, folder), (p, isFolder) => {
      if (!isFolder) out[relative(phone.documents, p)] = sha(readFileSync(p));
    });
  }
  return out;
}

/** Everything in the documents folder, evidence or not (for leftovers). */
export function allDocuments(phone: Phone): string[] {
  const out: string[] = [];
  walkTree(phone.documents, (p) => out.push(relative(phone.documents, p)));
  return out;
}

/** Every row of every table of the running phone's database file, paths reduced to file names. */
export async function allRows(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of ['journals', 'entries', 'photos', 'deleted_entries']) {
    out[table] = (await rowsOnDisk(`SELECT * FROM ${table} ORDER BY id`)).map((r) =>
      'file_path' in r ? { ...r, file_path: String(r['file_path']).slice(String(r['file_path']).lastIndexOf('/') + 1) } : r,
    );
  }
  return out;
}

/** A backup file on disk as the file input would hand it over. */
export async function fileSource(path: string): Promise<ByteSource> {
  return blobSource(await openAsBlob(path));
}

/** Makes a backup of the running phone into `path` and returns it read back. */
export async function backupTo(path: string, createdAt = LocalDateTime.fromMicros(T0)): Promise<Uint8Array> {
  const h = await open(path, 'w');
  try {
    await new BackupService().writeBackup(createdAt, async (chunk) => {
      await h.write(chunk);
    });
  } finally {
    await h.close();
  }
  return readFileSync(path);
}
