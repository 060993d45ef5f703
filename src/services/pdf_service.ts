/**
 * The journal report "Chronologische Beweisdokumentation" as a PDF document.
 *
 * pdf-lib supplies the file structure, the standard font metrics and the image embedders. The
 * layout is done here: a flow of blocks (text, gap, rule, picture) placed top to bottom over A4
 * pages, text wrapped with the same per-character widths that are drawn (no kerning), and every
 * page given a "Seite i von n" footer once the page count is known.
 *
 * Text is written with our own font dictionaries (Type 1 standard fonts with WinAnsiEncoding and
 * their /Widths for codes 0 to 255) and our own text operators; a character that WinAnsiEncoding
 * cannot hold is drawn as an outlined, crossed box.
 */
import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  JpegEmbedder,
  lineTo,
  moveTo,
  PDFContext,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFPage,
  PDFRef,
  PDFString,
  PngEmbedder,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFontAndSize,
  setLineWidth,
  setTextMatrix,
  showText,
  StandardFontEmbedder,
  StandardFonts,
  stroke,
  fill,
} from 'pdf-lib';
import { EvidenceEntry, EvidencePhoto } from '../models/evidence_entry';
import { LocalDateTime, LONG_TIME, FILE_TIME } from '../models/local_date_time';
import { platform, shareBytes } from '../platform/platform';

// ---------------------------------------------------------------------------------------------
// Page geometry

const PAGE_WIDTH = 595.275590551181;
const PAGE_HEIGHT = 841.8897637795275;
const MARGIN_LEFT = 36;
const MARGIN_TOP = 40;
const MARGIN_RIGHT = 36;
const MARGIN_BOTTOM = 48;
const CONTENT_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;
/** The largest box a picture is scaled into. */
const PICTURE_MAX_HEIGHT = 340;
const FOOTER_SIZE = 9;
const RULE_HEIGHT = 16;

/** Tolerance for comparing sums of floating-point lengths. */
const EPSILON = 1e-6;

// ---------------------------------------------------------------------------------------------
// Blocks

export type FontWeight = 'regular' | 'bold';

/** An image as read from its file, ready to be embedded. */
export type ReportImage =
  | { readonly type: 'jpeg'; readonly embedder: JpegEmbedder; readonly orientation: number }
  | { readonly type: 'png'; readonly embedder: PngEmbedder };

/** One element of the report's flow. Every block is placed flush with the left margin. */
export type ReportBlock =
  | { readonly kind: 'text'; readonly text: string; readonly weight: FontWeight; readonly size: number }
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'rule' }
  | { readonly kind: 'picture'; readonly image: ReportImage; readonly width: number; readonly height: number };

const text = (t: string, weight: FontWeight = 'regular', size = 12): ReportBlock => ({ kind: 'text', text: t, weight, size });
const gap = (height: number): ReportBlock => ({ kind: 'gap', height });

// ---------------------------------------------------------------------------------------------
// Fonts and text metrics

interface Glyph {
  /** WinAnsi code. */
  code: number;
  /** Advance in thousandths of the font size. */
  width: number;
}

/** Metrics of one standard font in WinAnsiEncoding, computed once per process. */
class FontMetrics {
  readonly baseFont: string;
  /** Ascender and descender (positive) as fractions of the font size, from the bounding box. */
  readonly ascent: number;
  readonly descent: number;
  /** Widths of the codes 0 to 255, in thousandths of the font size; 0 for unused codes. */
  readonly widths: number[] = new Array<number>(256).fill(0);
  private readonly glyphs = new Map<number, Glyph>();
  readonly space: Glyph;

