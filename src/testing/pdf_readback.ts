/**
 * Reading a report back the way a reader's viewer does, with Debian's poppler tools (pdftotext,
 * pdfinfo, pdfimages, pdftoppm), plus a look at the raw content streams. Node only.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

export const PAGE_H = 841.8897637795275;
export const CONTENT_W = 523.275590551181;
export const RIGHT = 36 + CONTENT_W;
/** The top of the footer line, from the top of the page. */
export const FOOTER_TOP = PAGE_H - 48 - 10.404;
/** Line heights per point of font size. */
export const REG = 0.931 + 0.225;
export const BOLD = 0.962 + 0.228;

/** A report written to a file, so that the tools can read it. */
export interface Built {
  path: string;
  bytes: Uint8Array;
}

let pdfNo = 0;
export function savePdf(dir: string, bytes: Uint8Array): Built {
  const path = join(dir, `r${++pdfNo}.pdf`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

export const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

export interface TextLine {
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
export function textWords(b: Built): TextLine[] {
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
export function textLines(b: Built): TextLine[] {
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

export function find(ls: TextLine[], text: string): TextLine {
  const l = ls.find((x) => x.text === text);
  if (!l) throw new Error(`"${text}" not found in ${JSON.stringify(ls.map((x) => x.text))}`);
  return l;
}

export function pageCount(b: Built): number {
  return Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', b.path))![1]);
}

export interface ListedImage {
  page: number;
  width: number;
  height: number;
  enc: string;
}

export function images(b: Built): ListedImage[] {
  return run('pdfimages', '-list', b.path)
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .filter((c) => c[2] === 'image')
    .map((c) => ({ page: Number(c[0]), width: Number(c[3]), height: Number(c[4]), enc: c[8] }));
}

/** The JPEG streams of the document as `pdfimages -j` writes them out. */
export function extractedJpegs(b: Built): string[] {
  const dir = mkdtempSync(join(dirname(b.path), 'img-'));
  run('pdfimages', '-j', b.path, join(dir, 'i'));
  return readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort().map((f) => join(dir, f));
}

export const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

/** The decoded page content streams, in file order. */
export function contentStreams(b: Built): string[] {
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
export function imageMatrices(b: Built): number[][] {
  return contentStreams(b).flatMap((s) => [...s.matchAll(/(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm\s+\/Im\d+ Do/g)].map((m) => m.slice(1, 7).map(Number)));
}

/** The crossed boxes drawn for characters without glyph: [x, y, width, height] each. */
export function boxes(b: Built): number[][] {
  return contentStreams(b).flatMap((s) => [...s.matchAll(/(\S+) (\S+) (\S+) (\S+) re\s+S/g)].map((m) => m.slice(1, 5).map(Number)));
}

/** RGB of a point (in points from the top left) of a page rendered at 72 dpi. */
export function pixel(b: Built, pageNo: number, x: number, y: number): [number, number, number] {
  const out = join(dirname(b.path), `px${++pdfNo}`);
  run('pdftoppm', '-r', '72', '-f', String(pageNo), '-l', String(pageNo), '-singlefile', '-x', String(Math.floor(x)), '-y', String(Math.floor(y)), '-W', '1', '-H', '1', b.path, out);
  const ppm = readFileSync(`${out}.ppm`);
  const p = ppm.subarray(ppm.length - 3);
  return [p[0], p[1], p[2]];
}
