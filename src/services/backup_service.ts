/**
 * Backup and restore of all the app's evidence: the database, the photo folder and the other
 * evidence folders in one ZIP file ("Faktulum_Sicherung_yyyy-MM-dd_HHmm.zip"), and its restore
 * into an app that has given out no number yet.
 *
 * A restore first reads the whole backup and checks every file against "sicherung.json" and the
 * database as the store would open it, gathering the files in a folder of its own
 * (RESTORE_FOLDER). Only after the user has confirmed are they moved into place, and the
 * database comes last, through the store's atomic write-back. A plan written before the first
 * move names every file put in place, so an interrupted restore is undone at the next start
 * unless its database had already landed. The archive's files and their checks are in
 * `backup/`.
 */
import { versionName } from '../../app-version.json';
import { releaseNow } from '../models/bytes';
import { FILE_TIME, LocalDateTime } from '../models/local_date_time';
import { joinPath, platform } from '../platform/platform';
import {
  BACKUP_FORMAT_VERSION,
  BackupFile,
  DATABASE_ENTRY,
  folderOf,
  MANIFEST_NAME,
  manifestJson,
  parseManifest,
  README_NAME,
  readmeText,
  SUMS_NAME,
  sumsText,
  timeZoneAt,
  TimeZone,
} from './backup/contents';
import { ahead, oneAtATime } from './backup/ahead';
import { ByteSource, ZipReader } from './backup/zip_reader';
import { DatabaseService, EVIDENCE_FOLDERS, PHOTO_FOLDER, RESTORE_FOLDER, RESTORE_NEEDS_UNUSED_APP } from './database_service';
import { ZipWriter } from './evidence_package';
import { sha256Hex } from './fingerprint';
import type { checksums as Checksums } from './photo_service';

/**
 * CRC-32 and SHA-256 of a file's bytes on the imaging workers. Loaded with the first backup or
 * restore: the crash recovery that runs when the journal list opens must not bring the photo code.
 */
const checksums: typeof Checksums = async (bytes) => (await import('./photo_service')).checksums(bytes);

export { RESTORE_NEEDS_UNUSED_APP } from './database_service';
export { blobSource } from './backup/zip_reader';

/** A photo that the backup's database records but whose file is missing from it or differs. */
export interface RestoreProblem {
  readonly fileName: string;
  readonly kind: 'fehlt' | 'verändert';
}

/** A backup read and checked in full, its files gathered and waiting for the user's yes. */
export interface PreparedRestore {
  readonly createdAt: LocalDateTime;
  readonly timeZone: TimeZone;
  readonly appVersion: string;
  readonly journals: number;
  readonly entries: number;
  readonly problems: readonly RestoreProblem[];
  /** Puts everything in place, the database last. */
  apply(): Promise<void>;
  /** Drops the gathered files; nothing on the device changes. */
  discard(): Promise<void>;
}

/** Thrown when a restore is asked for in an app that has given out numbers. */
export class RestoreNotAllowedError extends Error {
  constructor() {
    super(RESTORE_NEEDS_UNUSED_APP);
  }
}

/** Inside RESTORE_FOLDER: the gathered files under their archive names, and the plan. */
const GATHERED = 'dateien';
const PLAN = 'plan.json';
/** "sicherung.json" larger than this is no backup of ours. */
const MANIFEST_MAX = 16 << 20;
/**
 * Files read ahead of the one being written, that one included, add up to at most this many
 * bytes (or are one file): the memory a backup or restore holds beyond the database.
 */
const AHEAD_BYTES = 192 << 20;

interface Plan {
  readonly database_sha256: string;
  /** Every file put in place, with the fingerprint of what was put there. */
  readonly targets: readonly { readonly path: string; readonly sha256: string }[];
  /** The folders that did not exist before, deepest first. */
  readonly folders: readonly string[];
}

/** A file to be backed up: where it lies, its name inside the archive and its size when listed. */
interface SourceFile {
  readonly path: string;
  readonly archivePath: string;
  readonly size: number;
}

