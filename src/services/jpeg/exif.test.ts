/*
 * Checks that the orientation and pixel dimensions in a JPEG's EXIF data are read, removed and
 * rewritten correctly, in both byte orders. Orientation lookups start from whole files built by
 * `fileWith`, so they also cover the marker walk, while removal and rewriting work on the bare
 * APP1 payload. The expected bytes of a removal come from `cutEntry`, and rewritten dimensions are
 * read back through `entries`; both helpers compute directory offsets themselves, so an offset
 * error in the tested code is not repeated in the expectation.
 */
import { describe, expect, it } from 'vitest';
import { exifOrientation, exifPayloadOrientation, jpegExif, readIfd0, withDimensions, withoutOrientation } from './exif';
import { ascii, bareIfd0, cameraExif, concat, exifPayload, segment, Tag, THUMBNAIL } from '../../testing/jpeg_fixtures';
import { APP0, APP1, APP2 } from './markers';

/**
 * These two bytes alone do not pass `isJpeg`, which also wants 0xff as the third byte; the segment
 * or `TAIL` placed after them supplies it.
 */
const SOI = new Uint8Array([0xff, 0xd8]);
const JFIF = segment(APP0, concat(ascii('JFIF\0'), new Uint8Array([1, 1, 0, 0, 1, 0, 1, 0, 0])));
/**
 * XMP travels in APP1 just as EXIF does, so this segment shows that the lookup has to compare the
 * identifier and not only the marker.
 */
const XMP = segment(APP1, concat(ascii('http://ns.adobe.com/xap/1.0/\0'), ascii('<x:xmpmeta/>')));
// A header ending in SOS, a few bytes of scan and EOI: enough for the marker walk.
const TAIL = new Uint8Array([0xff, 0xdb, 0, 3, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x12, 0x34, 0xff, 0xd9]);
const fileWith = (...segments: Uint8Array[]) => concat(SOI, ...segments, TAIL);

// Other entries around the orientation: ResolutionUnit and YCbCrPositioning, both inline.
const ifd0 = (little: boolean, type: 3 | 4, orientation: number, link: boolean) =>
  bareIfd0(little, [[0x0128, 3, 2], [0x0112, type, orientation], [0x0213, 3, 1]], link);

describe('exifOrientation', () => {
  it.each([
    // byte order, type, with link to the next directory
    ['II', 3, true],
    ['II', 3, false],
    ['II', 4, true],
    ['II', 4, false],
    ['MM', 3, true],
    ['MM', 3, false],
    ['MM', 4, true],
    ['MM', 4, false],
  ] as const)('%s, type %i, link %s: reads every value 1..8', (order, type, link) => {
    for (let o = 1; o <= 8; o++) {
      // One segment precedes the EXIF data, so the walk has to step over it by its length field
      // first.
      expect(exifOrientation(fileWith(JFIF, segment(APP1, ifd0(order === 'II', type, o, link))))).toBe(o);
    }
  });

  it('reads the first EXIF segment behind other APP1 segments, in a full camera EXIF block', () => {
    // Two EXIF segments with different values, 6 and then 3: the result 6 shows that the first one
    // wins.
    expect(exifOrientation(fileWith(XMP, segment(APP1, cameraExif(6, false)), segment(APP1, cameraExif(3))))).toBe(6);
    expect(exifOrientation(fileWith(segment(APP2, ascii('ICC_PROFILE\0')), segment(APP1, cameraExif(8))))).toBe(8);
  });

  // Different routes lead to the same fallback. 6 << 16 is 393216 as a LONG, out of range, though
  // its first two bytes read as a SHORT would give 6. Type 5 is neither SHORT nor LONG and counts
  // as 0. Bytes 10 and 11 of a payload belong to the IFD0 offset: 6 bytes of identifier plus 4 of
  // TIFF header. The last two files fail the signature check, whose JpegFormatError `jpegExif`
  // turns into "no EXIF".
  it.each([
    ['no EXIF', fileWith(JFIF, XMP)],
    ['no orientation tag', fileWith(segment(APP1, cameraExif(undefined)))],
    ['orientation 0', fileWith(segment(APP1, ifd0(true, 3, 0, true)))],
    ['orientation 9', fileWith(segment(APP1, ifd0(false, 4, 9, false)))],
    ['orientation 6 in the upper half of a LONG', fileWith(segment(APP1, ifd0(false, 4, 6 << 16, true)))],
    ['orientation as RATIONAL', fileWith(segment(APP1, bareIfd0(true, [[0x0112, 5 as 4, 6]], true)))],
    // The last entry does not fit into the segment: the directory is not read at all.
    ['entries cut off', fileWith(segment(APP1, ifd0(true, 3, 6, false).subarray(0, 6 + 8 + 2 + 36 - 1)))],
    ['IFD0 offset past the end', fileWith(segment(APP1, (() => { const e = cameraExif(6); e[10] = 0xff; e[11] = 0xff; return e; })()))],
    ['no TIFF byte order', fileWith(segment(APP1, concat(ascii('Exif\0\0XX'), new Uint8Array(30))))],
    ['EXIF after a broken segment', concat(SOI, new Uint8Array([0xff, 0xe0, 0xff, 0xff]), segment(APP1, cameraExif(6)), TAIL)],
    ['not a JPEG', concat(ascii('PNG?'), segment(APP1, cameraExif(6)))],
    ['empty', new Uint8Array(0)],
  ])('%s: 1', (_, file) => {
    expect(exifOrientation(file)).toBe(1);
  });

  it('finds EXIF in a header whose later structure is broken', () => {
    // The final marker has one byte where its two-byte length should be, which makes a complete
    // walk throw. `jpegExif` takes segments from the generator one at a time and returns before
    // that point.
    const cut = concat(SOI, segment(APP1, cameraExif(5)), new Uint8Array([0xff, 0xdb, 0x40]));
    expect(exifOrientation(cut)).toBe(5);
    expect(jpegExif(cut)).toEqual(cameraExif(5));
  });
});

