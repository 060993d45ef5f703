// Local times in the report and UTC in the information dictionary must differ visibly.
process.env['TZ'] = 'Europe/Berlin';

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { EvidenceEntry, EvidencePhoto } from '../models/evidence_entry';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { jpegOrientation, PdfService } from './pdf_service';

// ---------------------------------------------------------------------------------------------
// Fixtures and read-back helpers

const PAGE_H = 841.8897637795275;
const CONTENT_W = 523.275590551181;
const RIGHT = 36 + CONTENT_W;
const FOOTER_TOP = PAGE_H - 48 - 10.404; // from the top of the page
const REG = 0.931 + 0.225;
const BOLD = 0.962 + 0.228;

const root = mkdtempSync(join(tmpdir(), 'faktulum-pdf-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let plat: NodePlatform;
let clock: number[];
let shared: { bytes: Uint8Array; fileName: string }[];
/** 2025-03-03 07:05:09 local (CET, UTC+1). */
const T0 = Date.UTC(2025, 2, 3, 6, 5, 9) * 1000;

beforeEach(() => {
  clock = [];
  shared = [];
  plat = installNodePlatform({
    root,
    clock: () => clock.shift() ?? T0,
    share: (bytes, fileName) => {
      shared.push({ bytes, fileName });
    },
  });
});

let fileNo = 0;
function file(data: Uint8Array | string, ext = 'jpg'): string {
  const p = join(root, `f${++fileNo}.${ext}`);
  writeFileSync(p, data);
  return p;
}

const at = (text: string) => LocalDateTime.parse(text);

function photo(file_path: string, sha256 = 'ab'.repeat(32)): EvidencePhoto {
  return { file_path, captured_at: at('2025-03-02T18:30:00.000'), sha256 };
}

function entry(fields: Partial<EvidenceEntry> = {}): EvidenceEntry {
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

const lines = (n: number) => Array.from({ length: n }, (_, i) => `Zeile ${i + 1}`).join('\n');

async function solidJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#777777' } }).jpeg({ quality: 30 }).toBuffer();
}

/** A 60 × 40 picture whose top left quadrant is red and the rest blue. */
async function markedJpeg(orientation: number): Promise<Buffer> {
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

interface Built {
  path: string;
  bytes: Uint8Array;
}

let pdfNo = 0;
function save(bytes: Uint8Array): Built {
  const path = join(root, `r${++pdfNo}.pdf`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

async function build(entries: EvidenceEntry[]): Promise<Built> {
  return save(await new PdfService().buildPdf(entries));
}

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

interface TextLine {
  page: number;
  text: string;
  x: number;
  xMax: number;
  /** Baseline, from the top of the page. */
  baseline: number;
  size: number;
}

const entities = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/**
 * The words of the document as poppler reads them. poppler places the standard fonts' words
 * from 0.718 above to 0.207 below the baseline, which gives back their size and baseline.
 */
function textWords(b: Built): TextLine[] {
  const pages = run('pdftotext', '-bbox', b.path, '-').split('<page ').slice(1);
  return pages.flatMap((pageXml, i) =>
    [...pageXml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*?)<\/word>/g)].map((m) => {
      const [xMin, yMin, xMax, yMax] = m.slice(1, 5).map(Number);
      const size = Math.round(((yMax - yMin) / 0.925) * 100) / 100;
      return { page: i + 1, x: xMin, xMax, size, baseline: yMax - 0.207 * size, text: entities(m[5]) };
    }),
  );
}

/** The words joined into lines: words of one size sharing a baseline. */
function textLines(b: Built): TextLine[] {
  const out: TextLine[] = [];
  for (const w of textWords(b)) {
    const line = out.find((l) => l.page === w.page && Math.abs(l.baseline - w.baseline) < 0.01 && l.size === w.size);
    if (line) {
      line.text += ` ${w.text}`;
      line.xMax = w.xMax;
    } else {
      out.push({ ...w });
    }
  }
  return out;
}

function find(ls: TextLine[], text: string): TextLine {
  const l = ls.find((x) => x.text === text);
  if (!l) throw new Error(`"${text}" not found in ${JSON.stringify(ls.map((x) => x.text))}`);
  return l;
}

function pageCount(b: Built): number {
  return Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', b.path))![1]);
}

interface ListedImage {
  page: number;
  width: number;
  height: number;
  enc: string;
}
function images(b: Built): ListedImage[] {
  return run('pdfimages', '-list', b.path)
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .filter((c) => c[2] === 'image')
    .map((c) => ({ page: Number(c[0]), width: Number(c[3]), height: Number(c[4]), enc: c[8] }));
}

/** The JPEG streams of the document as `pdfimages -j` writes them out. */
function extractedJpegs(b: Built): string[] {
  const dir = mkdtempSync(join(root, 'img-'));
  run('pdfimages', '-j', b.path, join(dir, 'i'));
  return run('ls', dir).split('\n').filter((f) => f.endsWith('.jpg')).sort().map((f) => join(dir, f));
}

const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

/** The decoded page content streams, in file order. */
function contentStreams(b: Built): string[] {
  const raw = latin1(b.bytes);
  const out: string[] = [];
  for (const m of raw.matchAll(/<<([^<>]*?)>>\s*stream\r?\n/g)) {
    const dict = m[1];
    if (!dict.includes('/FlateDecode') || dict.includes('/Subtype /Image')) continue;
    const length = Number(/\/Length (\d+)/.exec(dict)![1]);
    const start = m.index! + m[0].length;
    out.push(inflateSync(Buffer.from(b.bytes.subarray(start, start + length))).toString('latin1'));
  }
  return out;
}

/** The matrices with which images are drawn: [a, b, c, d, e, f]. */
function imageMatrices(b: Built): number[][] {
  return contentStreams(b).flatMap((s) => [...s.matchAll(/(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm\s+\/Im\d+ Do/g)].map((m) => m.slice(1, 7).map(Number)));
}

/** RGB of a point (in points from the top left) of a page rendered at 72 dpi. */
function pixel(b: Built, pageNo: number, x: number, y: number): [number, number, number] {
  const out = join(root, `px${++pdfNo}`);
  run('pdftoppm', '-r', '72', '-f', String(pageNo), '-l', String(pageNo), '-singlefile', '-x', String(Math.floor(x)), '-y', String(Math.floor(y)), '-W', '1', '-H', '1', b.path, out);
  const ppm = readFileSync(`${out}.ppm`);
  const p = ppm.subarray(ppm.length - 3);
  return [p[0], p[1], p[2]];
}

// ---------------------------------------------------------------------------------------------

describe('document', () => {
  it('builds the empty report: title block, the note and one footer', async () => {
    const b = await build([]);
    expect(pageCount(b)).toBe(1);
    const ls = textLines(b);
    expect(ls.map((l) => l.text)).toEqual([
      'Faktulum',
      'Chronologische Beweisdokumentation',
      'Export: 03.03.2025 – 07:05:09 Uhr',
      'Einträge: 0',
      'Keine Einträge vorhanden.',
      'Seite 1 von 1',
    ]);
    const info = run('pdfinfo', b.path);
    expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts \(A4\)/);
    expect(info).toMatch(/Title:\s+Faktulum\n/);
    expect(info).toMatch(/Author:\s+Faktulum App\n/);
    expect(info).toMatch(/Subject:\s+Chronologische Beweisdokumentation\n/);
  });

  it('places the title block and the first entry from the top margin down', async () => {
    const jpg = file(await solidJpeg(400, 300));
    const b = await build([
      entry({ sequence_number: 42, location: 'Küche', description: 'Erste\nZweite', photos: [photo(jpg)] }),
      entry({ sequence_number: 43, title: 'Zweiter' }),
    ]);
    const ls = textLines(b);
    // Expected baselines from the block heights: each line is ascender + descender high.
    let top = 40;
    const expected: [string, number, number][] = [];
    const line = (t: string, size: number, bold = false) => {
      expected.push([t, size, top + (bold ? 0.962 : 0.931) * size]);
      top += (bold ? BOLD : REG) * size;
    };
    line('Faktulum', 24, true);
    top += 6;
    line('Chronologische Beweisdokumentation', 12);
    line('Export: 03.03.2025 – 07:05:09 Uhr', 12);
    line('Einträge: 2', 12);
    top += 18 + 16;
    line('Eintrag #42', 17, true);
    line('01.03.2025 – 09:15:30 Uhr', 12);
    line('Ort: Küche', 12);
    top += 8;
    line('Titel', 12, true);
    top += 4;
    line('Erste', 12);
    line('Zweite', 12);
    top += 10;
    line('Foto 1', 12, true);
    top += 4 + 340 + 4; // 400 × 300 reaches the height limit first
    line('Erfasst: 02.03.2025 – 18:30:00 Uhr', 9);
    line(`SHA-256: ${'ab'.repeat(32)}`, 7);
    top += 12 + 12 + 16; // the photo's gap, the entry's gap, the next rule
    line('Eintrag #43', 17, true);
    for (const [t, size, baseline] of expected) {
      const l = find(ls, t);
      expect({ t, page: l.page, x: l.x, size: l.size }).toEqual({ t, page: 1, x: 36, size });
      expect(l.baseline, t).toBeCloseTo(baseline, 2);
    }
    // The rule is 1 pt thick across the content width, in the middle of its 16 pt band.
    const rule = /(\S+) (\S+) (\S+) 1 re\s+f/.exec(contentStreams(b)[0])!;
    const ruleBandTop = 40 + 28.56 + 6 + 3 * 13.872 + 18;
    expect(Number(rule[1])).toBe(36);
    expect(Number(rule[3])).toBeCloseTo(CONTENT_W, 9);
    expect(PAGE_H - Number(rule[2]) - 0.5).toBeCloseTo(ruleBandTop + 8, 6);
  });

  it('numbers every page "Seite i von n" on the bottom margin, right-aligned', async () => {
    const b = await build([1, 2, 3].map((n) => entry({ sequence_number: n, description: lines(40) })));
    const n = pageCount(b);
    expect(n).toBe(3);
    const footers = textLines(b).filter((l) => l.text.startsWith('Seite '));
    expect(footers.map((f) => [f.page, f.text])).toEqual([1, 2, 3].map((i) => [i, `Seite ${i} von 3`]));
    for (const f of footers) {
      expect(f.size).toBe(9);
      expect(f.xMax).toBeCloseTo(RIGHT, 2);
      expect(f.baseline).toBeCloseTo(PAGE_H - 48 - 0.225 * 9, 2);
    }
  });

  it('reports the Info dictionary with exactly its five keys in order, /CreationDate in UTC', async () => {
    // First reading: the start of the build (UTC); second: the export time (local).
    clock.push(Date.UTC(2025, 5, 30, 22, 59, 58) * 1000, Date.UTC(2025, 5, 30, 22, 59, 59) * 1000);
    const b = await build([]);
    const raw = latin1(b.bytes);
    const infoRef = /\/Info (\d+) 0 R/.exec(raw)![1];
    const dict = new RegExp(`\\n${infoRef} 0 obj\\n<<([^]*?)>>\\nendobj`).exec(raw)![1];
    expect([...dict.matchAll(/\/(\w+) /g)].map((m) => m[1])).toEqual(['Author', 'Title', 'Subject', 'Producer', 'CreationDate']);
    expect(dict).toContain('/Author (Faktulum App)');
    expect(dict).toContain('/Title (Faktulum)');
    expect(dict).toContain('/Subject (Chronologische Beweisdokumentation)');
    expect(dict).toContain('/CreationDate (D:20250630225958Z)');
    expect(raw).not.toMatch(/\/Creator|\/ModDate|\/Keywords/);
    expect(find(textLines(b), 'Export: 01.07.2025 – 00:59:59 Uhr').page).toBe(1);
  });

  it('declares Helvetica and Helvetica-Bold unembedded in WinAnsiEncoding with widths for 0 to 255', async () => {
    const b = await build([entry()]);
    const fonts = run('pdffonts', b.path).split('\n').slice(2).filter(Boolean).map((l) => l.split(/\s+/).slice(0, 7).join(' '));
    expect(fonts.sort()).toEqual(['Helvetica Type 1 WinAnsi no no no', 'Helvetica-Bold Type 1 WinAnsi no no no']);
    const fontDicts = [...latin1(b.bytes).matchAll(/<<\s*\/Type \/Font([^]*?)>>/g)].map((m) => m[1]);
    expect(fontDicts).toHaveLength(2);
    for (const d of fontDicts) {
      expect(d).toMatch(/\/FirstChar 0\s+\/LastChar 255\s+\/Widths \[([^\]]+)\]/);
      const widths = /\/Widths \[([^\]]+)\]/.exec(d)![1].trim().split(/\s+/).map(Number);
      expect(widths).toHaveLength(256);
      expect(widths[0x41]).toBe(d.includes('Helvetica-Bold') ? 722 : 667); // "A"
      expect(widths[150]).toBe(556); // en dash
    }
  });
});

describe('text', () => {
  it('draws WinAnsi characters as glyphs and others as an outlined crossed box half the size wide', async () => {
    const b = await build([entry({ title: 'Grüße „Zeugin“ – 5 € ß', description: 'A😀B' })]);
    find(textLines(b), 'Grüße „Zeugin“ – 5 € ß');
    const ls = textWords(b);
    const a = find(ls, 'A');
    const after = ls.find((l) => l.text === 'B' && l.baseline === a.baseline)!;
    expect(after.x - a.xMax).toBeCloseTo(6, 2);
    // The box: a 6 × 12 rectangle stroked with a 1 pt line and both of its diagonals.
    const content = contentStreams(b).join('\n');
    const box = /1 w\s+(\S+) (\S+) 6 12 re\s+S\s+(\S+) (\S+) m\s+(\S+) (\S+) l\s+S\s+(\S+) (\S+) m\s+(\S+) (\S+) l\s+S/.exec(content)!;
    expect(box).not.toBeNull();
    const [x, y, d1x, d1y, d1x2, d1y2, d2x, d2y, d2x2, d2y2] = box.slice(1).map(Number);
    expect(x).toBeCloseTo(a.xMax, 2);
    expect([d1x, d1y, d1x2, d1y2]).toEqual([x, y, x + 6, y + 12]);
    expect([d2x, d2y, d2x2, d2y2]).toEqual([x + 6, y, x, y + 12]);
    // The box stays inside the line: between the line's top and bottom around the baseline.
    const baselineY = PAGE_H - a.baseline;
    expect(y).toBeGreaterThanOrEqual(baselineY - 0.225 * 12 - 1e-9);
    expect(y + 12).toBeLessThanOrEqual(baselineY + 0.931 * 12 + 1e-9);
    expect(pixel(b, 1, x + 3, PAGE_H - y - 6)[0]).toBeLessThan(128); // where the diagonals cross
  });

  it('draws a letter written with a combining mark as its composed WinAnsi glyph, not as a box', async () => {
    const b = await build([entry({ title: 'Mu\u0308ller', description: 'Gru\u0308\u00dfe an A\u030angstro\u0308m' })]);
    const ls = textLines(b);
    find(ls, 'Müller');
    find(ls, 'Grüße an Ångström');
    expect(contentStreams(b).join('\n')).not.toMatch(/ re\s+S/);
  });

  it('wraps at white space with the unkerned widths, never past the right margin', async () => {
    // "AV" is a strong kerning pair: measured with kerning, a line takes a 28th word that the
    // unkerned drawing then pushes past the margin.
    const word = 'AV';
    const unkerned = (667 + 667) * 0.012;
    const helvetica = (await PDFDocument.create()).embedStandardFont(StandardFonts.Helvetica);
    expect(helvetica.widthOfTextAtSize(word, 12)).toBeLessThan(unkerned - 0.5);
    const words = Array(120).fill(word);
    const b = await build([entry({ description: words.join(' ') })]);
    const ls = textLines(b).filter((l) => l.text.startsWith(word));
    expect(ls.flatMap((l) => l.text.split(' '))).toEqual(words);
    const space = 0.278 * 12;
    ls.forEach((l, i) => {
      expect(l.x).toBe(36);
      expect(l.xMax).toBeLessThanOrEqual(RIGHT + 1e-6);
      if (i < ls.length - 1) expect(l.xMax + space + unkerned).toBeGreaterThan(RIGHT);
    });
    expect(ls[0].text.split(' ')).toHaveLength(27);
  });

  it.each([
    ['a line break', 'eins\nzwei', ['eins', 'zwei'], [0, 1]],
    ['CR LF', 'eins\r\nzwei', ['eins', 'zwei'], [0, 1]],
    ['an empty line keeps its height', 'eins\n\nzwei', ['eins', 'zwei'], [0, 2]],
  ])('starts a new line at %s', async (_, description, texts, rows) => {
    const b = await build([entry({ description })]);
    const ls = textLines(b);
    const first = find(ls, texts[0]).baseline;
    texts.forEach((t, i) => expect(find(ls, t).baseline - first).toBeCloseTo(rows[i] * REG * 12, 2));
  });

  it('breaks a word longer than a line inside the word', async () => {
    const word = 'W'.repeat(80); // 80 × 11.328 pt
    const b = await build([entry({ description: word })]);
    const ls = textLines(b).filter((l) => /^W+$/.test(l.text));
    expect(ls.map((l) => l.text.length)).toEqual([46, 34]);
    expect(ls[0].xMax).toBeLessThanOrEqual(RIGHT);
  });

  it.each([
    ['', []],
    ['X', ['Ort: X']],
  ])('writes the place line only when there is a place (%j)', async (location, expected) => {
    const ls = textLines(await build([entry({ location })]));
    expect(ls.filter((l) => l.text.startsWith('Ort:')).map((l) => l.text)).toEqual(expected);
  });
});

describe('pagination', () => {
  it('moves a description that does not fit the rest of the page whole to the next page', async () => {
    const b = await build([entry({ description: lines(45) })]);
    const ls = textLines(b);
    expect(find(ls, 'Titel').page).toBe(1);
    const desc = ls.filter((l) => l.text.startsWith('Zeile '));
    expect(desc.map((l) => l.page)).toEqual(Array(45).fill(2));
    expect(desc[0].baseline).toBeCloseTo(40 + 0.931 * 12, 2);
    expect(ls.filter((l) => l.page === 1 && l.baseline > find(ls, 'Titel').baseline && !l.text.startsWith('Seite'))).toEqual([]);
  });

  it.each([
    [53, [53], 'whole on a page of its own'],
    [54, [41, 13], 'split at line boundaries, so the journal can still be exported'],
  ])('lays out a description of %i lines: %j per page, %s', async (n, perPage) => {
    const b = await build([entry({ description: lines(n) })]);
    const ls = textLines(b);
    const desc = ls.filter((l) => l.text.startsWith('Zeile '));
    expect(desc.map((l) => l.text)).toEqual(lines(n).split('\n'));
    const pages = [...new Set(desc.map((l) => l.page))];
    expect(pages.map((p) => desc.filter((l) => l.page === p).length)).toEqual(perPage);
    for (const l of ls.filter((x) => !x.text.startsWith('Seite'))) {
      expect(l.baseline + 0.225 * l.size).toBeLessThanOrEqual(FOOTER_TOP + 1e-6);
    }
    // Lines go on at the top of the next page without a gap.
    if (pages.length > 1) expect(desc.find((l) => l.page === pages[1])!.baseline).toBeCloseTo(40 + 0.931 * 12, 2);
  });

  it('moves a gap that does not fit to the top of the next page, where it keeps its height', async () => {
    // 41 lines end 4.2 pt above the footer line: the 10 pt gap after them goes on to page 2.
    const jpg = file(await solidJpeg(400, 300));
    const ls = textLines(await build([entry({ description: lines(41), photos: [photo(jpg)] })]));
    expect(find(ls, 'Zeile 41').page).toBe(1);
    const label = find(ls, 'Foto 1');
    expect(label.page).toBe(2);
    expect(label.baseline).toBeCloseTo(40 + 10 + 0.962 * 12, 2);
  });

  it('keeps a photo\'s label at the foot of a page when only the picture moves on', async () => {
    const jpg = file(await solidJpeg(400, 300));
    // 36 lines leave room for the label but not for the 340 pt picture.
    const b = await build([entry({ description: lines(36), photos: [photo(jpg)] })]);
    const ls = textLines(b);
    expect(find(ls, 'Foto 1').page).toBe(1);
    expect(find(ls, 'Erfasst: 02.03.2025 – 18:30:00 Uhr').page).toBe(2);
    expect(images(b).map((i) => i.page)).toEqual([2]);
    const [m] = imageMatrices(b);
    expect(PAGE_H - (m[5] + m[3])).toBeCloseTo(40, 6); // the picture's top edge on the top margin
  });
});

describe('photos', () => {
  it('notes missing, unreadable and non-image files in place and keeps the numbering', async () => {
    const good = await solidJpeg(80, 60);
    const damaged = good.subarray(0, Math.floor(good.length * 0.6)); // header intact, data cut off
    const png = await sharp({ create: { width: 30, height: 20, channels: 4, background: '#00ff0080' } }).png().toBuffer();
    const dir = join(root, 'a-directory.jpg');
    mkdirSync(dir, { recursive: true });
    const paths = [
      file(good),
      join(root, 'gone.jpg'),
      file('kein Bild, nur Text', 'jpg'),
      dir,
      file(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00])), // JPEG start, header cut off
      file(Buffer.concat([png.subarray(0, 40), Buffer.alloc(60, 7)]), 'png'), // PNG that cannot be decoded
      file(damaged),
      file(png, 'png'),
    ];
    const b = await build([entry({ photos: paths.map((p) => photo(p)) })]);
    const ls = textLines(b).map((l) => l.text).filter((t) => t.startsWith('Foto'));
    expect(ls).toEqual([
      'Foto 1',
      'Foto 2: Datei nicht vorhanden.',
      'Foto 3 konnte nicht eingebettet werden.',
      'Foto 4 konnte nicht eingebettet werden.',
      'Foto 5 konnte nicht eingebettet werden.',
      'Foto 6 konnte nicht eingebettet werden.',
      'Foto 7',
      'Foto 8',
    ]);
    expect(images(b).map((i) => [i.width, i.height, i.enc])).toEqual([
      [80, 60, 'jpeg'],
      [80, 60, 'jpeg'],
      [30, 20, 'image'],
    ]);
    // JPEG data goes in byte for byte, the damaged one too.
    const jpegs = extractedJpegs(b);
    expect(jpegs).toHaveLength(2);
    expect(() => run('cmp', jpegs[0], paths[0])).not.toThrow();
    expect(() => run('cmp', jpegs[1], paths[6])).not.toThrow();
  });

  it.each([
    [100, 50, CONTENT_W, 261.6377952755905],
    [4000, 3000, 453.3333333333333, 340],
    [3000, 4000, 255, 340],
  ])('scales a %i × %i picture to %f × %f pt at the left margin', async (w, h, width, height) => {
    const jpg = file(await solidJpeg(w, h));
    const b = await build([entry({ photos: [photo(jpg)] })]);
    expect(images(b).map((i) => [i.width, i.height])).toEqual([[w, h]]);
    const [[a, b1, c, d, e]] = imageMatrices(b);
    expect([b1, c, e]).toEqual([0, 0, 36]);
    expect(a).toBeCloseTo(width, 9);
    expect(d).toBeCloseTo(height, 9);
  });

  // Where the red top left quadrant of the stored picture must appear once drawn upright.
  it.each([
    [1, 'top left', false],
    [2, 'top right', false],
    [3, 'bottom right', false],
    [4, 'bottom left', false],
    [5, 'top left', true],
    [6, 'top right', true],
    [7, 'bottom right', true],
    [8, 'bottom left', true],
  ])('draws EXIF orientation %i with the marked corner %s, unchanged bytes', async (orientation, corner, turned) => {
    const bytes = await markedJpeg(orientation);
    expect(jpegOrientation(bytes)).toBe(orientation);
    const jpg = file(bytes);
    const b = await build([entry({ photos: [photo(jpg)] })]);
    const [m] = imageMatrices(b);
    // The box: 60 × 40 is 510 × 340; turned, 40 × 60 is 226.67 × 340.
    const boxW = turned ? 226.66666666666666 : 510;
    const left = Math.min(m[4], m[4] + m[0] + m[2]);
    const bottom = Math.min(m[5], m[5] + m[1] + m[3]);
    expect(left).toBeCloseTo(36, 6);
    expect(Math.abs(m[0] + m[2])).toBeCloseTo(boxW, 6);
    expect(Math.abs(m[1] + m[3])).toBeCloseTo(340, 6);
    const top = PAGE_H - (bottom + 340);
    const quarter = (fx: number, fy: number) => pixel(b, 1, 36 + boxW * fx, top + 340 * fy);
    const isRed = ([r, , bl]: number[]) => r > 180 && bl < 80;
    const expectRed = { 'top left': [0.25, 0.25], 'top right': [0.75, 0.25], 'bottom right': [0.75, 0.75], 'bottom left': [0.25, 0.75] };
    for (const [name, [fx, fy]] of Object.entries(expectRed)) {
      expect({ name, red: isRed(quarter(fx, fy)) }).toEqual({ name, red: name === corner });
    }
    const [extracted] = extractedJpegs(b);
    expect(() => run('cmp', extracted, jpg)).not.toThrow();
  });

  it.each(['II', 'MM'])('reads the orientation from EXIF in %s byte order and ignores bad values', (order) => {
    const le = order === 'II';
    const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
    const u32 = (v: number) => (le ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)]);
    const jpeg = (value: number) => {
      const tiff = [...order.split('').map((c) => c.charCodeAt(0)), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(value), 0, 0, ...u32(0)];
      const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, ...[(app1.length + 2) >> 8, (app1.length + 2) & 0xff], ...app1, 0xff, 0xd9]);
    };
    expect(jpegOrientation(jpeg(6))).toBe(6);
    expect(jpegOrientation(jpeg(9))).toBe(1);
    expect(jpegOrientation(jpeg(6).subarray(0, 20))).toBe(1);
  });

  it('fails the whole report when the existence test itself fails', async () => {
    plat.files.exists = async () => {
      throw new Error('E/A-Fehler');
    };
    await expect(new PdfService().buildPdf([entry({ photos: [photo('/x.jpg')] })])).rejects.toThrow('E/A-Fehler');
  });
});

