/*
 * Checks the incremental CRC class and the two functions that combine finished CRCs, with zlib's
 * own crc32 as the independent reference. Pseudorandom bytes from a fixed seed go through both
 * sides, whole, cut into pieces or viewed at shifted offsets, and the results must be equal. The
 * one exception is the test past 4 GiB, which uses made-up CRC values and no data, comparing two
 * ways of grouping the same combination. The bytes are shared by the tests and only read, so the
 * order of the tests does not matter.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32, crc32Combine, crc32FromParts } from './crc32';

/** Bytes that are not a pattern a wrong table could still get right. */
function noise(length: number, seed = 1): Uint8Array {
  // The same seed gives the same bytes on every run, so a failure can be repeated. The state is
  // cut to 32 bits at each step and its top byte is the output: seed 1 leads to the state
  // 1103527590 and the first byte 65.
  const out = new Uint8Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) out[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

/**
 * Each call starts a fresh register, since value() covers everything an instance was ever given.
 */
const crcOf = (d: Uint8Array) => {
  const c = new Crc32();
  c.update(d);
  return c.value();
};

describe('CRC-32', () => {
  const data = noise(70_001);

  it('agrees with zlib on views of every alignment and on lengths around the 16-byte steps', () => {
    // An offset decides how many bytes update() takes singly before its word steps: 0, 3, 2, 1 and
    // 3 here. At offset 1, length 17 leaves 14 bytes after those 3 and takes no 16-byte step,
    // while length 33 takes one step and a tail of 14.
    for (const offset of [0, 1, 2, 3, 5]) {
      // Subtracting the offset keeps the longest view inside the 70,001 bytes; otherwise subarray
      // would shorten it silently.
      for (const length of [0, 1, 15, 16, 17, 33, 4099, 70_000 - offset]) {
        const view = data.subarray(offset, offset + length);
        expect(crcOf(view), `offset ${offset}, length ${length}`).toBe(zlibCrc32(view));
      }
    }
  });

  it('gives the same value fed in pieces as in one', () => {
    const c = new Crc32();
    // 777 leaves a remainder of 1 when divided by 4, so successive pieces start at each alignment
    // in turn. The last piece starts at 69,930 and is clamped to 71 bytes.
    for (let at = 0; at < data.length; at += 777) c.update(data.subarray(at, at + 777));
    expect(c.value()).toBe(zlibCrc32(data));
  });

  // An empty part has the CRC 0. In second place its length 0 makes the factor x^0, which leaves
  // the first CRC as it is; in first place the product is 0 and the second CRC remains.
  it.each([
    ['both parts', 40_000],
    ['an empty first part', 0],
    ['an empty second part', 70_001],
    ['a second part of one byte', 70_000],
  ])('combines the CRCs of two parts into that of the whole: %s', (_name, split) => {
    const a = data.subarray(0, split);
    const b = data.subarray(split);
    expect(crc32Combine(zlibCrc32(a), zlibCrc32(b), b.length)).toBe(zlibCrc32(data));
  });

  it('combines lengths past 4 GiB consistently with shorter ones', () => {
    // A‖B‖C combined as (A‖B)‖C and as A‖(B‖C), where only the second needs a length over 2³².
    const [a, b, c] = [0x12345678, 0x9abcdef0, 0x0fedcba9];
    // The combined length is 2³² + 4. Halving it with a 32-bit shift instead of a division would
    // lose the top bit, and the two groupings would then differ.
    const lengthB = 2 ** 32 - 5;
    const lengthC = 9;
    expect(crc32Combine(a, crc32Combine(b, c, lengthC), lengthB + lengthC)).toBe(crc32Combine(crc32Combine(a, b, lengthB), c, lengthC));
  });

  it('gives the CRC of the whole from the CRCs of its parts', () => {
    // The parts cover an empty range, one that touches its predecessor, two gaps (10 to 500 and
    // 65,000 to 69,999) and an end that leaves no bytes after the last part.
    const parts = [
      { start: 0, end: 10 },
      { start: 10, end: 10 },
      { start: 500, end: 65_000 },
      { start: 69_999, end: 70_001 },
    ].map((p) => ({ ...p, crc32: zlibCrc32(data.subarray(p.start, p.end)) }));
    expect(crc32FromParts(data, parts)).toBe(zlibCrc32(data));
    expect(crc32FromParts(data, [])).toBe(zlibCrc32(data));
    // The CRC of a part is taken as given and not recomputed from the data, so a single flipped
    // bit in it has to show in the result.
    expect(crc32FromParts(data, [{ ...parts[2], crc32: parts[2].crc32 ^ 1 }])).not.toBe(zlibCrc32(data));
    // The second part starts at 8, before the first one's end at 9. The ranges are checked before
    // a part is combined, so the CRCs given here play no role.
    expect(() => crc32FromParts(data, [{ start: 5, end: 9, crc32: 0 }, { start: 8, end: 12, crc32: 0 }])).toThrow(RangeError);
    expect(() => crc32FromParts(data, [{ start: 5, end: 70_002, crc32: 0 }])).toThrow(RangeError);
  });
});
