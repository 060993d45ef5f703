/*
 * Builds real PDF reports from generated images and checks where streamDataOffsets says the image
 * data lies. The report supplies its bytes and a map from image data to object number; the tests
 * turn this into the object numbers and byte lengths that the lookup takes. One test cuts the
 * found ranges out of the PDF and compares them with the source files, the other changes one input
 * at a time and expects an empty result.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sameBytes } from '../../models/bytes';
import { entry, markedJpeg, photo, reportBed, solidJpeg } from '../../testing/report_bed';
import { PdfService } from '../pdf_service';
import { streamDataOffsets } from './report_regions';

const bed = reportBed();

describe('image data in the report', () => {
  it('finds every embedded JPEG file unchanged where the cross-reference table puts it', async () => {
    const jpegs = [await solidJpeg(90, 60), await markedJpeg(6), await solidJpeg(40, 300)];
    const png = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#123456' } }).png().toBuffer();
    const paths = [...jpegs.map((j) => bed.file(j)), bed.file(png, 'png')];
    const built = await new PdfService().buildReport([
      entry({ photos: [photo(paths[0]), photo(paths[3])] }),
      entry({ id: 2, sequence_number: 2, photos: [photo(paths[1]), photo(paths[2])] }),
    ]);
    // Turns the map round, from data to object number into object number to byte length, which is
    // the form the lookup expects.
    const byObject = new Map([...built.imageObjects].map(([data, n]) => [n, data.length]));
    const offsets = streamDataOffsets(built.bytes, byObject);

    // All four images are streams of the report; the three JPEG files lie in it byte for byte,
    // the PNG file not at all (its pixels are decoded and compressed anew).
    expect(byObject.size).toBe(4);
    // The lookup returns only start positions, so the end of each range comes from the length that
    // was asked for.
    const found = [...offsets].map(([n, at]) => built.bytes.subarray(at, at + byObject.get(n)!));
    // Each range becomes the index of the file it equals, or -1 if it equals none, as for the PNG.
    // Sorting makes the result independent of the order of the objects, and the exact list shows
    // that each JPEG was found once.
    expect(found.map((f) => paths.findIndex((p) => sameBytes(readFileSync(p), f))).sort()).toEqual([-1, 0, 1, 2]);
  });

  it('leaves out what does not sit exactly where and as long as asked', async () => {
    const jpeg = await solidJpeg(90, 60);
    const built = await new PdfService().buildReport([entry({ photos: [photo(bed.file(jpeg))] })]);
    const [n] = [...built.imageObjects.values()];
    const pdf = built.bytes;
    // The unchanged input has to give one hit first; without that, the empty results below would
    // prove nothing.
    expect(streamDataOffsets(pdf, new Map([[n, jpeg.length]])).size).toBe(1);

    // A copy, because the later checks still need the intact PDF.
    const withoutTable = pdf.slice();
    // The Buffer is a view of the same bytes, so the index found holds for the copy too.
    const at = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.length).lastIndexOf('startxref');
    // The replacement is as long as the keyword, nine bytes, so nothing else in the PDF moves and
    // only the keyword is lost.
    withoutTable.set(new TextEncoder().encode('startxrfe'), at);
    // Soft expectations let the remaining cases run after a failure, and the label tells which one
    // failed.
    expect.soft(streamDataOffsets(withoutTable, new Map([[n, jpeg.length]])).size, 'no table').toBe(0);
    expect.soft(streamDataOffsets(pdf, new Map([[n, jpeg.length - 1]])).size, 'another length').toBe(0);
    expect.soft(streamDataOffsets(pdf, new Map([[n + 1000, jpeg.length]])).size, 'no such object').toBe(0);
    expect.soft(streamDataOffsets(new Uint8Array(0), new Map([[n, jpeg.length]])).size, 'no PDF').toBe(0);
  });
});
