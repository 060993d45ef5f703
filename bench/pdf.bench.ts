/**
 * Report build: 50 entries with 60 JPEG photos of about 1.5 MB each, against a floor of a bare
 * pdf-lib document that only embeds and draws the same JPEGs on one page each.
 *
 * The photos are generated from noise into a temporary folder. Each measurement runs in a child
 * process of its own, so that its peak RSS is its own: one warm-up build, then timed builds.
 *
 *   npx tsx bench/run.ts pdf
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { EvidenceEntry } from '../src/models/evidence_entry';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { PdfService } from '../src/services/pdf_service';

const ENTRIES = 50;
const PHOTOS = 60;
const RUNS = 7;
const GOAL_MS = 1500;
const GOAL_RATIO = 1.5;

interface Result {
  times: number[];
  maxRssMb: number;
  baseRssMb: number;
  pdfMb: number;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mb = (bytes: number) => bytes / 1024 / 1024;

function photoFiles(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort().map((f) => join(dir, f));
}

function entries(files: string[]): EvidenceEntry[] {
  const t = LocalDateTime.parse('2025-03-03T07:05:09.000');
  const description = Array.from({ length: 6 }, (_, i) =>
    `Absatz ${i + 1}: Am Morgen wurde an der Hoftür erneut ein Schaden festgestellt, der am Vorabend noch nicht vorhanden war.`,
  ).join('\n');
  let next = 0;
  return Array.from({ length: ENTRIES }, (_, i) => {
    const count = i < PHOTOS - ENTRIES ? 2 : 1;
    const photos = files.slice(next, next + count).map((file_path) => ({ file_path, captured_at: t, sha256: 'c0ffee'.padEnd(64, '0') }));
    next += count;
    return {
      id: i + 1,
      journal_id: 1,
      sequence_number: i + 1,
      created_at: t,
      title: `Vorfall ${i + 1}`,
      description,
      location: i % 3 === 0 ? 'Hinterhof, Musterstraße 5' : '',
      photos,
    };
  });
}

async function report(dir: string): Promise<Uint8Array> {
  return new PdfService().buildPdf(entries(photoFiles(dir)));
}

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
  const build = kind === 'report' ? report : floor;
  gc();
  const baseRss = process.memoryUsage().rss;
  let bytes = await build(dir); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bytes = new Uint8Array(0);
    gc();
    const t = performance.now();
    bytes = await build(dir);
    times.push(performance.now() - t);
  }
  const result: Result = { times, maxRssMb: process.resourceUsage().maxRSS / 1024, baseRssMb: mb(baseRss), pdfMb: mb(bytes.length) };
  if (kind === 'report') writeFileSync(join(dir, 'report.pdf'), bytes);
  process.stdout.write(JSON.stringify(result));
}

function measure(kind: string, dir: string): Result {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', process.argv[1], kind, dir], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`${kind} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as Result;
}

async function generate(dir: string): Promise<number> {
  // Loaded here only, so that the measuring children do not carry it.
  const { default: sharp } = await import('sharp');
  const make = (i: number) =>
    sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 85 })
      .toFile(join(dir, `photo_${String(i).padStart(2, '0')}.jpg`));
  for (let i = 0; i < PHOTOS; i += 8) {
    await Promise.all(Array.from({ length: Math.min(8, PHOTOS - i) }, (_, k) => make(i + k)));
  }
  return photoFiles(dir).reduce((sum, f) => sum + statSync(f).size, 0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'faktulum-pdf-bench-'));
  try {
    const total = await generate(dir);
    console.log(`photos: ${PHOTOS} JPEGs, ${mb(total).toFixed(1)} MB (${mb(total / PHOTOS).toFixed(2)} MB each); entries: ${ENTRIES}`);
    const f = measure('floor', dir);
    const r = measure('report', dir);
    const pages = Number(/\/Count (\d+)/.exec(readFileSync(join(dir, 'report.pdf')).toString('latin1'))?.[1] ?? NaN);
    const fm = median(f.times);
    const rm = median(r.times);
    const line = (name: string, x: Result, m: number) =>
      `${name.padEnd(8)} median ${m.toFixed(0).padStart(5)} ms  (runs ${x.times.map((t) => t.toFixed(0)).join(', ')})  ` +
      `peak RSS ${x.maxRssMb.toFixed(0)} MB (at start ${x.baseRssMb.toFixed(0)} MB)  PDF ${x.pdfMb.toFixed(1)} MB`;
    console.log(line('floor', f, fm));
    console.log(line('report', r, rm) + `  ${pages} pages`);
    const ratio = rm / fm;
    console.log(`ratio report/floor: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})  report: ${rm.toFixed(0)} ms (goal < ${GOAL_MS} ms)`);
    console.log(ratio <= GOAL_RATIO && rm < GOAL_MS ? 'goals met' : 'GOALS MISSED');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [kind, dir] = process.argv.slice(2);
(kind ? child(kind, dir) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