/** Every file below `dir`, with its path relative to it, in name order. */
async function listFiles(dir: string, prefix: string): Promise<SourceFile[]> {
  const files = platform().files;
  const stat = await files.stat(dir);
  if (stat?.kind !== 'directory') return [];
  const out: SourceFile[] = [];
  for (const name of (await files.listDirectory(dir)).sort()) {
    const path = joinPath(dir, name);
    const stat = await files.stat(path);
    if (stat?.kind === 'file') out.push({ path, archivePath: `${prefix}/${name}`, size: stat.size });
    else if (stat?.kind === 'directory') out.push(...(await listFiles(path, `${prefix}/${name}`)));
  }
  return out;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** Only one backup or restore runs at a time in this process. */
let running: Promise<unknown> = Promise.resolve();
let runningCount = 0;

function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const result = running.then(async () => {
    runningCount++;
    try {
      return await work();
    } finally {
      runningCount--;
    }
  });
  running = result.catch(() => undefined);
  return result;
}

export class BackupService {
  private readonly store = DatabaseService.instance;

  /** The file name of a backup made at `at`. */
  static fileName(at: LocalDateTime): string {
    return `Faktulum_Sicherung_${at.format(FILE_TIME)}.zip`;
  }

  /** Makes the backup and hands it to the share sheet (the browser: a download). */
  shareBackup(): Promise<void> {
    return exclusive(async () => {
      await this.settleInterrupted();
      const createdAt = LocalDateTime.fromMicros(platform().clock.nowMicros());
      const file = await platform().share.createExport({
        fileName: BackupService.fileName(createdAt),
        mimeType: 'application/zip',
        title: 'Sicherung teilen',
      });
      try {
        await this.writeBackup(createdAt, (chunk) => file.write(chunk));
      } catch (e) {
        await file.discard().catch(() => undefined);
        throw e;
      }
      await file.share();
    });
  }

  /**
   * Writes the whole backup to `sink`: the database first, copied as one unit of the store, then
   * the files of every evidence folder, then the record, the checksum list and the read-me. Each
   * file is read once, one after the other; while one is written, the next ones are read and
   * their CRC-32 and SHA-256 worked out on the imaging workers (AHEAD_BYTES bound them).
   */
  async writeBackup(createdAt: LocalDateTime, sink: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const files = platform().files;
    const snapshot = await this.store.snapshot();
    const documents = await files.documentsDirectory();
    const sources: SourceFile[] = [];
    for (const folder of EVIDENCE_FOLDERS) sources.push(...(await listFiles(joinPath(documents, folder), folder)));

    const zip = new ZipWriter(sink, new Date(createdAt.millis));
    try {
      const listed: BackupFile[] = [];
      const digest = sha256Hex(snapshot.bytes);
      digest.catch(() => undefined); // awaited below; kept handled if the zip fails first
      await zip.addBytes(DATABASE_ENTRY, snapshot.bytes, { deflate: true });
      listed.push({ path: DATABASE_ENTRY, size: snapshot.bytes.length, sha256: await digest });
      let photos = 0;
      const reads = oneAtATime();
      // A file deleted since the listing (an entry deleted meanwhile) is left out.
      const read = async (s: SourceFile) => {
        const data = await reads(async () => ((await files.exists(s.path)) ? files.readFile(s.path) : null));
        return data && { source: s, sums: await checksums(data) };
      };
      for await (const file of ahead(sources, (s) => s.size, AHEAD_BYTES, read)) {
        if (!file) continue;
        const { bytes, crc32, sha256 } = file.sums;
        await zip.addBytes(file.source.archivePath, bytes, { crc32 });
        listed.push({ path: file.source.archivePath, size: bytes.length, sha256 });
        if (file.source.archivePath.startsWith(`${PHOTO_FOLDER}/`)) photos++;
      }
      const timeZone = timeZoneAt(createdAt);
      const appBuild = await platform().app.buildNumber();
      const utf8 = new TextEncoder();
      const manifest = { format_version: BACKUP_FORMAT_VERSION, app: { version: versionName, build: appBuild }, created_at: createdAt.toStorage(), time_zone: timeZone, files: listed };
      await zip.addBytes(MANIFEST_NAME, utf8.encode(manifestJson(manifest)), { deflate: true });
      await zip.addBytes(SUMS_NAME, utf8.encode(sumsText(listed)), { deflate: true });
      const facts = { createdAt, timeZone, appVersion: versionName, appBuild, journals: snapshot.journals, entries: snapshot.entries, photos };
      await zip.addBytes(README_NAME, utf8.encode(readmeText(facts)), { deflate: true });
      await zip.finish();
    } catch (e) {
      await zip.settle();
      throw e;
    }
  }

