/**
 * Metrics of the two standard fonts the report uses, in WinAnsiEncoding, taken from pdf-lib's
 * copy of the Adobe font metrics.
 */
import { StandardFontEmbedder, StandardFonts } from 'pdf-lib';
import type { FontWeight } from './blocks';

export interface Glyph {
  /** WinAnsi code. */
  code: number;
  /** Advance in thousandths of the font size. */
  width: number;
}

/** Metrics of one standard font in WinAnsiEncoding, computed once per process. */
export class FontMetrics {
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
export function metrics(): Record<FontWeight, FontMetrics> {
  metricsCache ??= {
    regular: new FontMetrics(StandardFonts.Helvetica),
    bold: new FontMetrics(StandardFonts.HelveticaBold),
  };
  return metricsCache;
}