  constructor(name: StandardFonts) {
    // StandardFonts and the font package's FontNames are two enums of the same names.
    const embedder = StandardFontEmbedder.for(name as unknown as Parameters<typeof StandardFontEmbedder.for>[0]);
    const { font, encoding } = embedder;
    this.baseFont = font.FontName;
    this.ascent = font.FontBBox[3] / 1000;
    this.descent = -font.FontBBox[1] / 1000;
    for (const cp of encoding.supportedCodePoints) {
      const { code, name: glyphName } = encoding.encodeUnicodeCodePoint(cp);
      // pdf-lib draws unknown glyph widths as 250; keep the declared widths in step with that.
      const width = font.getWidthOfGlyph(glyphName) || 250;
      this.glyphs.set(cp, { code, width });
      this.widths[code] = width;
    }
    this.space = this.glyphs.get(0x20)!;
  }

  /** The glyph for a code point, or undefined when WinAnsiEncoding lacks it. */
  glyph(codePoint: number): Glyph | undefined {
    return this.glyphs.get(codePoint);
  }

  lineHeight(size: number): number {
    return (this.ascent + this.descent) * size;
  }
}

let metricsCache: Record<FontWeight, FontMetrics> | undefined;
function metrics(): Record<FontWeight, FontMetrics> {
  metricsCache ??= {
    regular: new FontMetrics(StandardFonts.Helvetica),
    bold: new FontMetrics(StandardFonts.HelveticaBold),
  };
  return metricsCache;
}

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
interface Cell {
  /** WinAnsi code, or -1 for a box. */
  code: number;
  /** Advance in points. */
  width: number;
  separator: boolean;
}

/** A laid-out line: its cells, drawn from the left edge of the content area. */
type Line = Cell[];

function toCells(paragraph: string, font: FontMetrics, size: number): Cell[] {
  const scale = size / 1000;
  const cells: Cell[] = [];
  for (const ch of paragraph) {
    const cp = ch.codePointAt(0)!;
    if (SEPARATORS.has(cp)) {
      cells.push({ code: font.space.code, width: font.space.width * scale, separator: true });
      continue;
    }
    const g = font.glyph(cp);
    cells.push(g ? { code: g.code, width: g.width * scale, separator: false } : { code: -1, width: size / 2, separator: false });
  }
  return cells;
}

const widthOf = (cells: Cell[]) => cells.reduce((w, c) => w + c.width, 0);

/**
 * Wraps one paragraph (a text without line breaks) at separators to `maxWidth`. A word wider
 * than a whole line is broken between characters. Separators at a wrap point are dropped;
 * separators at the start of the paragraph are kept.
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
function wrapText(value: string, font: FontMetrics, size: number, maxWidth: number): Line[] {
  if (value.length === 0) return [];
  return value.normalize('NFC').split(LINE_BREAK).flatMap((p) => wrapParagraph(toCells(p, font, size), maxWidth));
}

// ---------------------------------------------------------------------------------------------
// Pictures

const JPEG_SOI = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startsWith = (b: Uint8Array, sig: number[]) => b.length >= sig.length && sig.every((v, i) => b[i] === v);

/**
 * The EXIF orientation (1 to 8) recorded in JPEG data; 1 when there is none, it is out of range
 * or the EXIF block cannot be read.
 */
export function jpegOrientation(b: Uint8Array): number {
  const u16 = (p: number, le: boolean) => (le ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1]);
  const u32 = (p: number, le: boolean) => (le ? u16(p + 2, le) * 0x10000 + u16(p, le) : u16(p, le) * 0x10000 + u16(p + 2, le));
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return 1;
    const marker = b[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = u16(pos + 2, false);
    if (length < 2) return 1;
    const seg = pos + 4;
    const segEnd = Math.min(pos + 2 + length, b.length);
    if (
      marker === 0xe1 && segEnd - seg >= 14 &&
      b[seg] === 0x45 && b[seg + 1] === 0x78 && b[seg + 2] === 0x69 && b[seg + 3] === 0x66 && b[seg + 4] === 0 && b[seg + 5] === 0
    ) {
      const tiff = seg + 6;
      const le = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
      if (!le && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
      if (u16(tiff + 2, le) !== 42) return 1;
      const ifd = tiff + u32(tiff + 4, le);
      if (ifd + 2 > segEnd) return 1;
      const count = u16(ifd, le);
      for (let k = 0; k < count; k++) {
        const entry = ifd + 2 + k * 12;
        if (entry + 12 > segEnd) return 1;
        if (u16(entry, le) === 0x0112) {
          // SHORT, one value, held in the first two bytes of the value field.
          if (u16(entry + 2, le) !== 3) return 1;
          const value = u16(entry + 8, le);
          return value >= 1 && value <= 8 ? value : 1;
        }
      }
      return 1;
    }
    pos += 2 + length;
  }
  return 1;
}

