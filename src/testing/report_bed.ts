/**
 * A test bed for the report and what is built on it: a temporary folder on the real file
 * system, the Node platform with a scripted clock and a recording share sheet, real JPEG files
 * and entries to put them in. Node only; call `reportBed()` at the top of a test file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeEach } from 'vitest';
import type { EvidenceEntry, EvidencePhoto } from '../models/evidence_entry';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform, NodePlatform } from '../platform/node';
import type { ShareRequest } from '../platform/platform';
import { PdfService } from '../services/pdf_service';
import { Built, savePdf } from './pdf_readback';

/** 2025-03-03 07:05:09 in Berlin (CET, UTC+1), in microseconds: the clock's default reading. */
export const T0 = Date.UTC(2025, 2, 3, 6, 5, 9) * 1000;

export interface Shared {
  bytes: Uint8Array;
  fileName: string;
  request: ShareRequest;
}

export interface ReportBed {
  root: string;
  /** The platform of the running test, installed afresh before each test. */
  readonly plat: NodePlatform;
  /** Readings the clock gives next, in microseconds; T0 once they are used up. */
  readonly clock: number[];
  /** What the share sheet was handed in the running test. */
  readonly shared: Shared[];
  /** Writes a file into the temporary folder and returns its path. */
  file(data: Uint8Array | string, ext?: string): string;
  build(entries: EvidenceEntry[]): Promise<Built>;
  save(bytes: Uint8Array): Built;
}

export function reportBed(): ReportBed {
  const root = mkdtempSync(join(tmpdir(), 'faktulum-report-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let fileNo = 0;
  const state = { plat: undefined as unknown as NodePlatform, clock: [] as number[], shared: [] as Shared[] };
  beforeEach(() => {
    state.clock = [];
    state.shared = [];
    state.plat = installNodePlatform({
      root,
      clock: () => state.clock.shift() ?? T0,
      share: (bytes, fileName, request) => {
        state.shared.push({ bytes, fileName, request });
      },
    });
  });
  return {
    root,
    get plat() {
      return state.plat;
    },
    get clock() {
      return state.clock;
    },
    get shared() {
      return state.shared;
    },
    file(data, ext = 'jpg') {
      const p = join(root, `f${++fileNo}.${ext}`);
      writeFileSync(p, data);
      return p;
    },
    async build(entries) {
      return savePdf(root, await new PdfService().buildPdf(entries));
    },
    save: (bytes) => savePdf(root, bytes),
  };
}

export const at = (text: string) => LocalDateTime.parse(text);

export function photo(file_path: string, sha256 = 'ab'.repeat(32)): EvidencePhoto {
  return { file_path, captured_at: at('2025-03-02T18:30:00.000'), sha256 };
}

export function entry(fields: Partial<EvidenceEntry> = {}): EvidenceEntry {
  return {
    id: 1,
    journal_id: 1,
    sequence_number: 1,
    created_at: at('2025-03-01T09:15:30.000'),
    title: 'Titel',
    description: 'Beschreibung',
    location: '',
    photos: [],
    ...fields,
  };
}

/** "Zeile 1" to "Zeile n", one a line. */
export const lines = (n: number) => Array.from({ length: n }, (_, i) => `Zeile ${i + 1}`).join('\n');

export async function solidJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#777777' } }).jpeg({ quality: 30 }).toBuffer();
}

/** A 60 × 40 picture whose top left quadrant is red and the rest blue. */
export async function markedJpeg(orientation: number): Promise<Buffer> {
  const w = 60;
  const h = 40;
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const red = x < w / 2 && y < h / 2;
      px.set(red ? [255, 0, 0] : [0, 0, 255], (y * w + x) * 3);
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } }).withMetadata({ orientation }).jpeg({ quality: 95 }).toBuffer();
}
