/**
 * Operations on decoded pixels: turning an image upright by its EXIF orientation, and
 * shrinking it.
 */

/**
 * Decoded pixels, rows top to bottom, `channels` bytes per pixel (1 grey, 3 RGB, 4 RGBA as a
 * canvas reads them back, whose alpha is ignored).
 */
export interface Raster {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  data: Uint8Array;
}

/** An RGB bitmap, 3 bytes per pixel, rows top to bottom. */
export interface RgbBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Width and height after applying an EXIF orientation (5 to 8 swap them). */
export function uprightSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * Writes the upright RGB image of `src` (as EXIF `orientation` describes it) into `dst`,
 * which must hold uprightSize(...) × 3 bytes. Grey sources are expanded to RGB, the alpha of RGBA
 * sources is dropped.
 *
 * Output pixel (x, y) comes from source pixel (sx, sy) = (ax·x + bx·y + cx, ay·x + by·y + cy):
 * 2 mirrors left-right, 3 turns by 180°, 4 mirrors top-bottom, 5 transposes, 6 turns 90°
 * clockwise, 7 transverses, 8 turns 90° counter-clockwise.
 */
export function orientInto(src: Raster, orientation: number, dst: Uint8Array): void {
  const { width: w, height: h, channels: c, data } = src;
  const out = uprightSize(w, h, orientation);
  if (dst.length !== out.width * out.height * 3) throw new RangeError('target has the wrong size');
  if ((orientation < 2 || orientation > 8) && c === 3) {
    dst.set(data);
    return;
  }
  // [ax, bx, cx, ay, by, cy]
  const maps: Record<number, number[]> = {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, w - 1, 0, 1, 0],
    3: [-1, 0, w - 1, 0, -1, h - 1],
    4: [1, 0, 0, 0, -1, h - 1],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, 1, 0, -1, 0, h - 1],
    7: [0, -1, w - 1, -1, 0, h - 1],
    8: [0, -1, w - 1, 1, 0, 0],
  };
  const [ax, bx, cx, ay, by, cy] = maps[orientation] ?? maps[1];
  const stepX = (ay * w + ax) * c; // source step per output pixel
  const stepY = (by * w + bx) * c; // source step per output row
  const origin = (cy * w + cx) * c;
  // Turns by a quarter walk the source column-wise; tiles keep both sides in the cache.
  const tile = orientation >= 5 ? 64 : Math.max(out.width, out.height);
  (c === 1 ? copyGrey : copyRgb)(data, dst, out.width, out.height, origin, stepX, stepY, tile);
}

// The copy loops, one for grey sources and one for RGB and RGBA (the steps skip the alpha),
// each with plain numbers only, so that the JIT keeps them tight.

function copyRgb(data: Uint8Array, dst: Uint8Array, width: number, height: number, origin: number, stepX: number, stepY: number, tile: number): void {
  for (let ty = 0; ty < height; ty += tile) {
    const yEnd = Math.min(ty + tile, height);
    for (let tx = 0; tx < width; tx += tile) {
      const xEnd = Math.min(tx + tile, width);
      for (let y = ty; y < yEnd; y++) {
        let o = (y * width + tx) * 3;
        let s = origin + y * stepY + tx * stepX;
        for (let x = tx; x < xEnd; x++, s += stepX) {
          dst[o++] = data[s];
          dst[o++] = data[s + 1];
          dst[o++] = data[s + 2];
        }
      }
    }
  }
}

function copyGrey(data: Uint8Array, dst: Uint8Array, width: number, height: number, origin: number, stepX: number, stepY: number, tile: number): void {
  for (let ty = 0; ty < height; ty += tile) {
    const yEnd = Math.min(ty + tile, height);
    for (let tx = 0; tx < width; tx += tile) {
      const xEnd = Math.min(tx + tile, width);
      for (let y = ty; y < yEnd; y++) {
        let o = (y * width + tx) * 3;
        let s = origin + y * stepY + tx * stepX;
        for (let x = tx; x < xEnd; x++, s += stepX) {
          const v = data[s];
          dst[o++] = v;
          dst[o++] = v;
          dst[o++] = v;
        }
      }
    }
  }
}

/** For each target index along one axis: the first source index and the weights from there. */
function areaWeights(from: number, to: number): { first: Int32Array; weights: Float32Array[] } {
  const ratio = from / to;
  const first = new Int32Array(to);
  const weights: Float32Array[] = [];
  for (let i = 0; i < to; i++) {
    const a = i * ratio;
    const b = Math.min(from, (i + 1) * ratio);
    const start = Math.floor(a);
    const end = Math.ceil(b);
    const w = new Float32Array(end - start);
    for (let j = start; j < end; j++) w[j - start] = (Math.min(b, j + 1) - Math.max(a, j)) / ratio;
    first[i] = start;
    weights.push(w);
  }
  return { first, weights };
}

/** Shrinks a raster to width × height by averaging the source area under each target pixel. */
export function scaleDown(src: Raster, width: number, height: number): Raster {
  const { width: sw, height: sh, channels: c, data } = src;
  if (width > sw || height > sh || width < 1 || height < 1) throw new RangeError('scaleDown only shrinks');
  // Horizontal pass into floats, then vertical pass into bytes.
  const h = areaWeights(sw, width);
  const mid = new Float32Array(width * sh * c);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * c;
    for (let x = 0; x < width; x++) {
      const w = h.weights[x];
      const base = row + h.first[x] * c;
      for (let k = 0; k < c; k++) {
        let sum = 0;
        for (let j = 0; j < w.length; j++) sum += data[base + j * c + k] * w[j];
        mid[(y * width + x) * c + k] = sum;
      }
    }
  }
  const v = areaWeights(sh, height);
  const out = new Uint8Array(width * height * c);
  const stride = width * c;
  for (let y = 0; y < height; y++) {
    const w = v.weights[y];
    const base = v.first[y] * stride;
    for (let i = 0; i < stride; i++) {
      let sum = 0;
      for (let j = 0; j < w.length; j++) sum += mid[base + j * stride + i] * w[j];
      out[y * stride + i] = Math.min(255, Math.max(0, Math.round(sum)));
    }
  }
  return { width, height, channels: c, data: out };
}