/** The embedders read through `DataView(bytes.buffer)`, so they need a view of a whole buffer. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/**
 * Recognises and prepares an image: JPEG data is checked and kept as it is, PNG data is decoded
 * now so that a damaged file shows up here and not when the document is written. Returns
 * undefined for data that is no usable image.
 */
async function readImage(bytes: Uint8Array): Promise<{ image: ReportImage; width: number; height: number } | undefined> {
  try {
    const data = ownBuffer(bytes);
    if (startsWith(data, JPEG_SOI)) {
      const embedder = await JpegEmbedder.for(data);
      const orientation = jpegOrientation(data);
      if (!(embedder.width > 0 && embedder.height > 0)) return undefined;
      const turned = orientation >= 5;
      return {
        image: { type: 'jpeg', embedder, orientation },
        width: turned ? embedder.height : embedder.width,
        height: turned ? embedder.width : embedder.height,
      };
    }
    if (startsWith(data, PNG_SIGNATURE)) {
      const embedder = await PngEmbedder.for(data);
      if (!(embedder.width > 0 && embedder.height > 0)) return undefined;
      return { image: { type: 'png', embedder }, width: embedder.width, height: embedder.height };
    }
  } catch {
    // Truncated header, unknown channel count, undecodable PNG: the caller writes a note.
  }
  return undefined;
}

/** The largest size of the given aspect ratio that fits into content width × 340 pt. */
function fitPicture(width: number, height: number): { width: number; height: number } {
  if (width * PICTURE_MAX_HEIGHT > CONTENT_WIDTH * height) {
    return { width: CONTENT_WIDTH, height: (height * CONTENT_WIDTH) / width };
  }
  return { width: (width * PICTURE_MAX_HEIGHT) / height, height: PICTURE_MAX_HEIGHT };
}

/**
 * The matrix that maps the image's unit square onto the box at (x, y) of size w × h so that
 * the picture appears as its EXIF orientation says.
 */
function orientationMatrix(o: number, x: number, y: number, w: number, h: number): [number, number, number, number, number, number] {
  switch (o) {
    case 2: return [-w, 0, 0, h, x + w, y];
    case 3: return [-w, 0, 0, -h, x + w, y + h];
    case 4: return [w, 0, 0, -h, x, y + h];
    case 5: return [0, -h, -w, 0, x + w, y + h];
    case 6: return [0, -h, w, 0, x, y + h];
    case 7: return [0, h, w, 0, x, y];
    case 8: return [0, h, -w, 0, x + w, y];
    default: return [w, 0, 0, h, x, y];
  }
}

// ---------------------------------------------------------------------------------------------
// Pagination

/** A block, or the part of a text block, at its place on a page. */
type Placed =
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
 * line boundaries, so that even such an entry can still be exported.
 */
function paginate(blocks: ReportBlock[]): Placed[][] {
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
  return pages;
}

// ---------------------------------------------------------------------------------------------
// Drawing

const FONT_NAMES: Record<FontWeight, PDFName> = { regular: PDFName.of('F1'), bold: PDFName.of('F2') };

function registerFonts(context: PDFContext): Record<FontWeight, PDFRef> {
  const dict = (m: FontMetrics) =>
    context.register(
      context.obj({
        Type: 'Font',
        Subtype: 'Type1',
        BaseFont: m.baseFont,
        Encoding: 'WinAnsiEncoding',
        FirstChar: 0,
        LastChar: 255,
        Widths: m.widths,
      }),
    );
  return { regular: dict(metrics().regular), bold: dict(metrics().bold) };
}

const hex2 = (n: number) => (n < 16 ? '0' : '') + n.toString(16).toUpperCase();

