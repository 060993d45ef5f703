/**
 * The photo tests' bed: a fresh Node platform on a temporary folder for every test, the codec,
 * JPEG files built with it, and EXIF / ICC segments built by hand. Call `photoBed()` at the top
 * of a test file: it registers its hooks there and returns the bed, whose fields follow the
 * running test.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { PendingPhoto } from '../models/pending_photo';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { PickedImage, PickerRequest } from '../platform/platform';
import { JpegCodec, loadJpegCodec } from '../services/imaging/codec';
import { ascii, concat } from './jpeg_fixtures';
import { Raster } from '../services/imaging/raster';

export type Rgb = [number, number, number];

let root: string;
let p: NodePlatform;
let codec: JpegCodec;

export interface PhotoBed {
  /** The test's temporary folder, the root of its platform. */
  readonly root: string;
  readonly p: NodePlatform;
  /** The JPEG codec of the test thread, for making and reading pictures. */
  readonly codec: JpegCodec;
}

/** Registers the bed's hooks in the calling test file and returns the bed. */
export function photoBed(): PhotoBed {
  beforeAll(async () => {
    installNodePlatform({ root: os.tmpdir() });
    codec = await loadJpegCodec();
  });

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'faktulum-photo-'));
    p = installNodePlatform({ root });
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });
  return {
    get root() {
      return root;
    },
    get p() {
      return p;
    },
    get codec() {
      return codec;
    },
  };
}

export function jpegOf(width: number, height: number, colour: (x: number, y: number) => Rgb): Uint8Array {
  return codec.encode(width, height, (rgb) => {
    let i = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const c = colour(x, y);
        rgb[i++] = c[0];
        rgb[i++] = c[1];
        rgb[i++] = c[2];
      }
    }
  });
}

/** An ICC profile split over APP2 segments as the ICC profile format lays it out. */
export function iccSegments(profile: Uint8Array, parts: number): Uint8Array[] {
  const size = Math.ceil(profile.length / parts);
  return Array.from({ length: parts }, (_, i) =>
    concat(ascii('ICC_PROFILE\0'), new Uint8Array([i + 1, parts]), profile.subarray(i * size, (i + 1) * size)),
  );
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export function pixel(r: Raster, x: number, y: number): Rgb {
  const i = (y * r.width + x) * r.channels;
  return r.channels === 3 ? [r.data[i], r.data[i + 1], r.data[i + 2]] : [r.data[i], r.data[i], r.data[i]];
}

export function expectColour(actual: Rgb, expected: Rgb, tolerance = 8): void {
  const off = actual.map((v, i) => Math.abs(v - expected[i]));
  expect(Math.max(...off), `${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance);
}

/** Picker answering with `bytes` under `name`, recording each request. */
export function pickerOf(bytes: Uint8Array | null, name = 'IMG_20240305_140709.jpg') {
  const requests: PickerRequest[] = [];
  p.options.picker = (request) => {
    requests.push(request);
    return bytes && ({ path: `/cache/picker/${name}`, read: async () => bytes.slice() } satisfies PickedImage);
  };
  return requests;
}

export const folder = () => path.join(root, 'documents', 'beweisfotos');
export const storedFiles = async () => fs.readdir(folder()).catch(() => null);
export const readStored = async (photo: PendingPhoto | null) => new Uint8Array(await fs.readFile(photo!.file_path));

// A fixed local capture time: 05.03.2024 14:07:09 and some microseconds.
export const CAPTURE_MICROS = new Date(2024, 2, 5, 14, 7, 9).getTime() * 1000 + 123456;

// ---------------------------------------------------------------------------------------------

