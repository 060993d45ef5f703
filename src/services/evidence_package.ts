/**
 * The evidence package of a journal: one ZIP file with the report, the stored photo files,
 * a machine-readable record of the entries, a checksum list and a read-me, so that anyone can
 * check the evidence without the app.
 *
 * The archive is streamed into an export file of the platform as it is made. The report is
 * built in memory as for the PDF action, which holds every JPEG photo at once anyway; the JPEG
 * files it read then go into the archive one after another and are let go as they are written.
 * Other photo files are let go after the report's read and read again one at a time, so packing
 * holds no photo beyond what the report holds, and at most one more file.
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
import { PdfService, ReportFiles } from './pdf_service';
import { sha256Hex } from './fingerprint';
import { isJpeg } from './jpeg/markers';

export type { PhotoStatus } from './package/contents';
/** The package's ZIP writer and CRC-32, which the backup writes and reads its archive with. */
export { Crc32 } from './package/crc32';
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
  private readonly report = new PdfService();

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
   * Writes the whole package to `sink`, in order: bericht.pdf, the photo files, eintraege.json,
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
    // The report's own reads of the JPEG files are the package's: those files in fotos/ are the
    // bytes the report embedded and held anyway, and none of them is read twice. Other files
    // (PNG, which the report decodes, and HEIC and the like, which it cannot embed) are let go
    // after the report's read and read again one at a time as they are packed.
    const reads = new Map<string, PhotoRead>();
    const proofs = input.proofs;
    const report = await this.report.buildPdf(input.entries, recordingFiles(reads), proofs?.report);
    // Fingerprinted off the UI thread while the rest is packed. digest() works on a copy of the
    // report; taking it last instead saves nothing, as the photos let go by then are not given
    // back before the garbage collector comes round.
    const reportDigest = sha256Hex(report);
    reportDigest.catch(() => undefined); // awaited below; kept handled if the zip fails first
    await zip.addBytes(REPORT_NAME, report);

    // Each file once, in the order of its first photo.
    const paths = [...new Set(input.entries.flatMap((e) => e.photos.map((p) => p.file_path)))];
    const taken = new Set<string>();
    const found = new Map<string, Found>();
    const sums: [string, string][] = [];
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
      // Fingerprinted off the UI thread while the archive computes its CRC.
      const digest = sha256Hex(read);
      digest.catch(() => undefined); // awaited below; kept handled if the zip fails first
      await zip.addBytes(packagePath, read);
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
    sums.unshift([REPORT_NAME, await reportDigest]);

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

/** The platform's files, noting for every photo path what its existence test and read gave. */
function recordingFiles(reads: Map<string, PhotoRead>): ReportFiles {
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
        if (!reads.has(path)) reads.set(path, isJpeg(data) ? data : 'gelesen');
        return data;
      } catch (e) {
        if (!reads.has(path)) reads.set(path, 'nicht lesbar');
        throw e;
      }
    },
  };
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
