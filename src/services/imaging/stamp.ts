/**
 * The capture time burned into camera photos: "Aufnahme: " and the time, white over a black
 * outline, in the lower left corner of the upright picture.
 */
import { CARD_TIME, LocalDateTime } from '../../models/local_date_time';
import type { RgbBitmap } from './raster';
import { STAMP_FONT_LARGE, STAMP_FONT_SMALL, StampFontData } from './stamp_font';

interface Glyph {
  x: number;
  y: number;
  w: number;
  h: number;
  advance: number;
  /** Coverage 0..16 per pixel, row by row. */
  levels: Uint8Array;
}

interface BitmapFont {
  lineHeight: number;
  base: number;
  glyphs: Map<string, Glyph>;
}

function unpackFont(data: StampFontData): BitmapFont {
  const glyphs = new Map<string, Glyph>();
  for (const [ch, g] of Object.entries(data.glyphs)) {
    const levels = new Uint8Array(g.w * g.h);
    let i = 0;
    for (const row of g.rows) for (const digit of row) levels[i++] = parseInt(digit, 17);
    glyphs.set(ch, { x: g.x, y: g.y, w: g.w, h: g.h, advance: g.advance, levels });
  }
  return { lineHeight: data.lineHeight, base: data.base, glyphs };
}

let fonts: { small: BitmapFont; large: BitmapFont } | undefined;

function stampFonts(): { small: BitmapFont; large: BitmapFont } {
  fonts ??= { small: unpackFont(STAMP_FONT_SMALL), large: unpackFont(STAMP_FONT_LARGE) };
  return fonts;
}

type Colour = readonly [number, number, number];

/**
 * Draws one pass of `text` with its line top at (x, y), blending `colour` by glyph coverage,
 * into `band`, which holds the picture's rows from `top` on.
 */
function drawText(band: RgbBitmap, top: number, font: BitmapFont, text: string, x: number, y: number, colour: Colour): void {
  const { width: W, height: H, data } = band;
  const [r, g, b] = colour;
  let pen = x;
  for (const ch of text) {
    const glyph = font.glyphs.get(ch);
    if (!glyph) {
      pen += Math.trunc(font.base / 2);
      continue;
    }
    for (let j = 0; j < glyph.h; j++) {
      const ty = y + glyph.y + j - top;
      if (ty < 0 || ty >= H) continue;
      for (let i = 0; i < glyph.w; i++) {
        const a = glyph.levels[j * glyph.w + i];
        if (a === 0) continue;
        const tx = pen + glyph.x + i;
        if (tx < 0 || tx >= W) continue;
        // new = colour × a + old × (1 − a), a = level / 16, rounded to the nearest value
        const p = (ty * W + tx) * 3;
        const rest = 16 - a;
        data[p] = (r * a + data[p] * rest + 8) >> 4;
        data[p + 1] = (g * a + data[p + 1] * rest + 8) >> 4;
        data[p + 2] = (b * a + data[p + 2] * rest + 8) >> 4;
      }
    }
    pen += glyph.advance;
  }
}

const BLACK: Colour = [0, 0, 0];
const WHITE: Colour = [255, 255, 255];

/**
 * Burns "Aufnahme: " and the capture time into the lower left corner of an upright bitmap:
 * white text over a black outline drawn at the eight neighbouring offsets. Parts outside the
 * bitmap are left out.
 */
export function drawTimestamp(bitmap: RgbBitmap, capturedAt: LocalDateTime): void {
  drawStampText(bitmap, 0, bitmap.height, stampText(capturedAt));
}

/** The stamp's text: "Aufnahme: " and the capture time as "dd.MM.yyyy HH:mm:ss". */
export function stampText(capturedAt: LocalDateTime): string {
  return `Aufnahme: ${capturedAt.format(CARD_TIME)}`;
}

/**
 * The part of the stamp `text` that falls into `band`: the rows from `top` on of an upright
 * picture `height` rows high and as wide as the band. Stamping every band of a picture this
 * way gives the same pixels as `drawTimestamp` on the whole.
 */
export function drawStampText(band: RgbBitmap, top: number, height: number, text: string): void {
  const large = band.width >= 1600;
  const font = large ? stampFonts().large : stampFonts().small;
  const margin = large ? 36 : 18;
  const offset = large ? 4 : 2;
  const x = margin;
  const y = Math.min(Math.max(height - font.base - margin, 0), height - 1);
  for (const dx of [-offset, 0, offset]) {
    for (const dy of [-offset, 0, offset]) {
      if (dx !== 0 || dy !== 0) drawText(band, top, font, text, x + dx, y + dy, BLACK);
    }
  }
  drawText(band, top, font, text, x, y, WHITE);
}
