/**
 * The evidence package of a journal: one ZIP file with the report, the stored photo files,
 * a machine-readable record of the entries, a checksum list and a read-me, so that anyone can
 * check the evidence without the app.
 *
 * The archive is streamed into an export file of the platform as it is made. The report is
 * built in memory as for the PDF action, which holds every JPEG photo at once anyway. The JPEG
 * files go into the archive as views of the report, which embeds them unchanged, so that
 * packing holds the report, the copy of it that its fingerprint is taken from, and at most one
 * more file. Other photo files are let go after the report's read and read again one at a time.
 * Every byte of the report passes through the CRC once.
 * Discrepancies between the files and the fingerprints recorded when they were stored are
 * written into the package, never hidden. A package that fails half-way is discarded, never
 * shared.
 */
import { versionName } from '../../app-version.json';
import type { EvidenceEntry } from '../models/evidence_entry';
import { FILE_TIME, LocalDateTime } from '../models/local_date_time';
import { platform } from '../platform/platform';
import type { DeletedEntry } from './database_service';
import {
  ChainFacts,
  PackedEntry,
  PackedPhoto,
  packingZone,
  photoSource,
  PhotoStatus,
  PACKAGE_PHOTO_FOLDER,
  PROOF_FOLDER_IN_PACKAGE,
  readmeText,
  README_NAME,
  RECORD_NAME,
  recordJson,
  REPORT_NAME,
  ROOTS_NAME,
  SUMS_NAME,
  sumsText,
} from './package/contents';
import { ZipWriter } from './package/zip_writer';
import { CHECK_SCRIPT, CHECK_SCRIPT_NAME } from './package/pruefen_sh';
import type { PackageProofs } from './timestamp_service';
import type { ReportFiles } from './pdf_service';
import { sha256Hex } from './fingerprint';
import { Crc32, crc32FromParts } from './package/crc32';
import { streamDataOffsets } from './package/report_regions';
import { isJpeg } from './jpeg/markers';
import { releaseNow } from '../models/bytes';

export type { PhotoStatus } from './package/contents';
/** The package's ZIP writer and CRC-32, which the backup writes and reads its archive with. */
export { Crc32 };
export { ZipWriter } from './package/zip_writer';

/** What goes into a package: one journal as read from the store. */
export interface PackageInput {
  readonly journalName: string;
  readonly entries: readonly EvidenceEntry[];
  readonly deleted: readonly DeletedEntry[];
  /** With timestamps in play: the tokens, the chain and the roots (`TimestampService.packageProofs`). */
  readonly proofs?: PackageProofs;
}

/** The last component of a stored path. */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * `name` made safe as a file name on every system it may be unpacked on: in NFC, control
 * characters, backslashes and the characters Windows forbids (<>:"|?*) as "_", no trailing dot or
 * space, never empty.
 */
function packedName(name: string): string {
  const safe = Array.from(name.normalize('NFC'), (c) => (c < ' ' || c === '\u007f' || '\\<>:"|?*'.includes(c) ? '_' : c))
    .join('')
    .replace(/[. ]+$/, '');
  return safe === '' ? 'foto' : safe;
}

/** How macOS and Windows compare names: case and Unicode normalisation do not count. */
const folded = (name: string) => name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');

/**
 * `name`, or `name` with "_2", "_3" … before its extension when it is taken already, or when it
 * differs from a taken name only by case or normalisation, so that no two unpack onto one file.
 */
function uniqueName(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken.has(folded(candidate)); n++) candidate = `${stem}_${n}${ext}`;
  taken.add(folded(candidate));
  return candidate;
}

type Found = Omit<PackedPhoto, 'photo' | 'status'> & { status?: PhotoStatus };

export class EvidencePackageService {

