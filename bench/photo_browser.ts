/**
 * The camera path in Chromium, for bench/photo.bench.ts: a small page with the browser platform
 * and `PhotoService`, bundled here with esbuild (the page and the imaging worker, each as its
 * own module), served from a local port and driven by Playwright on Debian's Chromium. The
 * camera's JPEG goes in through the file input (the app's camera view hands over a frame; the
 * file stands for the Android camera's JPEG, which the WebView's own decoder reads).
 *
 * While a capture runs, the page keeps a message loop going on its main thread; the longest
 * gap between two turns of that loop is the longest stretch the main thread was held. It is
 * taken from the picker's return on: before, the page waits for the file input, into which
 * Playwright delivers the file (in the app the camera is the system's own).
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { build, BuildOptions } from 'esbuild';
import { chromium } from 'playwright';

const ROOT = join(import.meta.dirname, '..');

/** The page's script: a button that takes one photo and leaves its figures in `window.done`. */
const PAGE_SCRIPT = `
import { installBrowserPlatform } from './src/platform/browser';
import { pickWithFileInput } from './src/platform/file_input_picker';
import { installPlatform } from './src/platform/platform';
import { imagingHeapBytes } from './src/services/imaging/camera_photo';
import { imagingWorkers } from './src/services/imaging/workers';
import { PhotoService } from './src/services/photo_service';

// The browser platform, with the time spent writing and reading back files counted.
const platform = installBrowserPlatform();
let io = 0;
const timed = (f) => async (...args) => {
  const t = performance.now();
  try { return await f(...args); } finally { io += performance.now() - t; }
};
installPlatform({ ...platform, files: { ...platform.files, writeFile: timed(platform.files.writeFile), readFile: timed(platform.files.readFile) } });
let picked = 0;
let onPicked = () => undefined;
const picker = {
  pickImage: async (r) => {
    const image = await pickWithFileInput(r);
    picked = performance.now();
    onPicked();
    return image;
  },
};

/** Longest gap between two turns of a message loop on this thread, since the last restart. */
function heartbeat() {
  const channel = new MessageChannel();
  let last = performance.now(), longest = 0, running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    restart() { const before = Math.max(longest, performance.now() - last); longest = 0; return before; },
    stop() { running = false; return Math.max(longest, performance.now() - last); },
  };
}

/** Where the time goes on the workers: the decode job, then the strips in parallel (medians). */
window.steps = async (bytes, orientation, runs) => {
  const workers = imagingWorkers();
  const wasmUrl = platform.assets.wasmUrl('libjpeg-turbo');
  const decode = [], strips = [];
  for (let i = 0; i < runs; i++) {
    const input = new Uint8Array(bytes);
    let t = performance.now();
    const photo = await workers.run({ kind: 'decode', bytes: input, parts: workers.size, wasmUrl }, [input.buffer]);
    decode.push(performance.now() - t);
    t = performance.now();
    await Promise.all(photo.plan.strips.map((strip, k) => workers.run(
      { kind: 'strip', band: photo.bands[k], orientation, width: photo.width, height: photo.height, strip, text: 'Aufnahme: 05.03.2024 14:07:09', wasmUrl },
      [photo.bands[k].data.buffer])));
    strips.push(performance.now() - t);
  }
  const median = (a) => a.sort((x, y) => x - y)[a.length >> 1];
  return { decode: median(decode), strips: median(strips) };
};

/**
 * The memory of the started imaging workers: each one's share as the browser measures it (its
 * JavaScript heap and buffers), and the codecs' WebAssembly heaps.
 */
window.workerMemory = async () => {
  const measured = await performance.measureUserAgentSpecificMemory();
  const workers = measured.breakdown.filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'));
  return { total: measured.bytes, workers: workers.map((b) => b.bytes), heaps: await imagingHeapBytes() };
};

document.getElementById('take').addEventListener('click', async () => {
  window.done = undefined;
  const longTasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e)));
  observer.observe({ type: 'longtask' });
  const beat = heartbeat();
  let pickerStretch = 0;
  onPicked = () => (pickerStretch = beat.restart());
  io = 0;
  try {
    const photo = await new PhotoService(picker).takePhoto();
    const ms = performance.now() - picked;
    const stretch = beat.stop();
    const after = longTasks.filter((e) => e.startTime + e.duration > picked).map((e) => e.duration);
    window.done = { ms, io, stretch, pickerStretch, longTasks: after, sha256: photo.sha256 };
  } catch (e) {
    beat.stop();
    window.done = { error: String(e) + ' ' + String(e.cause) };
  } finally {
    observer.disconnect();
  }
});
`;

