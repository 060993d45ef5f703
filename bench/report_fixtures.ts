/**
 * What the report and package benches share: 60 photos of about 1.6 MB generated from noise
 * into a temporary folder, 50 entries holding them, and running each measurement in a child
 * process of its own, so that its peak RSS is its own.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EvidenceEntry } from '../src/models/evidence_entry';
import { LocalDateTime } from '../src/models/local_date_time';
import { gc, median, mib } from './measure';

export const ENTRIES = 50;
export const PHOTOS = 60;
export const RUNS = 7;

export interface Result {
  times: number[];
  maxRssMb: number;
  baseRssMb: number;
  outputMb: number;
}

export { gc, median };
const mb = mib;

export function photoFiles(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort().map((f) => join(dir, f));
}

/** 50 entries of six paragraphs each; the first ten hold two photos, the others one. */
export function benchEntries(files: string[], fingerprints = false): EvidenceEntry[] {
  const t = LocalDateTime.parse('2025-03-03T07:05:09.000');
  const description = Array.from({ length: 6 }, (_, i) =>
    `Absatz ${i + 1}: Am Morgen wurde an der Hoftür erneut ein Schaden festgestellt, der am Vorabend noch nicht vorhanden war.`,
  ).join('\n');
  let next = 0;
  return Array.from({ length: ENTRIES }, (_, i) => {
    const count = i < PHOTOS - ENTRIES ? 2 : 1;
    const photos = files.slice(next, next + count).map((file_path) => ({
      file_path,
      captured_at: t,
      sha256: fingerprints ? createHash('sha256').update(readFileSync(file_path)).digest('hex') : 'c0ffee'.padEnd(64, '0'),
    }));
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

/** Writes the photos; returns their total size in bytes. */
export async function generatePhotos(dir: string): Promise<number> {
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

/**
 * One warm-up, then RUNS timed calls of `build`, in this process; prints the Result as JSON.
 * `build` returns the size of what it made.
 */
export async function measureHere(build: () => Promise<number>): Promise<void> {
  gc();
  const baseRss = process.memoryUsage().rss;
  let size = await build(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc();
    const t = performance.now();
    size = await build();
    times.push(performance.now() - t);
  }
  const result: Result = { times, maxRssMb: process.resourceUsage().maxRSS / 1024, baseRssMb: mb(baseRss), outputMb: mb(size) };
  process.stdout.write(JSON.stringify(result));
}

/** Runs this bench file again as a child that measures `kind`. */
export function measureInChild(script: string, kind: string, dir: string): Result {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, kind, dir], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`${kind} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as Result;
}

export function resultLine(name: string, x: Result): string {
  return (
    `${name.padEnd(8)} median ${median(x.times).toFixed(0).padStart(5)} ms  (runs ${x.times.map((t) => t.toFixed(0)).join(', ')})  ` +
    `peak RSS ${x.maxRssMb.toFixed(0)} MB (at start ${x.baseRssMb.toFixed(0)} MB)  output ${x.outputMb.toFixed(1)} MB`
  );
}

/**
 * The entry point of a bench file: started with a kind and a folder, it is a measuring child;
 * otherwise it generates the photos into a temporary folder, runs `main` on it and removes it.
 */
export function benchMain(name: string, main: (dir: string) => Promise<void>, child: (kind: string, dir: string) => Promise<void>): void {
  const [kind, dir] = process.argv.slice(2);
  const parent = async () => {
    const folder = mkdtempSync(join(tmpdir(), `faktulum-${name}-bench-`));
    try {
      const total = await generatePhotos(folder);
      console.log(`photos: ${PHOTOS} JPEGs, ${mb(total).toFixed(1)} MB (${mb(total / PHOTOS).toFixed(2)} MB each); entries: ${ENTRIES}`);
      await main(folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  (kind ? child(kind, dir) : parent()).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