  /**
   * Packs one journal, as the caller read it, into "Faktulum_yyyy-MM-dd_HHmm_Beweispaket.zip"
   * and hands that to the share sheet. The time in the name is the packing's start.
   */
  async sharePackage(input: PackageInput): Promise<void> {
    const exportedAt = LocalDateTime.fromMicros(platform().clock.nowMicros());
    const file = await platform().share.createExport({
      fileName: `Faktulum_${exportedAt.format(FILE_TIME)}_Beweispaket.zip`,
      mimeType: 'application/zip',
      title: 'Beweispaket teilen',
    });
    try {
      await this.writePackage(input, exportedAt, (chunk) => file.write(chunk));
    } catch (e) {
      await file.discard().catch(() => undefined);
      throw e;
    }
    await file.share();
  }

  /**
   * Writes the whole package to `sink`, in order: the photo files, bericht.pdf, eintraege.json,
   * LIESMICH.txt, SHA256SUMS. Fails with the first error of the report, of a file-system
   * existence test or of the sink; a missing or unreadable photo is recorded, not an error.
   */
  async writePackage(input: PackageInput, exportedAt: LocalDateTime, sink: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const zip = new ZipWriter(sink, new Date(exportedAt.millis));
    try {
      await this.write(input, exportedAt, zip);
    } catch (e) {
      await zip.settle();
      throw e;
    }
  }

  private async write(input: PackageInput, exportedAt: LocalDateTime, zip: ZipWriter): Promise<void> {
    // The JPEG files go into fotos/ as the report embedded them, unchanged: views of the report,
    // found where its cross-reference table puts their image streams, so that each is held once.
    // Other files (PNG, which the report decodes, and HEIC and the like, which it cannot embed)
    // are let go after the report's read and read again one at a time as they are packed.
    const reads = new Map<string, PhotoRead>();
    const proofs = input.proofs;
    const pool = new PhotoPool();
    // The report's code loads here, so that the backup, which writes its archive with this
    // module's ZIP writer, does not bring it.
    const { PdfService } = await import('./pdf_service');
    const built = await new PdfService().buildReport(input.entries, recordingFiles(reads, pool), proofs?.report);
    const report = built.bytes;
    const places = placesInReport(report, built.imageObjects, reads);
    // JPEG files the report did not embed (it could not read their frame header) keep a copy
    // of their own; all other photo bytes are the report's now, and the pool is given back
    // before the copy that the report's fingerprint is taken from is made.
    for (const [path, read] of reads) if (read instanceof Uint8Array && !places.has(path)) reads.set(path, new Uint8Array(read));
    pool.release();
    // digest() copies the report first, on this thread; started once the first photo is being
    // written, the copy is made while that write runs. It is worked out off the UI thread.
    let reportDigest: Promise<string> | undefined;
    const fingerprintReport = () => {
      reportDigest ??= sha256Hex(report);
      reportDigest.catch(() => undefined); // awaited below; kept handled if the zip fails first
    };

    // The photos come first: the CRC of each is computed while the one before is written, and
    // the report's CRC from theirs and the bytes between them.
    const paths = [...new Set(input.entries.flatMap((e) => e.photos.map((p) => p.file_path)))];
    const taken = new Set<string>();
    const found = new Map<string, Found>();
    const sums: [string, string][] = [];
    const parts: { start: number; end: number; crc32: number }[] = [];
    for (const path of paths) {
      const first = reads.get(path)!;
      reads.delete(path);
      const read = first === 'gelesen' ? await readAgain(path) : first;
      const fileName = baseName(path);
      const source = photoSource(fileName);
      if (!(read instanceof Uint8Array)) {
        found.set(path, { fileName, source, status: read, packagePath: null, sha256File: null });
        continue;
      }
      const packagePath = PACKAGE_PHOTO_FOLDER + uniqueName(packedName(fileName), taken);
      // Fingerprinted off the UI thread while the archive writes it.
      const digest = sha256Hex(read);
      digest.catch(() => undefined); // awaited below; kept handled if the zip fails first
      const crc = new Crc32();
      crc.update(read);
      const place = places.get(path);
      if (place) parts.push({ ...place, crc32: crc.value() });
      await zip.addBytes(packagePath, read, { crc32: crc.value() });
      fingerprintReport();
      const sha256File = await digest;
      sums.push([packagePath, sha256File]);
      const token = proofs?.photoToken(path);
      if (token) {
        await zip.addBytes(packagePath + '.tsr', token.bytes);
        sums.push([packagePath + '.tsr', await sha256Hex(token.bytes)]);
      }
      const timestamp = proofs ? (token ? { file: packagePath + '.tsr', facts: token.facts } : null) : undefined;
      found.set(path, { fileName, source, packagePath, sha256File, ...(proofs ? { timestamp } : {}) });
    }
    fingerprintReport();
    await zip.addBytes(REPORT_NAME, report, { crc32: crc32FromParts(report, parts.sort((a, b) => a.start - b.start)) });
    sums.push([REPORT_NAME, await reportDigest!]);

    const entries: PackedEntry[] = input.entries.map((entry) => ({
      entry,
      photos: entry.photos.map((photo) => {
        const f = found.get(photo.file_path)!;
        const status = f.status ?? (photo.sha256.toLowerCase() === f.sha256File ? 'unverändert' : 'verändert');
        return { photo, ...f, status };
      }),
    }));
    const chain = proofs ? await this.addChain(proofs, zip, sums) : undefined;
    const facts = {
      chain,
      journalName: input.journalName,
      exportedAt,
      zone: packingZone(new Date(exportedAt.millis)),
      appVersion: versionName,
      appBuild: await platform().app.buildNumber(),
      entries,
      deleted: input.deleted,
    };
    const utf8 = new TextEncoder();
    for (const [name, text] of [[RECORD_NAME, recordJson(facts)], [README_NAME, readmeText(facts)]]) {
      const data = utf8.encode(text);
      sums.push([name, await sha256Hex(data)]);
      await zip.addBytes(name, data, { deflate: true });
    }
    await zip.addBytes(SUMS_NAME, utf8.encode(sumsText(sums)), { deflate: true });
    await zip.finish();
  }