export interface BrowserRun {
  /** From the picker's return to the stored, hashed photo. */
  ms: number;
  /** Of that, writing the file and reading it back (IndexedDB). */
  io: number;
  /** The longest stretch the main thread was held, from the picker's return to the result. */
  stretch: number;
  /** The same from the click until the picker returned: the file input and Playwright's delivery of the file. */
  pickerStretch: number;
  /** Long tasks (50 ms or more) that ended after the picker's return. */
  longTasks: number[];
}

async function bundle(): Promise<{ page: string; worker: string }> {
  const common: BuildOptions = {
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { FAKTULUM_UPDATE_HOST: '""' },
    external: ['fs', 'path'],
    logLevel: 'error',
  };
  const page = await build({ ...common, stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, sourcefile: 'page.ts', loader: 'ts' } });
  const worker = await build({ ...common, entryPoints: [join(ROOT, 'src/services/imaging/imaging.worker.ts')] });
  return { page: page.outputFiles![0].text, worker: worker.outputFiles![0].text };
}

function serve(files: Record<string, { type: string; body: string | Buffer }>): Promise<Server> {
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://localhost').pathname];
    if (!file) return void res.writeHead(404).end();
    // Cross-origin isolated, so that the page may measure its workers' memory.
    res
      .writeHead(200, { 'content-type': file.type, 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' })
      .end(file.body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Medians of the two job stages on the workers, in milliseconds. */
export interface BrowserSteps {
  /** The platform's decode on one worker, cut into the strips' source bands. */
  decode: number;
  /** Turning, stamping and encoding the strips, all workers in parallel. */
  strips: number;
}

export interface WorkerMemory {
  /** All the page's memory, as the browser measures it. */
  total: number;
  /** Each imaging worker's share of it. */
  workers: number[];
  /** The WebAssembly heap of each worker's codec (0 where none is loaded). */
  heaps: number[];
}

/**
 * Takes `runs` photos of each of `photos` in one page; the first of each is the page's first.
 * Afterwards, the memory of the workers the photos started.
 */
export async function measureInChromium(
  photos: Record<number, Uint8Array>,
  runs: number,
): Promise<{ runs: Record<number, BrowserRun[]>; memory: WorkerMemory; steps: Record<number, BrowserSteps> }> {
  const { page: pageJs, worker } = await bundle();
  const js = 'text/javascript';
  const server = await serve({
    '/': { type: 'text/html', body: '<!doctype html><button id="take">Foto aufnehmen</button><script type="module" src="/page.js"></script>' },
    '/page.js': { type: js, body: pageJs },
    // Where the platform starts it: `platform/capacitor_common.ts` names it relative to itself.
    '/services/imaging/imaging.worker': { type: js, body: worker },
    '/wasm/libjpegturbowasm.wasm': {
      type: 'application/wasm',
      body: readFileSync(join(ROOT, 'node_modules/@cornerstonejs/codec-libjpeg-turbo-8bit/dist/libjpegturbowasm.wasm')),
    },
  });
  const browser = await chromium.launch({
    executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium',
    // The memory measurement answers at once instead of at the next garbage collection.
    args: ['--enable-blink-features=ForceEagerMeasureMemory'],
  });
  const results: Record<number, BrowserRun[]> = {};
  let memory: WorkerMemory | undefined;
  const steps: Record<number, BrowserSteps> = {};
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    for (const [orientation, bytes] of Object.entries(photos)) {
      const list: BrowserRun[] = [];
      for (let i = 0; i < runs; i++) {
        const chooser = page.waitForEvent('filechooser');
        await page.click('#take');
        await (await chooser).setFiles({ name: 'IMG_20240305_140709.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
        await page.waitForFunction(() => (window as { done?: unknown }).done !== undefined, undefined, { timeout: 60_000 });
        const done = await page.evaluate(() => (window as unknown as { done: BrowserRun & { error?: string } }).done);
        if (done.error) throw new Error(`capture in Chromium failed: ${done.error}`);
        list.push(done);
      }
      results[Number(orientation)] = list;
    }
    memory = await page.evaluate(() => (window as unknown as { workerMemory(): Promise<WorkerMemory> }).workerMemory());
    for (const [orientation, bytes] of Object.entries(photos)) {
      steps[Number(orientation)] = await page.evaluate(
        ([b, o, n]) => (window as unknown as { steps(b: number[], o: number, n: number): Promise<BrowserSteps> }).steps(b, o, n),
        [[...bytes], Number(orientation), runs] as [number[], number, number],
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
  return { runs: results, memory: memory!, steps };
}
