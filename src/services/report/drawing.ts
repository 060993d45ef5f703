/**
 * Drawing the placed blocks of a page with pdf-lib's operators: text through our own font
 * dictionaries (Type 1 standard fonts with WinAnsiEncoding and their /Widths for codes 0 to
 * 255), a character without glyph as an outlined crossed box, rules, pictures and the footer.
 */
import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  fill,
  lineTo,
  moveTo,
  PDFContext,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFPage,
  PDFRef,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFontAndSize,
  setLineWidth,
  setTextMatrix,
  showText,
  stroke,
} from 'pdf-lib';
import { CONTENT_WIDTH, FOOTER_SIZE, FontWeight, MARGIN_BOTTOM, MARGIN_LEFT, MARGIN_RIGHT, MARGIN_TOP, PAGE_HEIGHT, PAGE_WIDTH, RULE_HEIGHT } from './blocks';
import { Line, Placed, toCells, widthOf } from './layout';
import { FontMetrics, metrics } from './metrics';
import { orientationMatrix } from './pictures';

const FONT_NAMES: Record<FontWeight, PDFName> = { regular: PDFName.of('F1'), bold: PDFName.of('F2') };

/** The two font dictionaries, registered once per document. */
export function registerFonts(context: PDFContext): Record<FontWeight, PDFRef> {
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

/** Draws one page's blocks and its footer "Seite i von n". */
export async function drawPage(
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
export function yielder(sliceMs = 12): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
}
