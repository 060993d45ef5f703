/**
 * The camera path for a 3000 × 2250 photo, upright and turned (orientation 6): the whole
 * `takePhoto` (picker to hashed file on disk) in Node with its worker threads and in Chromium
 * with its Web Workers, against native libvips (sharp) doing the same decode, turn and encode;
 * the peak memory; and the longest stretch the main thread is held during a capture in
 * Chromium. Single-thread steps on one codec show where the time goes.
 *
 *   npm run bench -- photo
 *
 * Goals: under 300 ms for both orientations, at most 2 × sharp in Node; in Chromium, where the
 * platform's own decoder reads the JPEG, at most 1.5 × sharp; no main-thread stretch over 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { imagingHeapBytes } from '../src/services/imaging/camera_photo';
import { loadJpegCodec } from '../src/services/imaging/codec';
import type { DecodedPhoto } from '../src/services/imaging/jobs';
import { insertMetadata } from '../src/services/jpeg/markers';
import { orientInto, uprightSize } from '../src/services/imaging/raster';
import { drawTimestamp } from '../src/services/imaging/stamp';
import { joinStrips } from '../src/services/imaging/strips';
import { imagingWorkers } from '../src/services/imaging/workers';
import { PhotoService } from '../src/services/photo_service';
import { measureInChromium } from './photo_browser';
import { gc, mb, median, times } from './measure';

const W = 3000;
const H = 2250;
const RUNS = 12;
const BROWSER_RUNS = 8;
const GOAL_MS = 300;
const GOAL_RATIO = 2;
const GOAL_BROWSER_RATIO = 1.5;
const GOAL_STRETCH_MS = 50;

sharp.cache(false); // every run decodes and encodes again
const root = mkdtempSync(join(tmpdir(), 'faktulum-bench-photo-'));
const p = installNodePlatform({ root });

async function time(label: string, run: () => unknown, runs = RUNS): Promise<number> {
  const ms = await times(runs, run);
  const m = median(ms);
  console.log(`  ${label.padEnd(40)} median ${m.toFixed(1).padStart(7)} ms   min ${Math.min(...ms).toFixed(1).padStart(7)} ms`);
  return m;
}


// A photo-like image: smooth light, edges, fine texture and sensor noise, so that quality 92
// gives a file of photo size (about 2.5 to 3 MB here).
function scene(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 255 - 0.5;
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 0.55 + 0.35 * Math.sin(x / 700) * Math.cos(y / 500);
      const texture = 18 * Math.sin(x / 3.1 + Math.sin(y / 9)) * Math.cos(y / 4.3);
      const edge = ((x >> 7) + (y >> 7)) & 1 ? 25 : -25;
      const n = 14 * noise();
      rgb[i++] = Math.max(0, Math.min(255, 200 * light + texture + edge + n));
      rgb[i++] = Math.max(0, Math.min(255, 170 * light + texture * 0.8 + edge + n));
      rgb[i++] = Math.max(0, Math.min(255, 140 * light + texture * 0.6 - edge + n));
    }
  }
  return rgb;
}

function exifWithOrientation(orientation: number): Uint8Array {
  // "Exif\0\0", little-endian TIFF header, IFD0 with Make, Orientation, DateTime; no next IFD.
  const make = 'Faktulum Bench\0';
  const date = '2024:03:05 14:07:09\0';
  const entries = 3;
  const ifdEnd = 8 + 2 + entries * 12 + 4;
  const tiff = new Uint8Array(ifdEnd + make.length + date.length);
  const v = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  v.setUint16(8, entries, true);
  const entry = (i: number, tag: number, type: number, count: number, value: number) => {
    const at = 10 + i * 12;
    v.setUint16(at, tag, true);
    v.setUint16(at + 2, type, true);
    v.setUint32(at + 4, count, true);
    v.setUint32(at + 8, value, true);
  };
  entry(0, 0x010f, 2, make.length, ifdEnd);
  entry(1, 0x0112, 3, 1, orientation);
  entry(2, 0x0132, 2, date.length, ifdEnd + make.length);
  [...make + date].forEach((c, i) => (tiff[ifdEnd + i] = c.charCodeAt(0)));
  return new Uint8Array([...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat([...tiff]));
}

function withApp(jpeg: Uint8Array, marker: number, payload: Uint8Array): Uint8Array {
  const app0End = jpeg[3] === 0xe0 ? 4 + ((jpeg[4] << 8) | jpeg[5]) : 2; // drop a JFIF header
  const seg = new Uint8Array(4 + payload.length);
  seg.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  seg.set(payload, 4);
  const out = new Uint8Array(jpeg.length - app0End + 2 + seg.length);
  out.set(jpeg.subarray(0, 2));
  out.set(seg, 2);
  out.set(jpeg.subarray(app0End), 2 + seg.length);
  return out;
}

async function main(): Promise<void> {
  const pixels = scene(W, H);
  // Like a phone camera's file: 4:2:0, quality 92, EXIF and an ICC profile in front.
  const plain = new Uint8Array(
    await sharp(pixels, { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: 92, chromaSubsampling: '4:2:0', mozjpeg: false })
      .toBuffer(),
  );
  const icc = new Uint8Array([...'ICC_PROFILE\0'].map((c) => c.charCodeAt(0)).concat([1, 1], Array.from({ length: 3144 }, (_, i) => i & 0xff)));
  const photos: Record<number, Uint8Array> = {};
  for (const o of [1, 6]) photos[o] = withApp(withApp(plain, 0xe2, icc), 0xe1, exifWithOrientation(o));
  console.log(`photo ${W} × ${H}: ${mb(photos[1].length)} JPEG, ${mb(W * H * 3)} as RGB; ${imagingWorkers().size} imaging workers`);

  const service = new PhotoService();
  const path: Record<number, number> = {};
  const native: Record<number, number> = {};
  const label = (o: number) => (o === 1 ? 'orientation 1 (upright 3000 × 2250)' : 'orientation 6 (turned to 2250 × 3000)');

  // 1. The whole camera path in Node, before sharp has done anything, so that the peak memory
  //    is ours. The first photo starts the workers.
  gc();
  const rssBefore = process.memoryUsage().rss;
  p.options.picker = () => ({ path: 'camera.jpg', read: async () => photos[1] });
  await time('first photo (starts the workers)', () => service.takePhoto(), 1);
  const rssStarted = process.memoryUsage().rss;
  for (const o of [1, 6]) {
    p.options.picker = () => ({ path: 'camera.jpg', read: async () => photos[o] });
    console.log(`\n${label(o)}`);
    path[o] = await time('camera path (takePhoto, whole)', () => service.takePhoto());
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  const heaps = await imagingHeapBytes();
  console.log(
    `\npeak RSS ${mb(peak)} (all threads), ${mb(peak - rssBefore)} above the ${mb(rssBefore)} before the runs ` +
      `(fixtures, libraries); ${mb(rssStarted - rssBefore)} of it the started workers (their modules through ` +
      `tsx, their codecs) right after the first photo; WebAssembly heaps of the workers ${heaps.map((b) => mb(b)).join(', ')}`,
  );

  // 2. Where the time goes: the path's steps on the workers, then single-thread steps on one codec.
  const workers = imagingWorkers();
  for (const o of [1, 6]) {
    console.log(`\nsteps on the workers, ${label(o)}`);
    let photo: DecodedPhoto | undefined;
    let parts: Uint8Array[] = [];
    await time('decode and cut into strips (one worker)', async () => {
      const input = photos[o].slice();
      photo = await workers.run<DecodedPhoto>({ kind: 'decode', bytes: input, parts: workers.size }, [input.buffer as ArrayBuffer]);
    });
    const strips = async () => {
      const bands = photo!.bands.map((b) => ({ ...b, data: b.data.slice() }));
      const t = performance.now();
      parts = await Promise.all(
        photo!.plan.strips.map((strip, i) =>
          workers.run<Uint8Array>(
            { kind: 'strip', band: bands[i], orientation: o, width: photo!.width, height: photo!.height, strip, text: 'Aufnahme: 05.03.2024 14:07:09' },
            [bands[i].data.buffer as ArrayBuffer],
          ),
        ),
      );
      return performance.now() - t;
    };
    const stripTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) stripTimes.push(await strips());
    console.log(`  ${`turn, stamp, encode ${photo!.plan.strips.length} strips (parallel)`.padEnd(40)} median ${median(stripTimes).toFixed(1).padStart(7)} ms`);
    await time('join strips, put metadata back', () => insertMetadata(joinStrips(parts, photo!.plan, photo!.height), photo!.exif, photo!.icc));
  }
  const codec = await loadJpegCodec();
  const capturedAt = LocalDateTime.fromMicros(p.clock.nowMicros());
  for (const o of [1, 6]) {
    console.log(`\none codec on the main thread, ${label(o)}`);
    const input = photos[o];
    const decoded = codec.decode(input);
    const up = uprightSize(decoded.width, decoded.height, o);
    const target = new Uint8Array(up.width * up.height * 3);
    await time('decode', () => codec.decode(input));
    await time('orient', () => orientInto(decoded, o, target));
    await time('stamp', () => drawTimestamp({ width: up.width, height: up.height, data: target }, capturedAt));
    await time('encode (serial)', () => codec.encode(up.width, up.height, (rgb) => rgb.set(target)));
  }

  // 3. Chromium: the same photos through the browser platform and Web Workers.
  console.log('\nChromium (Web Workers), from the picker\'s return; the page\'s first photo included in the stretch');
  const { runs: browser, memory, steps } = await measureInChromium(photos, BROWSER_RUNS);
  for (const o of [1, 6]) {
    const runs = browser[o];
    console.log(
      `  ${label(o).padEnd(40)} median ${median(runs.map((r) => r.ms)).toFixed(1).padStart(7)} ms ` +
        `(file write and read back ${median(runs.map((r) => r.io)).toFixed(0)} ms), first ${runs[0].ms.toFixed(0)} ms; ` +
        `longest main-thread stretch ${Math.max(...runs.map((r) => r.stretch)).toFixed(1)} ms, ` +
        `long tasks ${runs.flatMap((r) => r.longTasks).map((t) => t.toFixed(0)).join(', ') || 'none'}; ` +
        `before the picker returned (file input, Playwright's delivery) ${Math.max(...runs.map((r) => r.pickerStretch)).toFixed(0)} ms`,
    );
  }

  for (const o of [1, 6]) {
    console.log(`  steps on the workers, ${label(o)}: decode (platform) and cut ${steps[o].decode.toFixed(1)} ms, strips ${steps[o].strips.toFixed(1)} ms`);
  }
  console.log(
    `  memory of the ${memory.workers.length} started workers ${memory.workers.map((b) => mb(b)).join(', ')} ` +
      `(of the page's ${mb(memory.total)}); their codecs' WebAssembly heaps ${memory.heaps.map((b) => mb(b)).join(', ')}`,
  );

  // 4. Native libvips with the same output settings: baseline, 4:4:4, quality 92, standard
  //    Huffman tables.
  console.log(`\nsharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ${sharp.concurrency()} thread(s)`);
  for (const o of [1, 6]) {
    native[o] = await time(`decode/rotate/encode, orientation ${o}`, () =>
      sharp(photos[o])
        .rotate()
        .jpeg({ quality: 92, chromaSubsampling: '4:4:4', progressive: false, optimiseCoding: false, mozjpeg: false })
        .toBuffer(),
    );
  }

  // Side by side.
  const stretch = (o: number) => Math.max(...browser[o].map((r) => r.stretch));
  const row = (name: string, f: (o: number) => string) => console.log(`  ${name.padEnd(36)} ${f(1).padStart(14)} ${f(6).padStart(14)}`);
  console.log('\nsummary (medians)');
  row('', (o) => `orientation ${o}`);
  row('camera path, Node worker threads', (o) => `${path[o].toFixed(0)} ms`);
  row('sharp (native libvips)', (o) => `${native[o].toFixed(0)} ms`);
  row('ratio', (o) => `${(path[o] / native[o]).toFixed(2)} ×`);
  const inChromium = (o: number) => median(browser[o].map((r) => r.ms));
  row('camera path, Chromium Web Workers', (o) => `${inChromium(o).toFixed(0)} ms`);
  row('ratio', (o) => `${(inChromium(o) / native[o]).toFixed(2)} ×`);
  row('longest main-thread stretch', (o) => `${stretch(o).toFixed(0)} ms`);
  console.log(`  peak RSS ${mb(peak)}`);
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`goal under ${GOAL_MS} ms: ${verdict(Math.max(path[1], path[6]) < GOAL_MS)}`);
  console.log(`goal at most ${GOAL_RATIO} × sharp: ${verdict(Math.max(path[1] / native[1], path[6] / native[6]) <= GOAL_RATIO)}`);
  console.log(
    `goal in Chromium at most ${GOAL_BROWSER_RATIO} × sharp: ${verdict(Math.max(inChromium(1) / native[1], inChromium(6) / native[6]) <= GOAL_BROWSER_RATIO)}`,
  );
  console.log(`goal no main-thread stretch over ${GOAL_STRETCH_MS} ms: ${verdict(Math.max(stretch(1), stretch(6)) <= GOAL_STRETCH_MS)}`);
  rmSync(root, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
