import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JpegCodec, loadJpegCodec } from './codec';
import { DRI, readSegments } from '../jpeg/markers';
import { orientInto, Raster, uprightSize } from './raster';
import { joinStrips, planStrips, sourceBand } from './strips';

let codec: JpegCodec;
let dir: string;

beforeAll(async () => {
  codec = await loadJpegCodec();
  dir = mkdtempSync(join(tmpdir(), 'faktulum-strips-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A raster of noise over gradients, so that every block codes differently. */
function noisy(width: number, height: number, channels: 1 | 3 | 4 = 3): Raster {
  const data = new Uint8Array(width * height * channels);
  let seed = width * 7919 + height;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = Math.floor(i / channels) % width;
    data[i] = (x * 3 + Math.floor(i / channels / width) * 2 + (seed >>> 27)) & 0xff;
  }
  return { width, height, channels, data };
}

/** Decodes with Debian's djpeg into PPM bytes: an independent decoder. */
function djpeg(jpeg: Uint8Array, name: string): Buffer {
  const file = join(dir, name);
  writeFileSync(file, jpeg);
  return execFileSync('djpeg', ['-pnm', file], { maxBuffer: 64 << 20 });
}

function encodeStrips(rgb: Raster, parts: number): Uint8Array {
  const plan = planStrips(rgb.width, rgb.height, parts);
  const encoded = plan.strips.map((s) =>
    codec.encode(rgb.width, s.rows, (buf) => buf.set(rgb.data.subarray(s.top * rgb.width * 3, (s.top + s.rows) * rgb.width * 3))),
  );
  return joinStrips(encoded, plan, rgb.height);
}

describe('planStrips', () => {
  it.each([
    // width, height, parts, strip heights, restart interval (blocks)
    [3000, 2250, 4, [568, 568, 568, 546], 71 * 375],
    [2250, 3000, 4, [752, 752, 752, 744], 94 * 282],
    [203, 117, 4, [32, 32, 32, 21], 4 * 26],
    [640, 8, 4, [8], 0],
    [1, 1, 4, [1], 0],
    [100, 100, 1, [100], 0],
    // 375 blocks per row: at most 174 block rows per strip fit a DRI interval.
    [3000, 4000, 2, [1392, 1392, 1216], 174 * 375],
  ])('%i × %i in %i parts', (width, height, parts, heights, interval) => {
    const plan = planStrips(width, height, parts);
    expect(plan.strips.map((s) => s.rows)).toEqual(heights);
    expect(plan.strips.map((s) => s.top)).toEqual(heights.map((_, i) => heights.slice(0, i).reduce((a, b) => a + b, 0)));
    expect(plan.interval).toBe(interval);
    expect(plan.interval).toBeLessThanOrEqual(0xffff);
  });
});

describe('sourceBand', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i: each band turned gives its rows of the upright picture', (orientation) => {
    for (const channels of [3, 1, 4] as const) {
      const src = noisy(37, 23, channels);
      const up = uprightSize(src.width, src.height, orientation);
      const whole = new Uint8Array(up.width * up.height * 3);
      orientInto(src, orientation, whole);
      for (const { top, rows } of [{ top: 0, rows: 8 }, { top: 8, rows: 8 }, { top: 16, rows: up.height - 16 }, { top: 0, rows: up.height }]) {
        const band = sourceBand(src, orientation, { top, rows });
        const strip = new Uint8Array(up.width * rows * 3);
        orientInto(band, orientation, strip);
        expect(Buffer.compare(strip, whole.subarray(top * up.width * 3, (top + rows) * up.width * 3)), `${channels} channels, rows ${top}+${rows}`).toBe(0);
      }
    }
  });

  it.each([1, 3, 6, 8])('orientation %i: an RGBA picture (as a canvas reads it back) turns into the same RGB as its RGB copy', (orientation) => {
    const rgba = noisy(37, 23, 4);
    const rgb: Raster = { ...rgba, channels: 3, data: rgba.data.filter((_, i) => i % 4 !== 3) };
    const up = uprightSize(37, 23, orientation);
    const [a, b] = [new Uint8Array(up.width * up.height * 3), new Uint8Array(up.width * up.height * 3)];
    orientInto(rgba, orientation, a);
    orientInto(rgb, orientation, b);
    expect(Buffer.compare(a, b)).toBe(0);
  });
});

describe('joinStrips', () => {
  it.each([
    [203, 117, 4],
    [640, 480, 3],
    [64, 9, 2],
    [17, 33, 4],
  ])('%i × %i in %i strips: the pixels of one encoding, the bytes of cjpeg with restart markers', (width, height, parts) => {
    const rgb = noisy(width, height);
    const joined = encodeStrips(rgb, parts);
    const serial = codec.encode(width, height, (buf) => buf.set(rgb.data));

    expect(djpeg(joined, 'joined.jpg').equals(djpeg(serial, 'serial.jpg'))).toBe(true);

    const plan = planStrips(width, height, parts);
    const ppm = join(dir, 'in.ppm');
    writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb.data]));
    const rows = plan.interval / Math.ceil(width / 8);
    const cjpeg = execFileSync('cjpeg', ['-quality', '92', '-sample', '1x1', '-dct', 'fast', '-baseline', '-restart', String(rows), ppm]);
    expect(Buffer.compare(joined, cjpeg)).toBe(0);

    const dri = readSegments(joined).find((s) => s.marker === DRI)!;
    expect([...dri.data]).toEqual([plan.interval >> 8, plan.interval & 0xff]);
  });

  it('numbers the restart markers RST0 to RST7 and starts again', () => {
    const rgb = noisy(16, 8 * 11);
    const joined = encodeStrips(rgb, 11);
    const scan = readSegments(joined, true).at(-1)!;
    const markers: number[] = [];
    for (let i = scan.offset; i < joined.length - 1; i++) {
      if (joined[i] === 0xff && joined[i + 1] >= 0xd0 && joined[i + 1] <= 0xd7) markers.push(joined[i + 1] - 0xd0);
    }
    expect(markers).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 1]);
    expect(djpeg(joined, 'eleven.jpg').equals(djpeg(codec.encode(16, 88, (b) => b.set(rgb.data)), 'eleven-serial.jpg'))).toBe(true);
  });
});