  /**
   * Reads and checks the whole backup and gathers its files, changing nothing else on the
   * device. Fails with the reason when the backup is not whole or not one this app restores,
   * and with `RestoreNotAllowedError` once the store has given out a number.
   */
  prepareRestore(source: ByteSource): Promise<PreparedRestore> {
    return exclusive(async () => {
      await this.settleInterrupted();
      if (!(await this.store.isUnused())) throw new RestoreNotAllowedError();
      const files = platform().files;
      const documents = await files.documentsDirectory();
      const folder = joinPath(documents, RESTORE_FOLDER);
      try {
        return await this.gather(source, documents, folder);
      } catch (e) {
        if (await files.exists(folder)) await files.deleteDirectory(folder);
        throw e;
      }
    });
  }

  private async gather(source: ByteSource, documents: string, folder: string): Promise<PreparedRestore> {
    const files = platform().files;
    // The archive is read one piece after another, as a plain read of it would.
    const reads = oneAtATime();
    const zip = await ZipReader.open({ size: source.size, read: (offset, length) => reads(() => source.read(offset, length)) });
    const manifestEntry = zip.find(MANIFEST_NAME);
    if (!manifestEntry) throw new Error(`Die Datei ist keine Faktulum-Sicherung (${MANIFEST_NAME} fehlt).`);
    const manifest = parseManifest(await zip.read(manifestEntry, MANIFEST_MAX));

    const listed = new Map<string, BackupFile>();
    for (const f of manifest.files) {
      if (listed.has(f.path)) throw new Error(`${MANIFEST_NAME} nennt „${f.path}“ mehrfach.`);
      if (f.path !== DATABASE_ENTRY && folderOf(f.path) === null) throw new Error(`${MANIFEST_NAME} nennt eine unbekannte Datei: „${f.path}“.`);
      listed.set(f.path, f);
    }
    if (!listed.has(DATABASE_ENTRY)) throw new Error(`Die Sicherung enthält keine Datenbank (${DATABASE_ENTRY}).`);
    const inArchive = new Set(zip.entries.map((e) => e.name));
    for (const path of listed.keys()) if (!inArchive.has(path)) throw new Error(`Die Sicherung ist unvollständig: „${path}“ fehlt.`);
    for (const entry of zip.entries) {
      const f = listed.get(entry.name);
      if (!f) {
        if (entry.name === MANIFEST_NAME || entry.name === SUMS_NAME || entry.name === README_NAME) continue;
        throw new Error(`Die Sicherung enthält eine Datei, die ${MANIFEST_NAME} nicht nennt: „${entry.name}“.`);
      }
      if (f.size !== entry.size) throw new Error(`„${f.path}“ hat ${entry.size} statt ${f.size} Bytes.`);
    }

    await files.createDirectory(joinPath(folder, GATHERED));
    let database: Uint8Array | undefined;
    const gathered: { archivePath: string; sha256: string }[] = [];
    // Each file is checked and written while the next ones are read and their sums worked out.
    const wanted = zip.entries.filter((e) => listed.has(e.name));
    const read = async (entry: (typeof wanted)[number]) => ({ f: listed.get(entry.name)!, sums: await zip.readWith(entry, checksums) });
    for await (const { f, sums } of ahead(wanted, (e) => e.size, AHEAD_BYTES, read)) {
      if (sums.sha256 !== f.sha256) throw new Error(`„${f.path}“ ist beschädigt: der SHA-256-Fingerabdruck stimmt nicht.`);
      if (f.path === DATABASE_ENTRY) {
        database = sums.bytes;
        continue;
      }
      const at = joinPath(folder, GATHERED, f.path);
      await files.createDirectory(parentOf(at));
      await files.writeFile(at, sums.bytes);
      releaseNow([sums.bytes]);
      gathered.push({ archivePath: f.path, sha256: f.sha256 });
    }
    const contents = await DatabaseService.inspect(database!);

    const problems: RestoreProblem[] = [];
    const seen = new Set<string>();
    for (const photo of contents.photos) {
      if (seen.has(photo.fileName)) continue;
      seen.add(photo.fileName);
      const file = listed.get(`${PHOTO_FOLDER}/${photo.fileName}`);
      if (!file) problems.push({ fileName: photo.fileName, kind: 'fehlt' });
      else if (file.sha256 !== photo.sha256.toLowerCase()) problems.push({ fileName: photo.fileName, kind: 'verändert' });
    }

    const databaseSha = listed.get(DATABASE_ENTRY)!.sha256;
    let settled = false;
    const discard = async () => {
      if (settled) return;
      settled = true;
      const files = platform().files;
      if (await files.exists(folder)) await files.deleteDirectory(folder);
    };
    return {
      createdAt: LocalDateTime.parse(manifest.created_at),
      timeZone: manifest.time_zone,
      appVersion: manifest.app.version,
      journals: contents.journals,
      entries: contents.entries,
      problems,
      discard: () => exclusive(discard),
      apply: () =>
        exclusive(async () => {
          if (settled) throw new Error('Diese Wiederherstellung ist schon abgeschlossen.');
          settled = true;
          const files = platform().files;
          try {
            if (!(await this.store.isUnused())) throw new RestoreNotAllowedError();
            const targets = gathered.map((g) => ({ from: joinPath(folder, GATHERED, g.archivePath), path: joinPath(documents, g.archivePath), sha256: g.sha256 }));
            const folders = new Set<string>();
            for (const t of targets) {
              for (let dir = parentOf(t.path); dir.length > documents.length && !folders.has(dir); dir = parentOf(dir)) {
                if ((await files.stat(dir)) === null) folders.add(dir);
              }
            }
            const plan: Plan = {
              database_sha256: databaseSha,
              targets: targets.map(({ path, sha256 }) => ({ path, sha256 })),
              folders: [...folders].sort((a, b) => b.length - a.length),
            };
            // Whole or not there: without a plan nothing has been moved yet.
            await files.writeFileAtomic(joinPath(folder, PLAN), new TextEncoder().encode(JSON.stringify(plan)));
            for (const t of targets) {
              await files.createDirectory(parentOf(t.path));
              await files.rename(t.from, t.path);
            }
            // The database on disk as the backup holds it: the restore is complete, and the plan
            // goes before the store may upgrade the file and change its bytes.
            await this.store.restoreDatabase(database!, () => files.deleteFile(joinPath(folder, PLAN)));
          } finally {
            // Done, or failed: what is on disk decides which, as after a crash.
            await this.settleInterrupted();
          }
        }),
    };
  }

