/**
 * Report build: 50 entries with 60 JPEG photos of about 1.6 MB each, against a floor of a bare
 * pdf-lib document that only embeds and draws the same JPEGs on one page each.
 *
 * Each measurement runs in a child process of its own, so that its peak RSS is its own: one
 * warm-up build, then timed builds.
 *
 *   npx tsx bench/run.ts pdf
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { installNodePlatform } from '../src/platform/node';
import { PdfService } from '../src/services/pdf_service';
import { benchEntries, benchMain, measureHere, measureInChild, median, photoFiles, resultLine } from './report_fixtures';

const GOAL_MS = 1500;
const GOAL_RATIO = 1.5;

/** What any PDF of these photos costs: read, embed unchanged, draw one per page, write. */
async function floor(dir: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const f of photoFiles(dir)) {
    const image = await doc.embedJpg(new Uint8Array(readFileSync(f)));
    const page = doc.addPage([595.275590551181, 841.8897637795275]);
    const s = Math.min(523.275590551181 / image.width, 340 / image.height);
    page.drawImage(image, { x: 36, y: 400, width: image.width * s, height: image.height * s });
  }
  return doc.save({ useObjectStreams: false });
}

async function child(kind: string, dir: string): Promise<void> {
  installNodePlatform({ root: join(dir, 'root') });
  let last: Uint8Array = new Uint8Array(0);
  await measureHere(async () => {
    last = new Uint8Array(0);
    last = kind === 'report' ? await new PdfService().buildPdf(benchEntries(photoFiles(dir))) : await floor(dir);
    return last.length;
  });
  if (kind === 'report') writeFileSync(join(dir, 'report.pdf'), last);
}

async function main(dir: string): Promise<void> {
  const f = measureInChild(process.argv[1], 'floor', dir);
  const r = measureInChild(process.argv[1], 'report', dir);
  const pages = Number(/\/Count (\d+)/.exec(readFileSync(join(dir, 'report.pdf')).toString('latin1'))?.[1] ?? NaN);
  console.log(resultLine('floor', f));
  console.log(`${resultLine('report', r)}  ${pages} pages`);
  const ratio = median(r.times) / median(f.times);
  console.log(`ratio report/floor: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})  report: ${median(r.times).toFixed(0)} ms (goal < ${GOAL_MS} ms)`);
  console.log(ratio <= GOAL_RATIO && median(r.times) < GOAL_MS ? 'goals met' : 'GOALS MISSED');
}

benchMain('pdf', main, child);