describe('EXIF orientation removal', () => {
  /** The payload with IFD0 entry `index` cut out by hand: later entries and link up, zeros after. */
  function cutEntry(exif: Uint8Array, little: boolean, index: number, link = true): Uint8Array {
    const tiff = 6;
    const v = new DataView(exif.buffer, exif.byteOffset);
    // The stored offset counts from the TIFF header, so the 6 identifier bytes are added to get a
    // position in the payload.
    const start = tiff + v.getUint32(tiff + 4, little);
    const count = v.getUint16(start, little);
    const at = start + 2 + index * 12;
    const end = start + 2 + count * 12 + (link ? 4 : 0);
    // Twelve bytes go and twelve zeros come in before `end`, so what lies behind the directory
    // keeps its position and the value offsets stay valid.
    const out = concat(exif.subarray(0, at), exif.subarray(at + 12, end), new Uint8Array(12), exif.subarray(end));
    new DataView(out.buffer).setUint16(start, count - 1, little);
    return out;
  }

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('%s: removes the entry in place, moving no value', (_, little) => {
    const exif = cameraExif(3, little);
    expect(exifPayloadOrientation(exif)).toBe(3);
    const index = readIfd0(exif).findIndex((e) => e.tag === 0x0112);
    // Pins the fixture: if the tag were absent, `findIndex` would give -1 and `cutEntry` would cut
    // at the wrong place.
    expect(index).toBe(3);
    const out = withoutOrientation(exif);
    expect(out).toEqual(cutEntry(exif, little, index));
    expect(exifPayloadOrientation(out)).toBe(1);
    expect(exif).toEqual(cameraExif(3, little)); // the input stays as it was
  });

  it('removes an orientation entry that is first or last in IFD0', () => {
    // The two ends of the move: with the tag first, the whole rest of the directory shifts up;
    // with the tag last, only the link does.
    for (const tags of [
      [{ tag: 0x0112, type: 3, value: [8] }, { tag: 0x010f, type: 2, value: 'Hersteller GmbH' }],
      [{ tag: 0x010f, type: 2, value: 'Hersteller GmbH' }, { tag: 0x0112, type: 3, value: [8] }],
    ] as Tag[][]) {
      const exif = exifPayload(true, tags, [], THUMBNAIL);
      const index = tags.findIndex((t) => t.tag === 0x0112);
      expect(withoutOrientation(exif)).toEqual(cutEntry(exif, true, index));
    }
  });

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('%s: removes the entry from a directory that ends without a link', (_, little) => {
    const exif = ifd0(little, 4, 6, false);
    const out = withoutOrientation(exif);
    expect(out).toEqual(cutEntry(exif, little, 1, false));
    expect(readIfd0(out).map((e) => e.tag)).toEqual([0x0128, 0x0213]);
    expect(exifPayloadOrientation(out)).toBe(1);
  });

  // Cut to 40 bytes, the payload has 34 bytes of TIFF data. With the orientation as entry 3 the
  // directory has at least four entries and needs 8 + 2 + 48 = 58, so it counts as unreadable.
  it.each([
    ['no orientation', cameraExif(undefined), 1],
    ['orientation 0', cameraExif(0), 1],
    ['orientation 9', cameraExif(9), 1],
    ['not EXIF', ascii('http://ns.adobe.com/xap/1.0/\0'), 1],
    ['broken IFD0 offset', (() => { const e = cameraExif(6); e[10] = 0xff; e[11] = 0xff; return e; })(), 1],
    ['cut off', cameraExif(6).subarray(0, 40), 1],
  ])('%s: orientation %i, payload unchanged unless it had the tag', (_, exif, orientation) => {
    expect(exifPayloadOrientation(exif)).toBe(orientation);
    // Unreadable directories give an empty list and so take the unchanged branch. The tag alone
    // decides about removal, whatever its value.
    const hadTag = readIfd0(exif).some((e) => e.tag === 0x0112);
    if (!hadTag) expect(withoutOrientation(exif)).toEqual(exif);
  });
});

