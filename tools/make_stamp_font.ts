/**
 * Generates src/services/imaging/stamp_font.ts, the two bitmap fonts of the burned-in capture time,
 * from Liberation Sans Regular (Debian: fonts-liberation2, SIL Open Font License 1.1).
 *
 *   npx tsx tools/make_stamp_font.ts [path/to/LiberationSans-Regular.ttf]
 *
 * Each glyph outline is flattened and rasterised here with 16 sub-scanlines per pixel row and
 * exact horizontal span coverage (non-zero winding), then quantised to 17 coverage levels
 * (0 = transparent ... 16 = opaque) and cropped to its inked pixels. No hinting, no kerning.
 *
 * The metrics that place the stamp are checked against the values the app depends on; the
 * script refuses to write a font whose base, line height or advances differ from them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import * as opentype from 'opentype.js';

const FONT_PATH = process.argv[2] ?? '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf';
const OUT = join(import.meta.dirname, '..', 'src', 'services', 'imaging', 'stamp_font.ts');

/** Printable ASCII without < > \ ` ~, plus the numero sign. */
const CHARSET = [...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).filter((c) => !'<>\\`~'.includes(c)), '\u2116'];

interface FontTarget {
  name: 'small' | 'large';
  size: number;
  lineHeight: number;
  base: number;
  /**
   * Where the ink's baseline lies, in pixel rows from the top of the line. The ink sits above
   * the font's base line, so that at 24 px the stamp's characters cover rows 1 to 19 of the
   * 28 px line; the large font is the same geometry at twice the size.
   */
  inkBaseline: number;
  advances: Record<string, number>;
  stampAdvance: number;
}

const STAMP_SAMPLE = 'Aufnahme: 05.03.2024 14:07:09';

function advanceTable(digit: number, A: number, m: number, narrow: number): Record<string, number> {
  const t: Record<string, number> = { A, m, f: narrow, ':': narrow, '.': narrow, ' ': narrow };
  for (const c of 'unahe') t[c] = digit;
  for (const c of '0123456789') t[c] = digit;
  return t;
}

const TARGETS: FontTarget[] = [
  { name: 'small', size: 24, lineHeight: 28, base: 22, inkBaseline: 19, advances: advanceTable(13, 16, 20, 7), stampAdvance: 339 },
  { name: 'large', size: 48, lineHeight: 55, base: 43, inkBaseline: 38, advances: advanceTable(27, 32, 40, 13), stampAdvance: 689 },
];

const SUB = 16; // sub-scanlines per pixel row
const LEVELS = 16; // coverage 0..16
const LEVEL_DIGITS = '0123456789abcdefg';

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  dir: number;
}

