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
 * Goals, measured side by side in one run: package time at most 1.25 × (report + read); peak
 * RSS at most 40 MB above the report's.
 *
 * Packing holds the report and the JPEG files it embedded, lets each photo go once it is
 * written, and fingerprints the report last. WebCrypto has no incremental digest and digest()
 * copies its input, so that last step holds the report twice for a moment, on top of whatever
 * of the photos the garbage collector has not taken back yet.
 */
import { join } from 'node:path';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { platform } from '../src/platform/platform';
import { EvidencePackageService } from '../src/services/evidence_package';
import { PdfService } from '../src/services/pdf_service';
import { benchEntries, benchMain, measureHere, measureInChild, median, photoFiles, resultLine } from './report_fixtures';

const GOAL_RATIO = 1.25;
const GOAL_EXTRA_MB = 40;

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

async function main(dir: string): Promise<void> {
  const report = measureInChild(process.argv[1], 'report', dir);
  const read = measureInChild(process.argv[1], 'read', dir);
  const pack = measureInChild(process.argv[1], 'package', dir);
  console.log(resultLine('report', report));
  console.log(resultLine('read', read));
  console.log(resultLine('package', pack));
  const reference = median(report.times) + median(read.times);
  const ratio = median(pack.times) / reference;
  const extra = pack.maxRssMb - report.maxRssMb;
  console.log(`package / (report + read): ${median(pack.times).toFixed(0)} / ${reference.toFixed(0)} ms = ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`);
  console.log(`peak RSS over the report's: ${extra.toFixed(0)} MB (goal <= ${GOAL_EXTRA_MB} MB)`);
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`time goal ${verdict(ratio <= GOAL_RATIO)}; memory goal ${verdict(extra <= GOAL_EXTRA_MB)}`);
}

benchMain('package', main, child);
