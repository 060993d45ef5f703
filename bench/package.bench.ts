/**
 * Evidence package: 50 entries with 60 JPEG photos of about 1.6 MB each, packed into a ZIP
 * export file, against the report made and written to an export file the same way plus one
 * read of every photo file: what packing adds is fingerprinting, the second copy of every
 * photo and the archive around it.
 *
 * Each measurement runs in a child process of its own, so that its peak RSS is its own. The
 * export files are written and then discarded, so the hand-over (a read-back on Node) is not
 * measured.
 *
 *   npx tsx bench/run.ts package
 *
 * Goals: package time at most 1.3 × (report + read); peak RSS at most 50 MB above the report's.
 *
 * Peak RSS depends on the allocator as much as on the code. glibc keeps freed blocks of photo
 * size in its heap once its mmap threshold has adapted, so RSS does not fall when the report's
 * photo data is released, and fingerprinting the finished report (WebCrypto copies its input)
 * then comes on top. Allocators that map such blocks one by one and unmap them when freed, as
 * Chromium's does, give that memory back. The memory figures are therefore taken twice: with
 * glibc as it is, and with its mmap threshold fixed at 128 KiB (MALLOC_MMAP_THRESHOLD_).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { platform } from '../src/platform/platform';
import { EvidencePackageService } from '../src/services/evidence_package';
import { PdfService } from '../src/services/pdf_service';
import { benchEntries, ENTRIES, generatePhotos, mb, measureHere, measureInChild, median, photoFiles, PHOTOS, resultLine } from './report_fixtures';

const GOAL_RATIO = 1.3;
const GOAL_EXTRA_MB = 50;

async function exportFile(fileName: string, mimeType: string) {
  return platform().share.createExport({ fileName, mimeType, title: 'Bench' });
}

async function child(kind: string, dir: string): Promise<void> {
  installNodePlatform({ root: join(dir, 'root') });
  const entries = benchEntries(photoFiles(dir), true);
  await measureHere(async () => {
    if (kind === 'read') {
      let size = 0;
      for (const f of photoFiles(dir)) size += (await platform().files.readFile(f)).length;
      return size;
    }
    let size = 0;
    const file = await exportFile(kind === 'report' ? 'bericht.pdf' : 'paket.zip', kind === 'report' ? 'application/pdf' : 'application/zip');
    const write = async (chunk: Uint8Array) => {
      size += chunk.length;
      await file.write(chunk);
    };
    if (kind === 'report') {
      await write(await new PdfService().buildPdf(entries));
    } else {
      const input = { journalName: 'Hinterhof', entries, deleted: [] };
      await new EvidencePackageService().writePackage(input, LocalDateTime.fromMicros(platform().clock.nowMicros()), write);
    }
    await file.discard();
    return size;
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'faktulum-package-bench-'));
  try {
    const total = await generatePhotos(dir);
    console.log(`photos: ${PHOTOS} JPEGs, ${mb(total).toFixed(1)} MB (${mb(total / PHOTOS).toFixed(2)} MB each); entries: ${ENTRIES}`);
    const report = measureInChild(process.argv[1], 'report', dir);
    const read = measureInChild(process.argv[1], 'read', dir);
    const pack = measureInChild(process.argv[1], 'package', dir);
    const fixed = { MALLOC_MMAP_THRESHOLD_: String(128 << 10) };
    const reportFixed = measureInChild(process.argv[1], 'report', dir, fixed);
    const packFixed = measureInChild(process.argv[1], 'package', dir, fixed);
    console.log(resultLine('report', report));
    console.log(resultLine('read', read));
    console.log(resultLine('package', pack));
    console.log('with the mmap threshold fixed at 128 KiB:');
    console.log(resultLine('report', reportFixed));
    console.log(resultLine('package', packFixed));
    const reference = median(report.times) + median(read.times);
    const ratio = median(pack.times) / reference;
    const extra = pack.maxRssMb - report.maxRssMb;
    const extraFixed = packFixed.maxRssMb - reportFixed.maxRssMb;
    console.log(`package / (report + read): ${median(pack.times).toFixed(0)} / ${reference.toFixed(0)} ms = ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`);
    console.log(
      `peak RSS over the report's: ${extra.toFixed(0)} MB with glibc as it is, ${extraFixed.toFixed(0)} MB with the threshold fixed (goal <= ${GOAL_EXTRA_MB} MB)`,
    );
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `time goal ${verdict(ratio <= GOAL_RATIO)}; memory goal ${verdict(extra <= GOAL_EXTRA_MB)} with glibc as it is, ` +
        `${verdict(extraFixed <= GOAL_EXTRA_MB)} with the threshold fixed`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [kind, dir] = process.argv.slice(2);
(kind ? child(kind, dir) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
