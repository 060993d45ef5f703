// The few parts of opentype.js that tools/make_stamp_font.ts uses.
declare module 'opentype.js' {
  export type PathCommand =
    | { type: 'M' | 'L'; x: number; y: number }
    | { type: 'Q'; x1: number; y1: number; x: number; y: number }
    | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
    | { type: 'Z' };

  export interface Path {
    commands: PathCommand[];
  }

  export interface Glyph {
    index: number;
    advanceWidth: number;
    /** The outline scaled to `fontSize` pixels per em, with the baseline origin at (x, y) and y growing downwards. */
    getPath(x: number, y: number, fontSize: number): Path;
  }

  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    /** Name table entries by platform, name and language, e.g. names.windows.copyright.en. */
    names: Partial<Record<'windows' | 'macintosh', Record<string, Record<string, string> | undefined>>>;
    tables: { hhea: { lineGap: number } };
    charToGlyph(char: string): Glyph;
  }

  export function parse(buffer: ArrayBuffer): Font;
}
