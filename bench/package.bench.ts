/**
 * Evidence package: 50 entries with 60 JPEG photos of about 1.6 MB each, packed into a ZIP
 * export file, against the report made and written to an export file the same way plus one
 * read of every photo file: what packing adds is fingerprinting, the second copy of every
 * photo and the archive around it.
 *
 * Each measurement runs in a child process of its own, so that its peak RSS is its own, in
 * three rounds of report, read and package, side by side. The
 * export files are written and then discarded, so the hand-over (a read-back on Node) is not
 * measured.
 *
 *   npx tsx bench/run.ts package
 *
 * Goals, measured side by side in one run: package time at most 1.25 × (report + read); peak
 * RSS at most 40 MB above the report's.
 *
 * Packing keeps the JPEG files it reads for the report in a pool of large buffers (each read let
 * go at once, so that its memory serves the next), packs them as views of the report, which
 * embeds them unchanged, and gives the pool back before the report is fingerprinted: WebCrypto
 * has no incremental digest, and digest() copies its input, so the copy takes the place the
 * photos held. Without the pool the photo reads, freed or not, stay in the allocator's heap,
 * and the copy of the report would come on top. Files the report cannot embed are read again
 * one at a time. The photos are packed before the report: the CRC of each is computed while
 * the one before is written, and the report's CRC from theirs and the bytes between them.
 */
import { join } from 'node:path';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { platform } from '../src/platform/platform';
import { EvidencePackageService } from '../src/services/evidence_package';
import { PdfService } from '../src/services/pdf_service';
import { benchEntries, benchMain, measureHere, measureInChild, median, photoFiles, Result, resultLine } from './report_fixtures';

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

/** The children of one kind, taken together: all their times, the highest of their peaks. */
function merged(results: readonly Result[]): Result {
  return {
    times: results.flatMap((r) => r.times),
    maxRssMb: Math.max(...results.map((r) => r.maxRssMb)),
    baseRssMb: Math.max(...results.map((r) => r.baseRssMb)),
    outputMb: results[0].outputMb,
  };
}

/** Rounds of one child of each kind, in turn, so that a busy machine weighs on all three alike. */
const ROUNDS = 3;

async function main(dir: string): Promise<void> {
  const kinds = ['report', 'read', 'package'] as const;
  const runs = Object.fromEntries(kinds.map((k) => [k, [] as Result[]])) as Record<(typeof kinds)[number], Result[]>;
  for (let round = 0; round < ROUNDS; round++) for (const kind of kinds) runs[kind].push(measureInChild(process.argv[1], kind, dir));
  const [report, read, pack] = kinds.map((k) => merged(runs[k]));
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