function edgesOf(path: opentype.Path): Edge[] {
  const edges: Edge[] = [];
  let sx = 0;
  let sy = 0;
  let cx = 0;
  let cy = 0;
  const line = (x: number, y: number) => {
    if (y !== cy) edges.push(cy < y ? { x0: cx, y0: cy, x1: x, y1: y, dir: 1 } : { x0: x, y0: y, x1: cx, y1: cy, dir: -1 });
    cx = x;
    cy = y;
  };
  const STEPS = 24;
  for (const c of path.commands) {
    switch (c.type) {
      case 'M':
        if (cx !== sx || cy !== sy) line(sx, sy);
        sx = cx = c.x;
        sy = cy = c.y;
        break;
      case 'L':
        line(c.x, c.y);
        break;
      case 'Q': {
        const [x0, y0] = [cx, cy];
        for (let i = 1; i <= STEPS; i++) {
          const t = i / STEPS;
          const u = 1 - t;
          line(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
        }
        break;
      }
      case 'C': {
        const [x0, y0] = [cx, cy];
        for (let i = 1; i <= STEPS; i++) {
          const t = i / STEPS;
          const u = 1 - t;
          line(
            u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
          );
        }
        break;
      }
      case 'Z':
        line(sx, sy);
        break;
    }
  }
  if (cx !== sx || cy !== sy) line(sx, sy);
  return edges;
}

interface Raster {
  left: number;
  top: number;
  width: number;
  height: number;
  levels: Uint8Array;
}

/** Coverage of every pixel touched by the outline, as levels 0..16. */
function rasterise(edges: Edge[]): Raster {
  if (edges.length === 0) return { left: 0, top: 0, width: 0, height: 0, levels: new Uint8Array(0) };
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const e of edges) {
    minX = Math.min(minX, e.x0, e.x1);
    maxX = Math.max(maxX, e.x0, e.x1);
    minY = Math.min(minY, e.y0);
    maxY = Math.max(maxY, e.y1);
  }
  const left = Math.floor(minX);
  const top = Math.floor(minY);
  const width = Math.ceil(maxX) - left + 1;
  const height = Math.ceil(maxY) - top + 1;
  const cover = new Float64Array(width * height);
  const xs: { x: number; dir: number }[] = [];
  for (let row = 0; row < height; row++) {
    for (let k = 0; k < SUB; k++) {
      const y = top + row + (k + 0.5) / SUB;
      xs.length = 0;
      for (const e of edges) {
        if (y < e.y0 || y >= e.y1) continue;
        xs.push({ x: e.x0 + ((y - e.y0) * (e.x1 - e.x0)) / (e.y1 - e.y0), dir: e.dir });
      }
      xs.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < xs.length - 1; i++) {
        winding += xs[i].dir;
        if (winding === 0) continue;
        addSpan(cover, row * width, xs[i].x - left, xs[i + 1].x - left);
      }
    }
  }
  const levels = new Uint8Array(width * height);
  for (let i = 0; i < cover.length; i++) levels[i] = Math.min(LEVELS, Math.max(0, Math.round((cover[i] / SUB) * LEVELS)));
  return { left, top, width, height, levels };
}

/** Adds the horizontal span [a, b) of one sub-scanline to the pixels of a row. */
function addSpan(cover: Float64Array, rowStart: number, a: number, b: number): void {
  if (b <= a) return;
  const first = Math.floor(a);
  const last = Math.floor(b);
  if (first === last) {
    cover[rowStart + first] += b - a;
    return;
  }
  cover[rowStart + first] += first + 1 - a;
  for (let x = first + 1; x < last; x++) cover[rowStart + x] += 1;
  if (b > last) cover[rowStart + last] += b - last;
}

interface GlyphOut {
  ch: string;
  x: number;
  y: number;
  w: number;
  h: number;
  advance: number;
  rows: string[];
}

function crop(r: Raster): { x: number; y: number; w: number; h: number; rows: string[] } {
  let x0 = r.width;
  let x1 = -1;
  let y0 = r.height;
  let y1 = -1;
  for (let j = 0; j < r.height; j++) {
    for (let i = 0; i < r.width; i++) {
      if (r.levels[j * r.width + i] === 0) continue;
      x0 = Math.min(x0, i);
      x1 = Math.max(x1, i);
      y0 = Math.min(y0, j);
      y1 = Math.max(y1, j);
    }
  }
  if (x1 < 0) return { x: 0, y: 0, w: 0, h: 0, rows: [] };
  const rows: string[] = [];
  for (let j = y0; j <= y1; j++) {
    let s = '';
    for (let i = x0; i <= x1; i++) s += LEVEL_DIGITS[r.levels[j * r.width + i]];
    rows.push(s);
  }
  return { x: r.left + x0, y: r.top + y0, w: x1 - x0 + 1, h: y1 - y0 + 1, rows };
}

