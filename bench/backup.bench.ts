/**
 * Backup and restore of a phone holding just over 2 GB: 33 photo files of 64 MiB (generated,
 * incompressible) in as many entries, against one plain read of every file the backup carries
 * (the database and the photos) through the same platform. Each measurement runs in a child
 * process of its own, so that its peak RSS is its own; the backup is written to a file, the
 * restore reads that file as the file input hands it over (a Blob) into a new, empty phone.
 *
 *   npx tsx bench/run.ts backup
 *
 * Goal: backup and restore each at most 1.3 × the plain read; peak RSS bounded by a few files,
 * not by the size of the backup.
 *
 * The plain read is a read of files that lie in the page cache (they were just written): it
 * measures copying from memory, while a backup also writes every byte and a restore writes
 * every byte and flushes it to the disk. So the bench also measures the two floors that no
 * backup or restore can get under, with no checksums at all:
 * - copy: the same plain read, each file then written to one file as the backup writes its
 *   archive (no flush; the share sheet takes the archive from there);
 * - unpack: the archive read through the same Blob in the restore's 4 MiB pieces, each entry
 *   written to a file of its own and flushed to the disk (as the restore must before its
 *   database lands), piece by piece.
 * Both read ahead of the writes as the backup and the restore do (one read after another,
 * within the same 192 MiB).
 * Every run starts after a `sync`, so that it does not pay for the writes of the run before,
 * and with the store open (the app is running); neither is timed.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openAsBlob, rmSync, statSync, writeFileSync } from 'node:fs';
import { FileHandle, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { joinPath, platform } from '../src/platform/platform';
import { BackupService, blobSource } from '../src/services/backup_service';
import { DatabaseService, DATABASE_FILE, EVIDENCE_FOLDERS, PHOTO_FOLDER } from '../src/services/database_service';
import { ahead, oneAtATime } from '../src/services/backup/ahead';
import { ZipReader } from '../src/services/backup/zip_reader';
import { gc, mb, median } from './measure';

const FILES = 33;
const FILE_SIZE = 64 << 20;
const RUNS = 5;
const GOAL_RATIO = 1.3;

interface Result {
  times: number[];
  maxRssMb: number;
  bytes: number;
}

/** Every file the backup carries, with its path. */
async function carriedFiles(): Promise<string[]> {
  const files = platform().files;
  const out = [joinPath(await files.databaseDirectory(), DATABASE_FILE)];
  const documents = await files.documentsDirectory();
  for (const folder of EVIDENCE_FOLDERS) {
    const dir = joinPath(documents, folder);
    if (!(await files.exists(dir))) continue;
    for (const name of (await files.listDirectory(dir)).sort()) out.push(joinPath(dir, name));
  }
  return out;
}

/** As the backup and the restore read ahead: at most this many bytes at a time, one read after another. */
const AHEAD = 192 << 20;
const PIECE = 4 << 20;

/**
 * Reads each item's pieces (one read after another, ahead of the writes within AHEAD bytes)
 * and hands them to `write` in order: the same reading and writing as a backup or restore,
 * without any checksum.
 */
async function overlapped<I>(items: readonly I[], size: (item: I) => number, read: (item: I) => Promise<Uint8Array[]>, write: (pieces: Uint8Array[]) => Promise<void>): Promise<void> {
  const reads = oneAtATime();
  for await (const pieces of ahead(items, size, AHEAD, (item) => reads(() => read(item)))) await write(pieces);
}

/** Writes `pieces` to the file handle `h` where it stands. */
async function writeAll(h: FileHandle, pieces: Uint8Array[]): Promise<void> {
  for (const p of pieces) for (let at = 0; at < p.length; ) at += (await h.write(p, at, p.length - at)).bytesWritten;
}