describe('sharePdf', () => {
  it('hands the report over as Faktulum_yyyy-MM-dd_HHmm.pdf, timed after the build', async () => {
    // Start, export time (07:04:59 local), then the reading after the build (07:05:01).
    clock.push(Date.UTC(2025, 2, 3, 6, 4, 58) * 1000, Date.UTC(2025, 2, 3, 6, 4, 59) * 1000, Date.UTC(2025, 2, 3, 6, 5, 1) * 1000);
    await new PdfService().sharePdf([entry()]);
    expect(shared.map((s) => s.fileName)).toEqual(['Faktulum_2025-03-03_0705.pdf']);
    expect(shared[0].fileName).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
    const b = save(shared[0].bytes);
    expect(find(textLines(b), 'Export: 03.03.2025 – 07:04:59 Uhr').page).toBe(1);
  });

  it('passes a failing share sheet on, and does not call it when the build fails', async () => {
    plat.options.share = () => {
      throw new Error('Teilen abgelehnt');
    };
    await expect(new PdfService().sharePdf([])).rejects.toThrow('Teilen abgelehnt');
    plat.options.share = (bytes, fileName) => {
      shared.push({ bytes, fileName });
    };
    plat.files.exists = async () => {
      throw new Error('E/A-Fehler');
    };
    await expect(new PdfService().sharePdf([entry({ photos: [photo('/x.jpg')] })])).rejects.toThrow('E/A-Fehler');
    expect(shared).toEqual([]);
  });
});