/** Operators for one line: runs of glyphs as text, boxes as outlined crossed squares. */
function lineOperators(line: Line, weight: FontWeight, size: number, x: number, baseline: number, out: PDFOperator[], boxes: PDFOperator[]): void {
  const font = metrics()[weight];
  let cx = x;
  let run = '';
  let runX = cx;
  const flush = () => {
    if (run === '') return;
    out.push(setTextMatrix(1, 0, 0, 1, runX, baseline), showText(PDFHexString.of(run)));
    run = '';
  };
  for (const cell of line) {
    if (cell.code < 0) {
      flush();
      // Centred in the line box, half the size wide and one size high.
      const middle = baseline + ((font.ascent - font.descent) * size) / 2;
      const bx = cx;
      const by = middle - size / 2;
      const bw = size / 2;
      boxes.push(
        rectangle(bx, by, bw, size), stroke(),
        moveTo(bx, by), lineTo(bx + bw, by + size), stroke(),
        moveTo(bx + bw, by), lineTo(bx, by + size), stroke(),
      );
    } else {
      if (run === '') runX = cx;
      run += hex2(cell.code);
    }
    cx += cell.width;
  }
  flush();
}

function textOperators(lines: Line[], weight: FontWeight, size: number, x: number, top: number): PDFOperator[] {
  const font = metrics()[weight];
  const lineHeight = font.lineHeight(size);
  const out: PDFOperator[] = [beginText(), setFontAndSize(FONT_NAMES[weight], size)];
  const boxes: PDFOperator[] = [];
  lines.forEach((line, i) => lineOperators(line, weight, size, x, top - i * lineHeight - font.ascent * size, out, boxes));
  out.push(endText());
  if (boxes.length > 0) out.push(pushGraphicsState(), setLineWidth(1), ...boxes, popGraphicsState());
  return out;
}

async function drawPage(
  page: PDFPage,
  placed: Placed[],
  pageNumber: number,
  pageCount: number,
  context: PDFContext,
  fonts: Record<FontWeight, PDFRef>,
): Promise<void> {
  const used = new Set<FontWeight>(['regular']);
  const ops: PDFOperator[] = [];
  let images = 0;
  for (const p of placed) {
    const top = PAGE_HEIGHT - MARGIN_TOP - p.top;
    if (p.kind === 'text') {
      used.add(p.weight);
      ops.push(...textOperators(p.lines, p.weight, p.size, MARGIN_LEFT, top));
    } else if (p.kind === 'rule') {
      ops.push(rectangle(MARGIN_LEFT, top - RULE_HEIGHT / 2 - 0.5, CONTENT_WIDTH, 1), fill());
    } else {
      const ref = context.nextRef();
      await p.image.embedder.embedIntoContext(context, ref);
      const name = PDFName.of(`Im${++images}`);
      page.node.setXObject(name, ref);
      const orientation = p.image.type === 'jpeg' ? p.image.orientation : 1;
      const m = orientationMatrix(orientation, MARGIN_LEFT, top - p.height, p.width, p.height);
      ops.push(pushGraphicsState(), concatTransformationMatrix(...m), drawObject(name), popGraphicsState());
    }
  }
  const footer = toCells(`Seite ${pageNumber} von ${pageCount}`, metrics().regular, FOOTER_SIZE);
  const footerX = PAGE_WIDTH - MARGIN_RIGHT - widthOf(footer);
  const footerTop = MARGIN_BOTTOM + metrics().regular.lineHeight(FOOTER_SIZE);
  ops.push(...textOperators([footer], 'regular', FOOTER_SIZE, footerX, footerTop));
  for (const w of used) page.node.setFontDictionary(FONT_NAMES[w], fonts[w]);
  page.pushOperators(...ops);
}

/** Gives way to the event loop when the current step has run for a while. */
function yielder(sliceMs = 12): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
}

// ---------------------------------------------------------------------------------------------
// The service

export class PdfService {
  /** The pattern of every date and time in the report, each followed by " Uhr". */
  private readonly dateFormat: string;

