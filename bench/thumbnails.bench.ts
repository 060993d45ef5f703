/**
 * A journal of 1,000 entries with 2,000 camera-sized photos, opened in Chromium on the production
 * build: the time from the tap on the journal to the first frame with entry cards, to the
 * photos on screen, and the peak memory of the whole browser (proportional set size of all its
 * processes, sampled every 50 ms) while the list opens, settles and is scrolled to its end.
 *
 *   npx tsx bench/run.ts thumbnails
 *
 * FAKTULUM_BENCH_DIST=<folder with index.html> measures an existing build instead of building.
 */
import Native from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { DatabaseService } from '../src/services/database_service';
import { mb as mbText } from './measure';

const ENTRIES = 1000;
const PHOTOS_PER_ENTRY = 2;
/** Distinct pictures; every photo file is one of them under a name of its own. */
const PICTURES = 24;
const PHOTO_W = 2000;
const PHOTO_H = 1500;
/** Where the browser platform keeps its files (the Filesystem plugin's IndexedDB). */
const WEB_DOCUMENTS = '/DATA/documents';
const WEB_DATABASES = '/DATA/databases';

const work = mkdtempSync(join(tmpdir(), 'faktulum-bench-thumbs-'));

function chromiumPath(): string {
  if (process.env['CHROME_BIN']) return process.env['CHROME_BIN'];
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function build(): string {
  const given = process.env['FAKTULUM_BENCH_DIST'];
  if (given) return given;
  const out = join(work, 'dist');
  execFileSync(process.execPath, ['tools/ng.mjs', 'build', '--configuration', 'production', '--output-path', out, '--progress=false'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(out, 'browser');
}

/** The database file of the journal, made by the store (schema) and filled natively. */
async function database(): Promise<Buffer> {
  const root = join(work, 'node');
  installNodePlatform({ root });
  const journal = await DatabaseService.instance.createJournal('Tausend Einträge');
  await DatabaseService.resetForTests();
  const path = join(root, 'databases', 'faktulum.db');
  const db = new Native(path);
  const entry = db.prepare('INSERT INTO entries(sequence_number, journal_id, created_at, title, description, location) VALUES (?, ?, ?, ?, ?, ?)');
  const photo = db.prepare('INSERT INTO photos(entry_id, file_path, captured_at, sha256) VALUES (?, ?, ?, ?)');
  const at = (i: number) => LocalDateTime.fromMicros(1_735_689_600_000_000 + i * 61_000_123).toStorage();
  db.transaction(() => {
    for (let i = 1; i <= ENTRIES; i++) {
      const id = entry.run(i, journal, at(i), `Wasserschaden Treppenhaus, Meldung ${i}`, 'Wasser tropft von der Decke; die Hausverwaltung ist informiert.', i % 3 ? 'Hauptstraße 12' : '').lastInsertRowid;
      for (let k = 0; k < PHOTOS_PER_ENTRY; k++) photo.run(id, `${WEB_DOCUMENTS}/beweisfotos/${photoName(i, k)}`, at(i), 'ab'.repeat(32));
    }
  })();
  db.close();
  return readFileSync(path);
}

const photoName = (entry: number, k: number) => `beweis_${1_735_689_600_000_000 + entry * 10 + k}.jpg`;

/** A photo-like JPEG: smooth light, a few shapes and fine noise, about camera quality. */
async function picture(seed: number): Promise<Buffer> {
  const w = PHOTO_W / 4;
  const h = PHOTO_H / 4;
  const rgb = Buffer.alloc(w * h * 3);
  let s = seed * 7919 + 1;
  const rand = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const n = rand() * 40;
      rgb[i] = (x * 255) / w / 2 + n + seed * 5;
      rgb[i + 1] = (y * 255) / h / 2 + n + 60;
      rgb[i + 2] = 120 + n - seed * 3;
    }
  }
  return sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .resize(PHOTO_W, PHOTO_H, { kernel: 'cubic' })
    .jpeg({ quality: 88 })
    .toBuffer();
}

function serve(dist: string, db: Buffer, pictures: Buffer[]): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.woff2': 'font/woff2' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/__bench/blank') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>seed</title>');
    if (path === '/__bench/db') return void res.writeHead(200).end(db);
    const pic = /^\/__bench\/picture\/(\d+)$/.exec(path);
    if (pic) return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(pictures[Number(pic[1])]);
    const file = normalize(join(dist, decodeURIComponent(path)));
    for (const candidate of [file, join(dist, 'index.html')]) {
      try {
        if (!candidate.startsWith(dist)) break;
        const body = readFileSync(candidate);
        return void res.writeHead(200, { 'content-type': types[extname(candidate)] ?? 'application/octet-stream' }).end(body);
      } catch {
        // next candidate
      }
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://localhost:${(server.address() as AddressInfo).port}`, close: () => server.close() })),
  );
}

