/*
 * Checks that `readSegments` rejects broken marker structures with a JpegFormatError, each case
 * failing at a different step of the walk.
 */
import { describe, expect, it } from 'vitest';
import { JpegFormatError, readSegments } from './markers';

describe('readSegments', () => {
  // Length 0x1000 claims 4096 bytes where four remain.
  it.each([
    ['no SOI', new Uint8Array([0xff, 0xd9])],
    ['length past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x10, 0x00, 1, 2])],
    ['garbage between segments', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0x12, 0xff, 0xd9])],
    ['no EOI', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2])],
  ])('rejects %s', (_, bytes) => {
    expect(() => readSegments(bytes)).toThrow(JpegFormatError);
  });
});