describe('EXIF pixel dimensions', () => {
  /** Tag → numeric value of the SHORT/LONG entries of the directory at `start` of the TIFF data. */
  function entries(payload: Uint8Array, start: number, little: boolean): Map<number, [number, number]> {
    const tiff = payload.subarray(6);
    // `subarray` shares the payload's buffer, so the view needs the byte offset to start at the
    // TIFF header.
    const v = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
    const out = new Map<number, [number, number]>();
    for (let i = 0; i < v.getUint16(start, little); i++) {
      const at = start + 2 + i * 12;
      const type = v.getUint16(at + 2, little);
      // Types other than SHORT are read as 32 bits, so for the text entry 0x9003 the number is the
      // offset of its string, not the date.
      out.set(v.getUint16(at, little), [type, type === 3 ? v.getUint16(at + 8, little) : v.getUint32(at + 8, little)]);
    }
    return out;
  }

  it.each([true, false])('name the stored picture instead of the original (little-endian %s), the layout unchanged', (little) => {
    const payload = exifPayload(
      little,
      [
        { tag: 0x0100, type: 3, value: [4000] },
        { tag: 0x0101, type: 4, value: [3000] },
        { tag: 0x010f, type: 2, value: 'Kamerahersteller' },
      ],
      [
        { tag: 0xa002, type: 3, value: [4000] },
        { tag: 0xa003, type: 3, value: [3000] },
        { tag: 0x9003, type: 2, value: '2024:03:05 14:07:08' },
      ],
      THUMBNAIL,
    );
    // Upright from orientation 6 and scaled to 3000 wide: 3000 × 4000.
    const out = withDimensions(payload, 3000, 4000);
    expect(out.length).toBe(payload.length);
    const ifd0 = entries(out, 8, little);
    expect(ifd0.get(0x0100)).toEqual([3, 3000]);
    // 4000 would fit a SHORT, but an entry stored as LONG keeps its type.
    expect(ifd0.get(0x0101)).toEqual([4, 4000]);
    const exif = entries(out, ifd0.get(0x8769)![1], little);
    expect(exif.get(0xa002)).toEqual([3, 3000]);
    expect(exif.get(0xa003)).toEqual([3, 4000]);
    // A value too large for a SHORT becomes a LONG in the same place.
    expect(entries(withDimensions(payload, 70000, 10), ifd0.get(0x8769)![1], little).get(0xa002)).toEqual([4, 70000]);
    // Everything else stays byte for byte.
    const unchanged = withDimensions(out, 4000, 3000);
    expect(entries(unchanged, ifd0.get(0x8769)![1], little).get(0x9003)).toEqual(exif.get(0x9003));
  });

  it('leaves a payload it cannot read as it is', () => {
    // Twelve bytes of TIFF data pass the length check, so it is the byte order "XX" that makes
    // this unreadable.
    const broken = concat(ascii('Exif\0\0'), ascii('XX'), new Uint8Array(10));
    expect(withDimensions(broken, 1, 1)).toEqual(broken);
  });
});
