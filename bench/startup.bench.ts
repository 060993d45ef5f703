/**
 * Start-up of the production build in Chromium. Prints the initial JavaScript (the chunks that
 * main.js imports statically, as the build's stats list them; raw and gzip) with the packages
 * that fill it, and the time from navigation to the frame that shows the first journal card
 * with the CPU slowed 4×: a first visit (empty cache and storage, the database is created) and a
 * repeat visit (same browser profile, database present).
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Browser, chromium } from 'playwright';
import { initialChunks, kb, Metafile, productionBuild } from './build_stats';
import { median } from './measure';

const GOAL_GZIP_KB = 250;
const GOAL_FIRST_CARD_MS = 600;
const CPU_SLOWDOWN = 4;
const RUNS = 9;

const repo = join(import.meta.dirname, '..');
const out = join(repo, 'bench/out/startup');
const root = join(out, 'browser');

/** Source bytes in the given chunks by package (or by folder of our own code). */
function contributors(meta: Metafile, chunks: string[]): [string, number][] {
  const by = new Map<string, number>();
  for (const c of chunks) {
    for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[c].inputs)) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? input.split('/').slice(0, 2).join('/');
      by.set(pkg, (by.get(pkg) ?? 0) + bytesInOutput);
    }
  }
  return [...by].sort((a, b) => b[1] - a[1]);
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.json': 'application/json' };

function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    for (const file of [path, join(root, 'index.html')]) {
      try {
        const body = readFileSync(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
        return;
      } catch {
        // next candidate
      }
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://localhost:${(server.address() as AddressInfo).port}/`, close: () => server.close() })),
  );
}

/**
 * Marks the time (since navigation start) of the frame in which the first journal card is
 * present. Kept as text: the page gets it as written, without the TypeScript loader's helpers.
 */
const WATCH_FIRST_CARD = `
  window.firstCard = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('mat-card.journal')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });`;

interface Times {
  /** The first frame with content: the app shell's title bar. */
  paint: number;
  card: number;
}

/** Times of a first visit and of the repeat visit that follows it, in one profile. */
async function visit(browser: Browser, url: string): Promise<[Times, Times]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: WATCH_FIRST_CARD });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = async (): Promise<Times> => {
      const card = (await page.evaluate('window.firstCard')) as number;
      const paint = (await page.evaluate("performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN")) as number;
      return { paint, card };
    };
    await page.goto(url);
    const first = await times();
    await page.reload();
    return [first, await times()];
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const meta = productionBuild(out);
  const chunks = initialChunks(meta);
  const files = chunks.map((c) => readFileSync(join(root, c)));
  const raw = files.reduce((s, f) => s + f.length, 0);
  const gzip = files.reduce((s, f) => s + gzipSync(f, { level: 9 }).length, 0);
  console.log(`initial JavaScript: ${chunks.length} chunks, ${kb(raw)} raw, ${kb(gzip)} gzip (goal <= ${GOAL_GZIP_KB} kB gzip: ${gzip <= GOAL_GZIP_KB * 1000 ? 'met' : 'MISSED'})`);
  console.log('largest parts (minified source bytes):');
  for (const [name, bytes] of contributors(meta, chunks).slice(0, 10)) console.log(`  ${name.padEnd(44)} ${kb(bytes).padStart(10)}`);

  const server = await serve();
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'] });
  try {
    await visit(browser, server.url); // warm-up: disk caches, the browser's own start
    const firsts: Times[] = [];
    const repeats: Times[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [first, repeat] = await visit(browser, server.url);
      firsts.push(first);
      repeats.push(repeat);
    }
    const line = (label: string, v: number[]) =>
      `  ${label.padEnd(34)} median ${median(v).toFixed(0).padStart(5)} ms   min ${Math.min(...v).toFixed(0).padStart(5)} ms   max ${Math.max(...v).toFixed(0).padStart(5)} ms`;
    const cards = (v: Times[]) => v.map((t) => t.card);
    console.log(`CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs, ms from navigation start:`);
    console.log(line('first visit: first paint', firsts.map((t) => t.paint)));
    console.log(line('first visit: first journal card', cards(firsts)));
    console.log(line('repeat visit: first paint', repeats.map((t) => t.paint)));
    console.log(line('repeat visit: first journal card', cards(repeats)));
    const goal = (v: Times[]) => (median(cards(v)) < GOAL_FIRST_CARD_MS ? 'met' : 'MISSED');
    console.log(`goal first card < ${GOAL_FIRST_CARD_MS} ms: first visit ${goal(firsts)}, repeat visit ${goal(repeats)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
