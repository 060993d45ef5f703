process.env['TZ'] = 'Europe/Berlin';

import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { boxes, contentStreams, find, FOOTER_TOP, images, imageMatrices, PAGE_H, pageCount, pixel, REG, RIGHT, textLines, textWords } from '../../testing/pdf_readback';
import { entry, lines, photo, reportBed, solidJpeg } from '../../testing/report_bed';

const bed = reportBed();

describe('text', () => {
  it('draws WinAnsi characters as glyphs and others as an outlined crossed box half the size wide', async () => {
    const b = await bed.build([entry({ title: 'Grüße „Zeugin“ – 5 € ß', description: 'A😀B' })]);
    find(textLines(b), 'Grüße „Zeugin“ – 5 € ß');
    const ls = textWords(b);
    const a = find(ls, 'A');
    const after = ls.find((l) => l.text === 'B' && l.baseline === a.baseline)!;
    expect(after.x - a.xMax).toBeCloseTo(6, 2);
    // The box: a 6 × 12 rectangle stroked with a 1 pt line and both of its diagonals.
    const content = contentStreams(b).join('\n');
    const box = /1 w\s+(\S+) (\S+) 6 12 re\s+S\s+(\S+) (\S+) m\s+(\S+) (\S+) l\s+S\s+(\S+) (\S+) m\s+(\S+) (\S+) l\s+S/.exec(content)!;
    expect(box).not.toBeNull();
    const [x, y, d1x, d1y, d1x2, d1y2, d2x, d2y, d2x2, d2y2] = box.slice(1).map(Number);
    expect(x).toBeCloseTo(a.xMax, 2);
    expect([d1x, d1y, d1x2, d1y2]).toEqual([x, y, x + 6, y + 12]);
    expect([d2x, d2y, d2x2, d2y2]).toEqual([x + 6, y, x, y + 12]);
    // The box stays inside the line: between the line's top and bottom around the baseline.
    const baselineY = PAGE_H - a.baseline;
    expect(y).toBeGreaterThanOrEqual(baselineY - 0.225 * 12 - 1e-9);
    expect(y + 12).toBeLessThanOrEqual(baselineY + 0.931 * 12 + 1e-9);
    expect(pixel(b, 1, x + 3, PAGE_H - y - 6)[0]).toBeLessThan(128); // where the diagonals cross
  });

  it('draws a letter written with a combining mark as its composed WinAnsi glyph, not as a box', async () => {
    const b = await bed.build([entry({ title: 'Mu\u0308ller', description: 'Gru\u0308\u00dfe an A\u030angstro\u0308m' })]);
    const ls = textLines(b);
    find(ls, 'Müller');
    find(ls, 'Grüße an Ångström');
    expect(contentStreams(b).join('\n')).not.toMatch(/ re\s+S/);
  });

  // One box per user-perceived character, however many code points it is made of.
  it.each([
    ['a thumb with a skin tone', 1, '\u{1F44D}\u{1F3FD}'],
    ['a heart in emoji presentation', 1, '\u2764\uFE0F'],
    ['a family joined by ZWJ', 1, '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag', 1, '\u{1F1E9}\u{1F1EA}'],
    ['a letter with a mark that has no composed form', 1, 'q\u0308'],
    ['the four emoji side by side', 4, '\u{1F44D}\u{1F3FD}\u2764\uFE0F\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u{1F1E9}\u{1F1EA}'],
  ])('draws %s as %i box(es), each 6 pt wide at 12 pt', async (_, n, cluster) => {
    const b = await bed.build([entry({ description: `A${cluster}B` })]);
    const ls = textWords(b);
    const a = find(ls, 'A');
    const after = ls.find((l) => l.text === 'B' && l.baseline === a.baseline)!;
    expect(after.x - a.xMax).toBeCloseTo(6 * n, 2);
    expect(boxes(b).map(([x, , w, h]) => [x - a.xMax, w, h]).map((v) => v.map((x) => Math.round(x * 1000) / 1000))).toEqual(
      Array.from({ length: n }, (_, i) => [6 * i, 6, 12]),
    );
  });

  it('draws a WinAnsi character with a variation selector as its glyph', async () => {
    const b = await bed.build([entry({ description: 'A\u00A9\uFE0FB' })]);
    find(textLines(b), 'A©B');
    expect(boxes(b)).toEqual([]);
  });

  it('measures a cluster as one box when wrapping: 45 W and a family still make one line', async () => {
    // 45 × 11.328 pt + 6 pt fits into 523.28 pt; counted per code point (five boxes) it would not.
    const b = await bed.build([entry({ description: `${'W'.repeat(45)}\u{1F468}\u200D\u{1F469}\u200D\u{1F467} X` })]);
    const w = find(textLines(b), 'W'.repeat(45));
    const x = textLines(b).find((l) => l.text === 'X')!;
    expect(boxes(b)).toHaveLength(1);
    expect(x.baseline).toBeCloseTo(w.baseline + REG * 12, 2);
    // A word of flags wider than a line breaks between flags: 87 fit into a line, 13 go on.
    const flags = await bed.build([entry({ description: '\u{1F1E9}\u{1F1EA}'.repeat(100) })]);
    const rows = new Map<number, number>();
    for (const [, y] of boxes(flags)) rows.set(y, (rows.get(y) ?? 0) + 1);
    expect([...rows.values()]).toEqual([87, 13]);
  });

  it('wraps at white space with the unkerned widths, never past the right margin', async () => {
    // "AV" is a strong kerning pair: measured with kerning, a line takes a 28th word that the
    // unkerned drawing then pushes past the margin.
    const word = 'AV';
    const unkerned = (667 + 667) * 0.012;
    const helvetica = (await PDFDocument.create()).embedStandardFont(StandardFonts.Helvetica);
    expect(helvetica.widthOfTextAtSize(word, 12)).toBeLessThan(unkerned - 0.5);
    const words = Array(120).fill(word);
    const b = await bed.build([entry({ description: words.join(' ') })]);
    const ls = textLines(b).filter((l) => l.text.startsWith(word));
    expect(ls.flatMap((l) => l.text.split(' '))).toEqual(words);
    const space = 0.278 * 12;
    ls.forEach((l, i) => {
      expect(l.x).toBe(36);
      expect(l.xMax).toBeLessThanOrEqual(RIGHT + 1e-6);
      if (i < ls.length - 1) expect(l.xMax + space + unkerned).toBeGreaterThan(RIGHT);
    });
    expect(ls[0].text.split(' ')).toHaveLength(27);
  });

  it.each([
    ['a line break', 'eins\nzwei', ['eins', 'zwei'], [0, 1]],
    ['CR LF', 'eins\r\nzwei', ['eins', 'zwei'], [0, 1]],
    ['an empty line keeps its height', 'eins\n\nzwei', ['eins', 'zwei'], [0, 2]],
  ])('starts a new line at %s', async (_, description, texts, rows) => {
    const b = await bed.build([entry({ description })]);
    const ls = textLines(b);
    const first = find(ls, texts[0]).baseline;
    texts.forEach((t, i) => expect(find(ls, t).baseline - first).toBeCloseTo(rows[i] * REG * 12, 2));
  });

  it('breaks a word longer than a line inside the word', async () => {
    const word = 'W'.repeat(80); // 80 × 11.328 pt
    const b = await bed.build([entry({ description: word })]);
    const ls = textLines(b).filter((l) => /^W+$/.test(l.text));
    expect(ls.map((l) => l.text.length)).toEqual([46, 34]);
    expect(ls[0].xMax).toBeLessThanOrEqual(RIGHT);
  });

  it.each([
    ['', []],
    ['X', ['Ort: X']],
  ])('writes the place line only when there is a place (%j)', async (location, expected) => {
    const ls = textLines(await bed.build([entry({ location })]));
    expect(ls.filter((l) => l.text.startsWith('Ort:')).map((l) => l.text)).toEqual(expected);
  });
});