/** Proportional set size of a process and all its descendants, in bytes. */
function treePss(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The browser process started with `profile` (its helpers are its descendants). */
function browserPid(profile: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

const mb = (bytes: number) => mbText(bytes, 0);

async function main(): Promise<void> {
  const dist = build();
  const [db, pictures] = await Promise.all([database(), Promise.all(Array.from({ length: PICTURES }, (_, i) => picture(i)))]);
  const server = await serve(dist, db, pictures);
  const avg = pictures.reduce((a, p) => a + p.length, 0) / pictures.length;
  console.log(`journal: ${ENTRIES} entries, ${ENTRIES * PHOTOS_PER_ENTRY} photos of ${PHOTO_W} × ${PHOTO_H} (${(avg / 1024).toFixed(0)} KB on average)`);

  // The files are put in place by one browser; a fresh one over the same profile is measured.
  const profile = join(work, 'profile');
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--no-first-run', '--disable-background-networking'],
      viewport: { width: 412, height: 915 },
    });
    // The functions handed to the page are compiled by tsx, which names them through `__name`.
    await context.addInitScript('globalThis.__name = (f) => f');
    return context;
  };
  let context = await launch();
  const seedPage = await context.newPage();
  await seedPage.goto(`${server.url}/__bench/blank`);
  await seedPage.evaluate(
    async ({ entries, perEntry, pictures, docs, dbs, names }) => {
      const idb: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open('Disc', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const now = Date.now();
      const put = (records: object[]) =>
        new Promise<void>((resolve, reject) => {
          const tx = idb.transaction('FileStorage', 'readwrite');
          for (const r of records) tx.objectStore('FileStorage').put(r);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const dir = (path: string) => ({ path, folder: path.slice(0, path.lastIndexOf('/')), type: 'directory', size: 0, ctime: now, mtime: now });
      const file = (path: string, content: Blob) => ({ path, folder: path.slice(0, path.lastIndexOf('/')), type: 'file', size: content.size, ctime: now, mtime: now, content });
      await put(['/DATA', docs, `${docs}/beweisfotos`, dbs].map(dir));
      await put([file(`${dbs}/faktulum.db`, await (await fetch('/__bench/db')).blob())]);
      const blobs = await Promise.all(Array.from({ length: pictures }, async (_, i) => (await fetch(`/__bench/picture/${i}`)).blob()));
      for (let i = 1; i <= entries; i += 50) {
        const batch: object[] = [];
        for (let e = i; e < i + 50 && e <= entries; e++) {
          for (let k = 0; k < perEntry; k++) {
            // Each record gets a copy of its own, as a stored photo has.
            const bytes = await blobs[(e * perEntry + k) % pictures].arrayBuffer();
            batch.push(file(`${docs}/beweisfotos/${names[e - 1][k]}`, new Blob([bytes])));
          }
        }
        await put(batch);
      }
      idb.close();
    },
    {
      entries: ENTRIES,
      perEntry: PHOTOS_PER_ENTRY,
      pictures: PICTURES,
      docs: WEB_DOCUMENTS,
      dbs: WEB_DATABASES,
      names: Array.from({ length: ENTRIES }, (_, e) => Array.from({ length: PHOTOS_PER_ENTRY }, (_, k) => photoName(e + 1, k))),
    },
  );
  await seedPage.close();
  await context.close();

  context = await launch();
  const pid = browserPid(profile);

  const page = await context.newPage();
  let peak = 0;
  let baseline = 0;
  const sampler = setInterval(() => {
    if (pid) peak = Math.max(peak, treePss(pid));
  }, 50);
  await page.goto(server.url);
  const journal = page.locator('mat-card').filter({ hasText: 'Tausend Einträge' }).locator('button').first();
  await journal.waitFor();
  await page.waitForTimeout(1000);
  if (pid) baseline = treePss(pid);
  peak = baseline;

  const opened = await page.evaluate(async (button) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));
    const visiblePhotosLoaded = () => {
      const body = document.querySelector('faktulum-home-screen .body') ?? document.querySelector('faktulum-home-screen main');
      if (!body) return false;
      const view = body.getBoundingClientRect();
      const imgs = [...document.querySelectorAll<HTMLImageElement>('faktulum-entry-card img')].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom && r.right > view.left && r.left < view.right;
      });
      return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
    };
    const t0 = performance.now();
    (button as HTMLElement).click();
    while (!document.querySelector('faktulum-entry-card')) await frame();
    const firstFrame = (await frame()) - t0;
    while (!visiblePhotosLoaded()) await frame();
    const photosShown = (await frame()) - t0;
    return { firstFrame, photosShown, cards: document.querySelectorAll('faktulum-entry-card').length };
  }, await journal.elementHandle());
  // Let everything the list started settle (the eager code reads every photo now).
  await page.waitForTimeout(8000);
  const peakOpen = peak;

  // Scroll through the whole list, one screen every 100 ms, and wait for the last photos.
  const scrolled = await page.evaluate(async () => {
    const body = (document.querySelector('faktulum-home-screen .body') ?? document.querySelector('faktulum-home-screen main')) as HTMLElement;
    while (body.scrollTop + body.clientHeight < body.scrollHeight - 1) {
      body.scrollTop += body.clientHeight;
      await new Promise((r) => setTimeout(r, 100));
    }
    const t0 = performance.now();
    const last = [...document.querySelectorAll('faktulum-entry-card')].at(-1)!;
    for (;;) {
      const imgs = [...last.querySelectorAll<HTMLImageElement>('img')];
      if (imgs.length === 2 && imgs.every((img) => img.complete && img.naturalWidth > 0)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return performance.now() - t0;
  });
  await page.waitForTimeout(3000);
  clearInterval(sampler);

  console.log(`  cards rendered                          ${opened.cards}`);
  console.log(`  tap to first frame with cards          ${opened.firstFrame.toFixed(0).padStart(6)} ms`);
  console.log(`  tap to the photos on screen shown      ${opened.photosShown.toFixed(0).padStart(6)} ms`);
  console.log(`  photos at the end, shown after arriving ${scrolled.toFixed(0).padStart(5)} ms`);
  console.log(`  browser memory before opening          ${mb(baseline).padStart(9)}`);
  console.log(`  peak while opening and settling        ${mb(peakOpen).padStart(9)}`);
  console.log(`  peak including the scroll to the end   ${mb(peak).padStart(9)}`);

  await context.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
