import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../models/local_date_time';
import type { RgbBitmap } from './raster';
import { drawStampText, drawTimestamp, stampText } from './stamp';
import { STAMP_FONT_LARGE, STAMP_FONT_SMALL, StampFontData } from './stamp_font';

// A fixed local capture time: 05.03.2024 14:07:09 and some microseconds.
const CAPTURE_MICROS = new Date(2024, 2, 5, 14, 7, 9).getTime() * 1000 + 123456;

describe('drawTimestamp', () => {
  const time = LocalDateTime.fromMicros(CAPTURE_MICROS);
  const TEXT = 'Aufnahme: 05.03.2024 14:07:09';

  function bitmap(width: number, height: number, grey: number): RgbBitmap {
    return { width, height, data: new Uint8Array(width * height * 3).fill(grey) };
  }
  function stamp(b: RgbBitmap): RgbBitmap {
    drawTimestamp(b, time);
    return b;
  }
  /** Bounding box [left, top, right, bottom] of the pixels that differ from `grey`. */
  function changed(b: RgbBitmap, grey: number): number[] | null {
    let box: number[] | null = null;
    for (let y = 0; y < b.height; y++) {
      for (let x = 0; x < b.width; x++) {
        if (b.data[(y * b.width + x) * 3] === grey) continue;
        box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
      }
    }
    return box;
  }
  /** One white pass of the text over black, as the fonts' data describe it. */
  function reference(font: StampFontData, b: RgbBitmap, x: number, y: number): Uint8Array {
    const out = new Uint8Array(b.width * b.height * 3);
    let pen = x;
    for (const ch of TEXT) {
      const g = font.glyphs[ch];
      g.rows.forEach((row, j) =>
        [...row].forEach((digit, i) => {
          const [tx, ty] = [pen + g.x + i, y + g.y + j];
          if (tx >= b.width || ty >= b.height || ty < 0) return;
          out.fill(Math.round((255 * parseInt(digit, 17)) / 16), (ty * b.width + tx) * 3, (ty * b.width + tx) * 3 + 3);
        }),
      );
      pen += g.advance;
    }
    return out;
  }

  // Ink of the stamp's characters: rows 1..19 (small) and 3..38 (large) of the line; the white
  // text ends at column 356 (small, margin 18) or 722 (large, margin 36); the outline adds the
  // offset s (2 or 4) on every side. Narrow or low bitmaps cut the text off, never wrap it.
  it.each([
    // width, height, line top y, font, margin, white box, outline box
    [1599, 900, 860, STAMP_FONT_SMALL, 18, [18, 861, 356, 879], [16, 859, 358, 881]],
    [1200, 900, 860, STAMP_FONT_SMALL, 18, [18, 861, 356, 879], [16, 859, 358, 881]],
    [1600, 900, 821, STAMP_FONT_LARGE, 36, [36, 824, 722, 859], [32, 820, 726, 863]],
    [3000, 2250, 2171, STAMP_FONT_LARGE, 36, [36, 2174, 722, 2209], [32, 2170, 726, 2213]],
    // Line top limited to 0; only rows 1..14 of the ink remain, where the "A" starts at column 1.
    [400, 15, 0, STAMP_FONT_SMALL, 18, [19, 1, 356, 14], [17, 0, 358, 14]],
    [300, 900, 860, STAMP_FONT_SMALL, 18, [18, 861, 299, 879], [16, 859, 299, 881]],
  ] as const)('%i × %i: text line at y = %i', (w, h, y, font, m, whiteBox, outlineBox) => {
    expect(h - font.base - m === y || y === 0).toBe(true);
    // Over black only the white pass shows, exactly as the glyph data say.
    const onBlack = stamp(bitmap(w, h, 0));
    expect(changed(onBlack, 0)).toEqual(whiteBox);
    expect(Buffer.compare(onBlack.data, reference(font, onBlack, m, y))).toBe(0);
    // Over white only the black outline shows.
    expect(changed(stamp(bitmap(w, h, 255)), 255)).toEqual(outlineBox);
  });

  it('blends by coverage: full coverage gives pure white and black, partial a mix', () => {
    const b = stamp(bitmap(1200, 900, 100));
    const values = new Set(b.data);
    expect(values.has(255)).toBe(true);
    expect(values.has(0)).toBe(true);
    // Where only the outline reaches with coverage k/16: (100 × (16 − k) + 8) >> 4.
    const k = parseInt(STAMP_FONT_SMALL.glyphs['A'].rows[0].replace(/0/g, '')[0], 17);
    const firstInkColumn = STAMP_FONT_SMALL.glyphs['A'].rows[0].search(/[^0]/);
    const at = ((860 + STAMP_FONT_SMALL.glyphs['A'].y - 2) * 1200 + 18 + firstInkColumn - 2) * 3;
    expect(b.data[at]).toBe((100 * (16 - k) + 8) >> 4);
  });
});

describe('stamp fonts', () => {
  const CHARSET = [...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).filter((c) => !'<>\\`~'.includes(c)), '№'];
  it.each([
    [STAMP_FONT_SMALL, 28, 22, 13, 16, 20, 7, 339],
    [STAMP_FONT_LARGE, 55, 43, 27, 32, 40, 13, 689],
  ])('%#: line height, base and advances', (font, lineHeight, base, digit, A, m, narrow, stamp) => {
    expect([font.lineHeight, font.base]).toEqual([lineHeight, base]);
    expect(Object.keys(font.glyphs).sort()).toEqual([...CHARSET].sort());
    const adv = (c: string) => font.glyphs[c].advance;
    for (const c of '0123456789unahe') expect(adv(c), c).toBe(digit);
    expect([adv('A'), adv('m'), adv('f'), adv(':'), adv('.'), adv(' ')]).toEqual([A, m, narrow, narrow, narrow, narrow]);
    expect([...'Aufnahme: 05.03.2024 14:07:09'].reduce((n, c) => n + adv(c), 0)).toBe(stamp);
    for (const [c, g] of Object.entries(font.glyphs)) {
      expect(g.rows.length, c).toBe(g.h);
      for (const row of g.rows) expect(row, c).toMatch(new RegExp(`^[0-9a-g]{${g.w}}$`));
    }
  });
});

describe('drawStampText', () => {
  it.each([
    // width, height, band heights (the picture cut into strips, some through the text line)
    [1200, 900, [864, 8, 8, 20]],
    [1200, 900, [450, 450]],
    [3000, 2250, [568, 568, 568, 546]],
    [1600, 900, [824, 16, 24, 36]],
    [400, 15, [8, 7]],
  ])('%i × %i in bands %j: the pixels of drawTimestamp on the whole', (width, height, bands) => {
    const time = LocalDateTime.fromMicros(CAPTURE_MICROS);
    const grey = (rows: number) => ({ width, height: rows, data: new Uint8Array(width * rows * 3).fill(100) });
    const whole = grey(height);
    drawTimestamp(whole, time);
    let top = 0;
    for (const rows of bands) {
      const band = grey(rows);
      drawStampText(band, top, height, stampText(time));
      expect(Buffer.compare(band.data, whole.data.subarray(top * width * 3, (top + rows) * width * 3)), `rows ${top}+${rows}`).toBe(0);
      top += rows;
    }
    expect(top).toBe(height);
  });
});