describe('pagination', () => {
  it('moves a description that does not fit the rest of the page whole to the next page', async () => {
    const b = await bed.build([entry({ description: lines(45) })]);
    const ls = textLines(b);
    expect(find(ls, 'Titel').page).toBe(1);
    const desc = ls.filter((l) => l.text.startsWith('Zeile '));
    expect(desc.map((l) => l.page)).toEqual(Array(45).fill(2));
    expect(desc[0].baseline).toBeCloseTo(40 + 0.931 * 12, 2);
    expect(ls.filter((l) => l.page === 1 && l.baseline > find(ls, 'Titel').baseline && !l.text.startsWith('Seite'))).toEqual([]);
  });

  it.each([
    [53, [53], 'whole on a page of its own'],
    [54, [41, 13], 'split at line boundaries, so the journal can still be exported'],
  ])('lays out a description of %i lines: %j per page, %s', async (n, perPage) => {
    const b = await bed.build([entry({ description: lines(n) })]);
    const ls = textLines(b);
    const desc = ls.filter((l) => l.text.startsWith('Zeile '));
    expect(desc.map((l) => l.text)).toEqual(lines(n).split('\n'));
    const pages = [...new Set(desc.map((l) => l.page))];
    expect(pages.map((p) => desc.filter((l) => l.page === p).length)).toEqual(perPage);
    for (const l of ls.filter((x) => !x.text.startsWith('Seite'))) {
      expect(l.baseline + 0.225 * l.size).toBeLessThanOrEqual(FOOTER_TOP + 1e-6);
    }
    // Lines go on at the top of the next page without a gap.
    if (pages.length > 1) expect(desc.find((l) => l.page === pages[1])!.baseline).toBeCloseTo(40 + 0.931 * 12, 2);
  });

  it('moves a gap that does not fit to the top of the next page, where it keeps its height', async () => {
    // 41 lines end 4.2 pt above the footer line: the 10 pt gap after them goes on to page 2.
    const jpg = bed.file(await solidJpeg(400, 300));
    const ls = textLines(await bed.build([entry({ description: lines(41), photos: [photo(jpg)] })]));
    expect(find(ls, 'Zeile 41').page).toBe(1);
    const label = find(ls, 'Foto 1');
    expect(label.page).toBe(2);
    expect(label.baseline).toBeCloseTo(40 + 10 + 0.962 * 12, 2);
  });

  it.each([
    ['the closing gaps after a 40-line description', 40, false],
    ['the gaps after the last photo', 13, true],
  ])('never ends on a page with nothing but its footer: %s are dropped', async (_, n, withPhoto) => {
    const photos = withPhoto ? [photo(bed.file(await solidJpeg(400, 300)))] : [];
    const b = await bed.build([entry({ description: lines(n), photos })]);
    expect(pageCount(b)).toBe(1);
    expect(textLines(b).filter((l) => l.text.startsWith('Seite ')).map((l) => l.text)).toEqual(['Seite 1 von 1']);
  });

  it('keeps a photo\'s label at the foot of a page when only the picture moves on', async () => {
    const jpg = bed.file(await solidJpeg(400, 300));
    // 36 lines leave room for the label but not for the 340 pt picture.
    const b = await bed.build([entry({ description: lines(36), photos: [photo(jpg)] })]);
    const ls = textLines(b);
    expect(find(ls, 'Foto 1').page).toBe(1);
    expect(find(ls, 'Erfasst: 02.03.2025 – 18:30:00 Uhr').page).toBe(2);
    expect(images(b).map((i) => i.page)).toEqual([2]);
    const [m] = imageMatrices(b);
    expect(PAGE_H - (m[5] + m[3])).toBeCloseTo(40, 6); // the picture's top edge on the top margin
  });
});
