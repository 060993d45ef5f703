/**
 * Taking and choosing evidence photos: each one ends up as a file in the photo folder, with its
 * SHA-256 fingerprint taken from the file as it lies on disk.
 *
 * Camera photos are decoded, turned upright, stamped with their capture time and written as a
 * new JPEG. Library photos are copied byte for byte and never stamped.
 */
import type { PendingPhoto } from '../models/pending_photo';
import { PHOTO_FOLDER } from './store/storage_names';
import { CARD_TIME, LocalDateTime } from '../models/local_date_time';
import { joinPath, PhotoSource, PlatformPicker, platform } from '../platform/platform';
import { exifPayloadOrientation, withoutOrientation } from './imaging/exif';
import { findExif, findIccProfile, insertMetadata, readSegments } from './imaging/markers';
import { loadJpegCodec, orientInto, Raster, RgbBitmap, scaleDown, uprightSize } from './jpeg';
import { STAMP_FONT_LARGE, STAMP_FONT_SMALL, StampFontData } from './stamp_font';

export type { PendingPhoto } from '../models/pending_photo';

export const PHOTO_PROCESSING_FAILED = 'Das aufgenommene Foto konnte nicht verarbeitet werden.';

/** Camera images wider than this are scaled down before stamping, as the picker was asked. */
export const MAX_PHOTO_WIDTH = 3000;

/**
 * The extension a library photo keeps: from the last dot of the picked file's last name
 * component on, lower-cased; ".jpg" when there is no dot or the only dot starts the name.
 */
export function libraryExtension(pickedPath: string): string {
  const name = pickedPath.slice(pickedPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '.jpg';
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

// ---------------------------------------------------------------------------------------------
// Stamp fonts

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

/** Draws one pass of `text` with its line top at (x, y), blending `colour` by glyph coverage. */
function drawText(bitmap: RgbBitmap, font: BitmapFont, text: string, x: number, y: number, colour: readonly [number, number, number]): void {
  const { width: W, height: H, data } = bitmap;
  const [r, g, b] = colour;
  let pen = x;
  for (const ch of text) {
    const glyph = font.glyphs.get(ch);
    if (!glyph) {
      pen += Math.trunc(font.base / 2);
      continue;
    }
    for (let j = 0; j < glyph.h; j++) {
      const ty = y + glyph.y + j;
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

const BLACK = [0, 0, 0] as const;
const WHITE = [255, 255, 255] as const;

// ---------------------------------------------------------------------------------------------

export class PhotoService {
  constructor(private readonly picker: PlatformPicker = platform().picker) {}

  /** A new camera photo, stamped and stored; null when the user cancelled. */
  takePhoto(): Promise<PendingPhoto | null> {
    return this.pickAndPersist('camera');
  }

  /** A photo from the library, copied unchanged; null when the user cancelled. */
  choosePhoto(): Promise<PendingPhoto | null> {
    return this.pickAndPersist('library');
  }

  private async pickAndPersist(source: PhotoSource): Promise<PendingPhoto | null> {
    const picked = await this.picker.pickImage({
      source,
      preferredCamera: 'rear',
      maxWidth: MAX_PHOTO_WIDTH,
      quality: 92,
      fullMetadata: true,
    });
    if (!picked) return null;
    const capturedAt = LocalDateTime.fromMicros(platform().clock.nowMicros());
    const files = platform().files;
    const folder = joinPath(await files.documentsDirectory(), PHOTO_FOLDER);
    // The folder is made only once there is something to store in it.
    const ensureFolder = async () => {
      if (!(await files.exists(folder))) await files.createDirectory(folder);
    };

    let path: string;
    if (source === 'camera') {
      const jpeg = await this.processCameraPhoto(await picked.read(), capturedAt);
      path = joinPath(folder, `beweis_${capturedAt.micros}.jpg`);
      await ensureFolder();
      await files.writeFile(path, jpeg);
    } else {
      const bytes = await picked.read();
      path = joinPath(folder, `beweis_import_${capturedAt.micros}${libraryExtension(picked.path)}`);
      await ensureFolder();
      await files.writeFile(path, bytes);
    }

    const stored = await files.readFile(path);
    return Object.freeze({ file_path: path, captured_at: capturedAt, sha256: await sha256Hex(stored) });
  }

  /**
   * Decode, turn upright, shrink to the maximum width if needed, stamp, encode and put the
   * EXIF (without orientation) and ICC profile back. The decoded image is held once in
   * JavaScript; the upright image is written straight into the encoder's input buffer.
   */
  private async processCameraPhoto(bytes: Uint8Array, capturedAt: LocalDateTime): Promise<Uint8Array> {
    const fail = (cause: unknown) => new Error(PHOTO_PROCESSING_FAILED, { cause });
    const codec = await loadJpegCodec();
    let decoded: Raster;
    let exif: Uint8Array | undefined;
    let icc: Uint8Array[];
    try {
      // Only JPEG is offered to the decoder; it checks the magic bytes itself.
      decoded = codec.decode(bytes);
      const header = readSegments(bytes, true);
      exif = findExif(header);
      icc = findIccProfile(header);
    } catch (e) {
      throw fail(e);
    }
    const orientation = exifPayloadOrientation(exif);
    let upright = uprightSize(decoded.width, decoded.height, orientation);
    if (upright.width > MAX_PHOTO_WIDTH) {
      const height = Math.max(1, Math.round((upright.height * MAX_PHOTO_WIDTH) / upright.width));
      const turned = orientation >= 5;
      decoded = scaleDown(decoded, turned ? height : MAX_PHOTO_WIDTH, turned ? MAX_PHOTO_WIDTH : height);
      upright = { width: MAX_PHOTO_WIDTH, height };
    }
    const { width, height } = upright;
    let jpeg: Uint8Array;
    try {
      jpeg = codec.encode(width, height, (rgb) => {
        orientInto(decoded, orientation, rgb);
        this.drawTimestamp({ width, height, data: rgb }, capturedAt);
      });
    } catch (e) {
      throw fail(e);
    }
    return insertMetadata(jpeg, exif && withoutOrientation(exif), icc);
  }

  /**
   * Burns "Aufnahme: " and the capture time into the lower left corner of an upright bitmap:
   * white text over a black outline drawn at the eight neighbouring offsets. Parts outside the
   * bitmap are left out.
   */
  private drawTimestamp(bitmap: RgbBitmap, capturedAt: LocalDateTime): void {
    const text = `Aufnahme: ${capturedAt.format(CARD_TIME)}`;
    const large = bitmap.width >= 1600;
    const font = large ? stampFonts().large : stampFonts().small;
    const margin = large ? 36 : 18;
    const offset = large ? 4 : 2;
    const x = margin;
    const y = Math.min(Math.max(bitmap.height - font.base - margin, 0), bitmap.height - 1);
    for (const dx of [-offset, 0, offset]) {
      for (const dy of [-offset, 0, offset]) {
        if (dx !== 0 || dy !== 0) drawText(bitmap, font, text, x + dx, y + dy, BLACK);
      }
    }
    drawText(bitmap, font, text, x, y, WHITE);
  }
}