function build(font: opentype.Font, target: FontTarget): GlyphOut[] {
  const scale = target.size / font.unitsPerEm;
  const problems: string[] = [];
  const base = Math.round(font.ascender * scale);
  const lineHeight = Math.round((font.ascender - font.descender + font.tables.hhea.lineGap) * scale);
  if (base !== target.base) problems.push(`base ${base}, expected ${target.base}`);
  if (lineHeight !== target.lineHeight) problems.push(`line height ${lineHeight}, expected ${target.lineHeight}`);

  const glyphs = CHARSET.map((ch): GlyphOut => {
    const g = font.charToGlyph(ch);
    if (g.index === 0) problems.push(`no glyph for ${JSON.stringify(ch)}`);
    const advance = Math.round(g.advanceWidth * scale);
    const expected = target.advances[ch];
    if (expected !== undefined && expected !== advance) problems.push(`advance of ${JSON.stringify(ch)} ${advance}, expected ${expected}`);
    const c = crop(rasterise(edgesOf(g.getPath(0, target.inkBaseline, target.size))));
    return { ch, ...c, advance };
  });
  const byChar = new Map(glyphs.map((g) => [g.ch, g]));
  const stamp = [...STAMP_SAMPLE].reduce((sum, ch) => sum + byChar.get(ch)!.advance, 0);
  if (stamp !== target.stampAdvance) problems.push(`stamp advances ${stamp}, expected ${target.stampAdvance}`);
  if (problems.length) throw new Error(`${target.name} font: ${problems.join('; ')}`);

  const inked = [...STAMP_SAMPLE].map((ch) => byChar.get(ch)!).filter((g) => g.h > 0);
  const rowsFrom = Math.min(...inked.map((g) => g.y));
  const rowsTo = Math.max(...inked.map((g) => g.y + g.h - 1));
  console.log(`${target.name}: ${glyphs.length} glyphs, stamp ink on rows ${rowsFrom}..${rowsTo} of the ${target.lineHeight} px line`);
  return glyphs;
}

function emit(font: opentype.Font, fonts: { target: FontTarget; glyphs: GlyphOut[] }[]): string {
  const name = (key: string) => font.names.windows?.[key]?.['en'] ?? font.names.macintosh?.[key]?.['en'] ?? '';
  const header = `/*
 * Bitmap fonts of the capture time burned into camera photos.
 * GENERATED by tools/make_stamp_font.ts from ${basename(FONT_PATH)} (${name('fontFamily')}, ${name('version')}).
 * Do not edit; run the script again instead.
 *
 * Each glyph: x and y offset of its image from the pen position and the top of the line, width,
 * height, advance, and its rows of coverage levels, one character per pixel: 0 is transparent,
 * 1..9 and a..g are 1/16 .. 16/16 opaque.
 *
 * These glyph images are a rendering of Liberation Sans and are distributed under the SIL Open
 * Font License, Version 1.1 (full text: LICENSES/OFL-1.1-stamp-font.txt).
 *
 * ${name('copyright').replace(/\s*\n\s*/g, '\n * ')}
 * ${name('trademark')}
 * ${name('license')}: ${name('licenseURL')}
 */
`;
  let out = header;
  out += `
export interface StampGlyphData {
  x: number;
  y: number;
  w: number;
  h: number;
  advance: number;
  rows: string[];
}

export interface StampFontData {
  /** Pixels per em the glyphs were rendered at. */
  size: number;
  lineHeight: number;
  /** From the top of the line to the baseline. */
  base: number;
  glyphs: Record<string, StampGlyphData>;
}
`;
  for (const { target, glyphs } of fonts) {
    out += `\nexport const STAMP_FONT_${target.name.toUpperCase()}: StampFontData = {\n`;
    out += `  size: ${target.size},\n  lineHeight: ${target.lineHeight},\n  base: ${target.base},\n  glyphs: {\n`;
    for (const g of glyphs) {
      out += `    ${JSON.stringify(g.ch)}: { x: ${g.x}, y: ${g.y}, w: ${g.w}, h: ${g.h}, advance: ${g.advance}, rows: [`;
      out += g.rows.length ? `\n${g.rows.map((r) => `      '${r}',`).join('\n')}\n    ] },\n` : `] },\n`;
    }
    out += `  },\n};\n`;
  }
  return out;
}

const file = readFileSync(FONT_PATH);
const font = opentype.parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
const fonts = TARGETS.map((target) => ({ target, glyphs: build(font, target) }));
writeFileSync(OUT, emit(font, fonts));
console.log(`wrote ${OUT}`);
