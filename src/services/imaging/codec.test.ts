import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JpegCodec, loadJpegCodec } from './codec';
import { JpegFormatError } from '../jpeg/markers';

let codec: JpegCodec;
let dir: string;

beforeAll(async () => {
  codec = await loadJpegCodec();
  dir = mkdtempSync(join(tmpdir(), 'faktulum-codec-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('JpegCodec.encode', () => {
  // Images too small for the encoder's own buffer go through whole blocks and get their size
  // back in the frame header; the file must be the one cjpeg writes for the same pixels.
  it.each([
    [1, 1],
    [2, 2],
    [3, 5],
    [7, 1],
    [1, 9],
    [12, 12],
    [16, 16],
    [40, 30],
  ])('%i × %i: the file cjpeg writes, decodable at that size', (width, height) => {
    const rgb = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 37 + (i >> 3) * 11) & 0xff);
    const jpeg = codec.encode(width, height, (buf) => buf.set(rgb));

    const ppm = join(dir, 'in.ppm');
    writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]));
    const reference = execFileSync('cjpeg', ['-quality', '92', '-sample', '1x1', '-dct', 'fast', '-baseline', ppm]);
    expect(Buffer.compare(jpeg, reference)).toBe(0);

    const decoded = codec.decode(jpeg);
    expect([decoded.width, decoded.height, decoded.channels]).toEqual([width, height, 3]);
  });

  it.each([
    [0, 5],
    [5, 0],
    [2.5, 4],
  ])('refuses %s × %s pixels', (width, height) => {
    expect(() => codec.encode(width, height, () => undefined)).toThrow(JpegFormatError);
  });
});