  /** The chain files, the pinned roots and pruefen.sh; what the texts say about them. */
  private async addChain(proofs: PackageProofs, zip: ZipWriter, sums: [string, string][]): Promise<ChainFacts> {
    const add = async (name: string, data: Uint8Array, executable = false) => {
      await zip.addBytes(name, data, { deflate: true, executable });
      sums.push([name, await sha256Hex(data)]);
    };
    for (const file of proofs.chainFiles) await add(PROOF_FOLDER_IN_PACKAGE + file.name, file.bytes);
    const utf8 = new TextEncoder();
    await add(ROOTS_NAME, utf8.encode(proofs.rootsPem.join('')));
    for (const [i, pem] of proofs.rootsPem.entries()) await add(`${PROOF_FOLDER_IN_PACKAGE}tsa/wurzel_${i + 1}.pem`, utf8.encode(pem));
    await add(CHECK_SCRIPT_NAME, utf8.encode(CHECK_SCRIPT), true);
    const numbers = proofs.chainFiles.map((f) => /^eintrag_(\d+)\.kette$/.exec(f.name)?.[1]).filter((n): n is string => !!n).map(Number);
    const head = numbers.at(-1);
    const headEntry = head === undefined ? undefined : proofs.chainEntry(head);
    return {
      entry: (n) => {
        const c = proofs.chainEntry(n);
        if (!c) return undefined;
        const link = `${PROOF_FOLDER_IN_PACKAGE}eintrag_${n}.kette`;
        return {
          record: c.record ? PROOF_FOLDER_IN_PACKAGE + c.record : null,
          recordSha256: c.recordSha256,
          linkSha256: c.linkSha256,
          link,
          timestamp: c.token ? { file: link + '.tsr', facts: c.token.facts } : null,
        };
      },
      head: head !== undefined && headEntry ? { n: head, sha256: headEntry.linkSha256 } : undefined,
      roots: proofs.roots,
    };
  }
}