  /**
   * Finishes off a restore that did not end (the app was closed or crashed, or a step failed):
   * when its database is what the store finds on disk, the restore is complete and only the
   * gathered leftovers go; otherwise every file it put in place and that is still unchanged is
   * deleted again, so the app is as it was before. Does nothing while a restore of this
   * process is running.
   */
  static async recoverInterruptedRestore(): Promise<void> {
    if (runningCount > 0) return;
    await exclusive(() => new BackupService().settleInterrupted());
  }

  private async settleInterrupted(): Promise<void> {
    const files = platform().files;
    const folder = joinPath(await files.documentsDirectory(), RESTORE_FOLDER);
    if ((await files.stat(folder)) === null) return;
    const planPath = joinPath(folder, PLAN);
    if (await files.exists(planPath)) {
      const plan = JSON.parse(new TextDecoder().decode(await files.readFile(planPath))) as Plan;
      const onDisk = await DatabaseService.bytesOnDisk();
      const landed = onDisk !== null && (await sha256Hex(onDisk)) === plan.database_sha256;
      if (!landed) {
        for (const t of plan.targets) {
          if ((await files.stat(t.path))?.kind === 'file' && (await sha256Hex(await files.readFile(t.path))) === t.sha256) {
            await files.deleteFile(t.path);
          }
        }
        for (const dir of plan.folders) {
          if ((await files.stat(dir))?.kind === 'directory' && (await files.listDirectory(dir)).length === 0) await files.deleteDirectory(dir);
        }
      }
    }
    await files.deleteDirectory(folder);
  }
}
