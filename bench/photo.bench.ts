/**
 * The camera path for a 3000 × 2250 photo: the whole `takePhoto` (picker to hashed file on disk)
 * and each of its steps, against the same decode, turn and encode in native libvips (sharp).
 *
 *   npx tsx bench/run.ts photo
 *
 * Goal: the whole camera path within 2.5 × of the native equivalent and under 700 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { exifPayloadOrientation, withoutOrientation } from '../src/services/imaging/exif';
import { findExif, findIccProfile, insertMetadata, readSegments } from '../src/services/imaging/markers';
import { loadJpegCodec, orientInto, uprightSize } from '../src/services/jpeg';
import { PhotoService } from '../src/services/photo_service';

const W = 3000;
const H = 2250;
const RUNS = 12;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
sharp.cache(false); // every run decodes and encodes again
const root = mkdtempSync(join(tmpdir(), 'faktulum-bench-photo-'));
const p = installNodePlatform({ root });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(label: string, run: () => unknown, runs = RUNS): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t = performance.now();
    await run();
    ms.push(performance.now() - t);
  }
  const m = median(ms);
  console.log(`  ${label.padEnd(34)} median ${m.toFixed(1).padStart(7)} ms   min ${Math.min(...ms).toFixed(1).padStart(7)} ms`);
  return m;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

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
  const codec = await loadJpegCodec();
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
  console.log(`photo ${W} × ${H}: ${mb(photos[1].length)} JPEG, ${mb(W * H * 3)} as RGB`);

  const service = new PhotoService();
  const capturedAt = LocalDateTime.fromMicros(p.clock.nowMicros());
  const path: Record<number, number> = {};
  const native: Record<number, number> = {};
  const label = (o: number) => (o === 1 ? 'orientation 1 (upright 3000 × 2250)' : 'orientation 6 (turned to 2250 × 3000)');

  // 1. The whole camera path, before sharp has done anything, so that the peak memory is ours.
  gc();
  const rssBefore = process.memoryUsage().rss;
  for (const o of [1, 6]) {
    p.options.picker = () => ({ path: 'camera.jpg', read: async () => photos[o] });
    console.log(`\n${label(o)}`);
    path[o] = await time('camera path (takePhoto, whole)', () => service.takePhoto());
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(
    `\npeak RSS ${mb(peak)}, ${mb(peak - rssBefore)} above the ${mb(rssBefore)} before the runs ` +
      `(fixtures, libraries); WebAssembly heap ${mb(codec.heapBytes)}`,
  );

  // 2. Its steps one by one.
  for (const o of [1, 6]) {
    console.log(`\nsteps, ${label(o)}`);
    const input = photos[o];
    const decoded = codec.decode(input);
    const up = uprightSize(decoded.width, decoded.height, o);
    const target = new Uint8Array(up.width * up.height * 3);
    await time('decode', () => codec.decode(input));
    await time('orient', () => orientInto(decoded, o, target));
    await time('stamp', () => service['drawTimestamp']({ width: up.width, height: up.height, data: target }, capturedAt));
    let encoded: Uint8Array = new Uint8Array(0);
    await time('encode', () => (encoded = codec.encode(up.width, up.height, (rgb) => rgb.set(target))));
    let file: Uint8Array = new Uint8Array(0);
    await time('EXIF/ICC read and splice', () => {
      const header = readSegments(input, true);
      const exif = findExif(header)!;
      exifPayloadOrientation(exif);
      file = insertMetadata(encoded, withoutOrientation(exif), findIccProfile(header));
    });
    await time('hash (SHA-256, WebCrypto)', () => crypto.subtle.digest('SHA-256', file as Uint8Array<ArrayBuffer>));
  }

  // 3. Native libvips with the same output settings: baseline, 4:4:4, quality 92, standard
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

  const worst = Math.max(path[1], path[6]);
  const ratios = [1, 6].map((o) => path[o] / native[o]);
  console.log(`\nratio camera path / sharp: ${ratios.map((r) => `${r.toFixed(2)} ×`).join(' (orientation 1), ')} (orientation 6)`);
  console.log(`goal under 700 ms: ${worst < 700 ? 'met' : 'MISSED'} (slowest median ${worst.toFixed(0)} ms)`);
  console.log(`goal within 2.5 × of sharp: ${Math.max(...ratios) <= 2.5 ? 'met' : 'MISSED'}`);
  rmSync(root, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
