/**
 * Text layout and pagination: texts become lines of cells measured with the same per-character
 * widths that are drawn (no kerning), and blocks are placed top to bottom over the pages.
 */
import { CONTENT_WIDTH, EPSILON, FOOTER_SIZE, FontWeight, MARGIN_BOTTOM, MARGIN_TOP, PAGE_HEIGHT, ReportBlock, ReportImage, RULE_HEIGHT } from './blocks';
import { FontMetrics, metrics } from './metrics';

/**
 * White space that WinAnsiEncoding lacks, or the ASCII ones, separates words like a space.
 * U+00A0 is encodable and stays a (non-breaking) glyph.
 */
const SEPARATORS = new Set<number>([
  0x09, 0x0b, 0x0c, 0x20, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x202f, 0x205f, 0x3000,
]);
const LINE_BREAK = /\r\n|[\n\r\u0085\u2028\u2029]/;

/** One drawn unit of a line: a WinAnsi glyph, or the box for a character that has none. */
export interface Cell {
  /** WinAnsi code, or -1 for a box. */
  code: number;
  /** Advance in points. */
  width: number;
  separator: boolean;
}

/** A laid-out line: its cells, drawn from the left edge of the content area. */
export type Line = Cell[];

/** Variation selectors only choose how a character is presented; the character is its base. */
const VARIATION_SELECTOR = /[\uFE00-\uFE0F]/g;

let segmenter: Intl.Segmenter | undefined;

/**
 * The cells of one paragraph, one per user-perceived character (grapheme cluster): a cluster
 * that is one WinAnsi character becomes its glyph, one that is a separator a space, and every
 * other cluster one box, however many code points it is made of ("👍🏽", "👨‍👩‍👧", "🇩🇪").
 */
export function toCells(paragraph: string, font: FontMetrics, size: number): Cell[] {
  const scale = size / 1000;
  const cells: Cell[] = [];
  segmenter ??= new Intl.Segmenter('de', { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(paragraph)) {
    const cp = segment.codePointAt(0)!;
    const single = segment.length === String.fromCodePoint(cp).length;
    if (single && SEPARATORS.has(cp)) {
      cells.push({ code: font.space.code, width: font.space.width * scale, separator: true });
      continue;
    }
    const base = segment.replace(VARIATION_SELECTOR, '');
    const g = base.length === 1 ? font.glyph(base.charCodeAt(0)) : undefined;
    cells.push(g ? { code: g.code, width: g.width * scale, separator: false } : { code: -1, width: size / 2, separator: false });
  }
  return cells;
}

export const widthOf = (cells: Cell[]) => cells.reduce((w, c) => w + c.width, 0);

/**
 * Wraps one paragraph (a text without line breaks) at separators to `maxWidth`. A word wider
 * than a whole line is broken between characters, never inside one. Separators at a wrap point
 * are dropped; separators at the start of the paragraph are kept.
 */
function wrapParagraph(cells: Cell[], maxWidth: number): Line[] {
  const lines: Line[] = [];
  let line: Cell[] = [];
  let lineWidth = 0;
  let pending: Cell[] = [];
  let i = 0;
  const limit = maxWidth + EPSILON;
  while (i < cells.length) {
    if (cells[i].separator) {
      pending.push(cells[i++]);
      continue;
    }
    const start = i;
    while (i < cells.length && !cells[i].separator) i++;
    const word = cells.slice(start, i);
    const wordWidth = widthOf(word);
    const pendingWidth = widthOf(pending);
    const continuing = line.length > 0 || (lines.length === 0 && pending.length > 0);
    if (continuing && lineWidth + pendingWidth + wordWidth <= limit) {
      line.push(...pending, ...word);
      lineWidth += pendingWidth + wordWidth;
      pending = [];
      continue;
    }
    if (line.length > 0) lines.push(line);
    line = [];
    lineWidth = 0;
    pending = [];
    if (wordWidth <= limit) {
      line = word;
      lineWidth = wordWidth;
      continue;
    }
    for (const cell of word) {
      if (line.length > 0 && lineWidth + cell.width > limit) {
        lines.push(line);
        line = [];
        lineWidth = 0;
      }
      line.push(cell);
      lineWidth += cell.width;
    }
  }
  lines.push(line);
  return lines;
}

/**
 * Lines of a text block: every line break starts a new line; the empty text has none. The text
 * is drawn in its composed form, so that a letter written with a combining mark ("u" + U+0308)
 * gets its WinAnsi glyph ("ü") instead of a box for the mark.
 */
export function wrapText(value: string, font: FontMetrics, size: number, maxWidth: number): Line[] {
  if (value.length === 0) return [];
  return value.normalize('NFC').split(LINE_BREAK).flatMap((p) => wrapParagraph(toCells(p, font, size), maxWidth));
}

/** A block, or the part of a text block, at its place on a page. */
export type Placed =
  | { kind: 'text'; top: number; lines: Line[]; weight: FontWeight; size: number }
  | { kind: 'rule'; top: number }
  | { kind: 'picture'; top: number; image: ReportImage; width: number; height: number };

/** Height of a page's content area: from the top margin down to the top of the footer line. */
function contentHeight(): number {
  return PAGE_HEIGHT - MARGIN_TOP - MARGIN_BOTTOM - metrics().regular.lineHeight(FOOTER_SIZE);
}

/**
 * Places the blocks one below the other. A block that does not fit into the rest of a page
 * moves whole to the next one. Only a text block taller than a whole content area is split, at
 * line boundaries, so that even such an entry can still be exported. Gaps that would open a new
 * page at the very end are dropped: the report never ends on a page with nothing but its footer.
 */
export function paginate(blocks: ReportBlock[]): Placed[][] {
  const area = contentHeight();
  const pages: Placed[][] = [[]];
  let used = 0;
  const newPage = () => {
    pages.push([]);
    used = 0;
  };
  const place = (p: Placed, height: number) => {
    pages[pages.length - 1].push(p);
    used += height;
  };
  for (const block of blocks) {
    if (block.kind === 'gap') {
      if (used + block.height > area + EPSILON) newPage();
      used += block.height;
      continue;
    }
    if (block.kind === 'rule' || block.kind === 'picture') {
      const height = block.kind === 'rule' ? RULE_HEIGHT : block.height;
      if (used + height > area + EPSILON) newPage();
      place(block.kind === 'rule' ? { kind: 'rule', top: used } : { ...block, top: used }, height);
      continue;
    }
    const font = metrics()[block.weight];
    const lineHeight = font.lineHeight(block.size);
    const lines = wrapText(block.text, font, block.size, CONTENT_WIDTH);
    const height = lines.length * lineHeight;
    if (height === 0) continue;
    if (height <= area + EPSILON) {
      if (used + height > area + EPSILON) newPage();
      place({ kind: 'text', top: used, lines, weight: block.weight, size: block.size }, height);
      continue;
    }
    let rest = lines;
    while (rest.length > 0) {
      let n = Math.floor((area - used + EPSILON) / lineHeight);
      if (n === 0) {
        newPage();
        n = Math.floor((area + EPSILON) / lineHeight);
      }
      const part = rest.slice(0, n);
      place({ kind: 'text', top: used, lines: part, weight: block.weight, size: block.size }, part.length * lineHeight);
      rest = rest.slice(n);
      if (rest.length > 0) newPage();
    }
  }
  // Only gaps open a page without placing anything on it.
  while (pages.length > 1 && pages[pages.length - 1].length === 0) pages.pop();
  return pages;
}