/**
 * What the report's read of a photo file gave: the bytes of a JPEG file, "gelesen" for another
 * file that was read and let go, or why there are none.
 */
type PhotoRead = Uint8Array | 'gelesen' | 'fehlt' | 'nicht lesbar';

/** Bytes of photo files kept in a few large buffers, which can be given back all at once. */
class PhotoPool {
  /** Large enough to be a mapping of its own wherever it is allocated, and so given back whole. */
  private static readonly SEGMENT = 64 << 20;
  private readonly segments: Uint8Array[] = [];
  private used = 0;

  /** A copy of `data` in the pool. */
  keep(data: Uint8Array): Uint8Array {
    let segment = this.segments.at(-1);
    if (!segment || segment.length - this.used < data.length) {
      segment = new Uint8Array(Math.max(PhotoPool.SEGMENT, data.length));
      this.segments.push(segment);
      this.used = 0;
    }
    const view = segment.subarray(this.used, this.used + data.length);
    view.set(data);
    this.used += data.length;
    return view;
  }

  /** Gives the memory back; every view of the pool is empty afterwards. */
  release(): void {
    releaseNow(this.segments);
    this.segments.length = 0;
  }
}

/**
 * The platform's files, noting for every photo path what its existence test and read gave. JPEG
 * data is handed to the report as a copy in `pool`, and the read itself is let go at once, so
 * that the memory of one read serves the next: the photos take up the pool and nothing else.
 */
function recordingFiles(reads: Map<string, PhotoRead>, pool: PhotoPool): ReportFiles {
  const files = platform().files;
  return {
    async exists(path) {
      // A failing existence test is a file-system error and ends the package, as it ends the report.
      const exists = await files.exists(path);
      // The first outcome for a path counts, as the packed bytes are those of the first read.
      if (!exists && !reads.has(path)) reads.set(path, 'fehlt');
      return exists;
    },
    async readFile(path) {
      try {
        const data = await files.readFile(path);
        if (!isJpeg(data)) {
          if (!reads.has(path)) reads.set(path, 'gelesen');
          return data;
        }
        const kept = pool.keep(data);
        releaseNow([data]);
        if (!reads.has(path)) reads.set(path, kept);
        return kept;
      } catch (e) {
        if (!reads.has(path)) reads.set(path, 'nicht lesbar');
        throw e;
      }
    },
  };
}

/** Where a JPEG file lies in the report: from its first byte to the byte after its last. */
interface ReportPlace {
  readonly start: number;
  readonly end: number;
}

/**
 * Replaces every JPEG read that the report embedded by its view in `report`, so that the read
 * can go; returns where each of those views lies.
 */
function placesInReport(report: Uint8Array, imageObjects: ReadonlyMap<Uint8Array, number>, reads: Map<string, PhotoRead>): Map<string, ReportPlace> {
  const wanted = new Map<number, { path: string; length: number }>();
  for (const [path, read] of reads) {
    const n = read instanceof Uint8Array ? imageObjects.get(read) : undefined;
    if (n !== undefined && read instanceof Uint8Array) wanted.set(n, { path, length: read.length });
  }
  const places = new Map<string, ReportPlace>();
  for (const [n, start] of streamDataOffsets(report, new Map([...wanted].map(([n, w]) => [n, w.length])))) {
    const { path, length } = wanted.get(n)!;
    reads.set(path, report.subarray(start, start + length));
    places.set(path, { start, end: start + length });
  }
  return places;
}

/** A photo file the report read and let go, read once more for packing. */
async function readAgain(path: string): Promise<Exclude<PhotoRead, 'gelesen'>> {
  const files = platform().files;
  if (!(await files.exists(path))) return 'fehlt';
  try {
    return await files.readFile(path);
  } catch {
    return 'nicht lesbar';
  }
}