  constructor() {
    this.dateFormat = LONG_TIME;
  }

  private time(t: LocalDateTime): string {
    return `${t.format(this.dateFormat)} Uhr`;
  }

  /** The finished report of `entries`, in the order given. */
  async buildPdf(entries: readonly EvidenceEntry[]): Promise<Uint8Array> {
    const startedMillis = Math.floor(platform().clock.nowMicros() / 1000);
    const doc = await PDFDocument.create({ updateMetadata: false });
    const context = doc.context;
    context.trailerInfo.Info = context.register(
      context.obj({
        Author: PDFString.of('Faktulum App'),
        Title: PDFString.of('Faktulum'),
        Subject: PDFString.of('Chronologische Beweisdokumentation'),
        Producer: PDFString.of('pdf-lib 1.17.1'),
        CreationDate: PDFString.fromDate(new Date(startedMillis)),
      }),
    );
    const fonts = registerFonts(context);

    const blocks: ReportBlock[] = [
      text('Faktulum', 'bold', 24),
      gap(6),
      text('Chronologische Beweisdokumentation'),
      text(`Export: ${this.time(LocalDateTime.fromMicros(platform().clock.nowMicros()))}`),
      text(`Einträge: ${entries.length}`),
      gap(18),
    ];
    if (entries.length === 0) blocks.push(text('Keine Einträge vorhanden.'));
    for (const entry of entries) blocks.push(...(await this.entryWidgets(entry)));

    const pages = paginate(blocks);
    const pause = yielder();
    for (let i = 0; i < pages.length; i++) {
      const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      await drawPage(page, pages[i], i + 1, pages.length, context, fonts);
      await pause();
    }
    return doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
  }

  /** The blocks of one entry, with its photos read from their files now. */
  async entryWidgets(entry: EvidenceEntry): Promise<ReportBlock[]> {
    const blocks: ReportBlock[] = [
      { kind: 'rule' },
      text(`Eintrag #${entry.sequence_number}`, 'bold', 17),
      text(this.time(entry.created_at)),
    ];
    if (entry.location !== '') blocks.push(text(`Ort: ${entry.location}`));
    blocks.push(gap(8), text(entry.title, 'bold'), gap(4), text(entry.description), gap(10));
    for (let i = 0; i < entry.photos.length; i++) {
      blocks.push(...(await this.photoBlocks(entry.photos[i], i + 1)));
    }
    blocks.push(gap(12));
    return blocks;
  }

  private async photoBlocks(photo: EvidencePhoto, n: number): Promise<ReportBlock[]> {
    const files = platform().files;
    // A failing existence test is a file-system error and ends the report.
    if (!(await files.exists(photo.file_path))) return [text(`Foto ${n}: Datei nicht vorhanden.`)];
    let picture: Awaited<ReturnType<typeof readImage>>;
    try {
      picture = await readImage(await files.readFile(photo.file_path));
    } catch {
      picture = undefined;
    }
    if (!picture) return [text(`Foto ${n} konnte nicht eingebettet werden.`)];
    const size = fitPicture(picture.width, picture.height);
    return [
      text(`Foto ${n}`, 'bold'),
      gap(4),
      { kind: 'picture', image: picture.image, width: size.width, height: size.height },
      gap(4),
      text(`Erfasst: ${this.time(photo.captured_at)}`, 'regular', 9),
      text(`SHA-256: ${photo.sha256}`, 'regular', 7),
      gap(12),
    ];
  }

  /** Builds the report and hands it to the share sheet as "Faktulum_yyyy-MM-dd_HHmm.pdf". */
  async sharePdf(entries: readonly EvidenceEntry[]): Promise<void> {
    const bytes = await this.buildPdf(entries);
    const stamp = LocalDateTime.fromMicros(platform().clock.nowMicros()).format(FILE_TIME);
    await shareBytes(bytes, { fileName: `Faktulum_${stamp}.pdf`, mimeType: 'application/pdf', title: 'Bericht teilen' });
  }
}