async function child(kind: string, dir: string): Promise<void> {
  const zip = join(dir, 'sicherung.zip');
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const fresh = kind === 'restore' || kind === 'unpack';
    const root = fresh ? join(dir, `neu${i}`) : join(dir, 'phone');
    if (fresh) rmSync(root, { recursive: true, force: true });
    installNodePlatform({ root });
    await DatabaseService.resetForTests();
    await DatabaseService.instance.getJournals(); // the app is running (a new one for a restore)
    const out = join(dir, 'kopie.bin');
    if (kind === 'backup') await rm(zip, { force: true });
    if (kind === 'copy') await rm(out, { force: true });
    spawnSync('sync');
    gc();
    const t = performance.now();
    if (kind === 'read') {
      bytes = 0;
      for (const f of await carriedFiles()) bytes += (await platform().files.readFile(f)).length;
    } else if (kind === 'copy') {
      const h = await open(out, 'w');
      try {
        const paths = await carriedFiles();
        const sizes = new Map(paths.map((p) => [p, statSync(p).size]));
        await overlapped(paths, (p) => sizes.get(p)!, async (p) => [await platform().files.readFile(p)], (pieces) => writeAll(h, pieces));
      } finally {
        await h.close();
      }
      bytes = statSync(out).size;
    } else if (kind === 'unpack') {
      const files = platform().files;
      const source = blobSource(await openAsBlob(zip));
      const reader = await ZipReader.open(source);
      const target = join(await files.documentsDirectory(), 'entpackt');
      await files.createDirectory(target);
      bytes = 0;
      let written = 0;
      await overlapped(
        reader.entries,
        (entry) => entry.compressedSize,
        async (entry) => {
          // The entry's bytes as they lie behind its local header, in pieces as the restore reads them.
          const local = Buffer.from(await source.read(entry.localOffset, 30));
          const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
          const pieces: Uint8Array[] = [];
          for (let at = 0; at < entry.compressedSize; at += PIECE) pieces.push(await source.read(start + at, Math.min(PIECE, entry.compressedSize - at)));
          return pieces;
        },
        async (pieces) => {
          // Written and flushed as the platform's writeFile does, but piece by piece.
          const h = await open(join(target, String(written++)), 'w');
          try {
            await writeAll(h, pieces);
            await h.sync();
          } finally {
            await h.close();
          }
          bytes += pieces.reduce((n, p) => n + p.length, 0);
        },
      );
    } else if (kind === 'backup') {
      const h = await open(zip, 'w');
      try {
        await new BackupService().writeBackup(LocalDateTime.fromMicros(platform().clock.nowMicros()), async (c) => void (await h.write(c)));
      } finally {
        await h.close();
      }
      bytes = statSync(zip).size;
    } else {
      const prepared = await new BackupService().prepareRestore(blobSource(await openAsBlob(zip)));
      await prepared.apply();
      bytes = prepared.entries;
    }
    times.push(performance.now() - t);
    await DatabaseService.resetForTests();
    if (fresh) rmSync(root, { recursive: true, force: true });
  }
  process.stdout.write(JSON.stringify({ times, maxRssMb: process.resourceUsage().maxRSS / 1024, bytes } satisfies Result));
}

function measure(kind: string, dir: string): Result {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', process.argv[1], kind, dir], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`${kind} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as Result;
}

/** The phone: one journal, one entry per photo file, each file fingerprinted as stored. */
async function fill(dir: string): Promise<number> {
  installNodePlatform({ root: join(dir, 'phone') });
  const photos = join(dir, 'phone', 'documents', PHOTO_FOLDER);
  mkdirSync(photos, { recursive: true });
  const block = randomBytes(FILE_SIZE);
  const at = LocalDateTime.parse('2025-03-03T07:05:09.000');
  for (let i = 0; i < FILES; i++) {
    block.writeUInt32LE(i, 0); // every file its own bytes
    const path = join(photos, `beweis_import_${1740981909000000 + i}.jpg`);
    writeFileSync(path, block);
    const sha256 = createHash('sha256').update(block).digest('hex');
    await DatabaseService.instance.insertEntry(1, at, `Eintrag ${i + 1}`, 'Beschreibung', '', [{ file_path: path, captured_at: at, sha256 }]);
  }
  await DatabaseService.resetForTests();
  return FILES * FILE_SIZE;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'faktulum-backup-bench-'));
  try {
    const total = await fill(dir);
    console.log(`phone: ${FILES} photo files of ${mb(FILE_SIZE, 0)}, ${mb(total, 0)} in all`);
    const line = (name: string, r: Result, extra: string) =>
      `${name.padEnd(8)} median ${median(r.times).toFixed(0).padStart(6)} ms  (runs ${r.times.map((t) => t.toFixed(0)).join(', ')})  peak RSS ${r.maxRssMb.toFixed(0)} MB  ${extra}`;
    const read = measure('read', dir);
    console.log(line('read', read, `read ${mb(read.bytes, 0)}`));
    const copy = measure('copy', dir);
    console.log(line('copy', copy, `read and written ${mb(copy.bytes, 0)}`));
    const backup = measure('backup', dir);
    console.log(line('backup', backup, `archive ${mb(backup.bytes, 0)}`));
    const unpack = measure('unpack', dir);
    console.log(line('unpack', unpack, `read and written with flush ${mb(unpack.bytes, 0)}`));
    const restore = measure('restore', dir);
    console.log(line('restore', restore, `${restore.bytes} entries`));
    for (const [name, r, floor] of [['backup', backup, copy], ['restore', restore, unpack]] as const) {
      const ratio = median(r.times) / median(read.times);
      const overFloor = median(r.times) / median(floor.times);
      console.log(
        `${name} / read: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}); ` +
          `${name} / ${floor === copy ? 'copy' : 'unpack'} (the floor): ${overFloor.toFixed(2)}; floor / read: ${(median(floor.times) / median(read.times)).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [kind, dir] = process.argv.slice(2);
(kind ? child(kind, dir) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
