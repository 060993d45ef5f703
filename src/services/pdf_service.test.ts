// Local times in the report and UTC in the information dictionary must differ visibly.
process.env['TZ'] = 'Europe/Berlin';

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { BOLD, contentStreams, CONTENT_W, find, latin1, PAGE_H, pageCount, REG, RIGHT, run, textLines } from '../testing/pdf_readback';
import { entry, lines, photo, reportBed, solidJpeg } from '../testing/report_bed';
import { PdfService } from './pdf_service';

const bed = reportBed();

describe('document', () => {
  it('builds the empty report: title block, the note and one footer', async () => {
    const b = await bed.build([]);
    expect(pageCount(b)).toBe(1);
    const ls = textLines(b);
    expect(ls.map((l) => l.text)).toEqual([
      'Faktulum',
      'Chronologische Beweisdokumentation',
      'Export: 03.03.2025 – 07:05:09 Uhr',
      'Einträge: 0',
      'Keine Einträge vorhanden.',
      'Seite 1 von 1',
    ]);
    const info = run('pdfinfo', b.path);
    expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts \(A4\)/);
    expect(info).toMatch(/Title:\s+Faktulum\n/);
    expect(info).toMatch(/Author:\s+Faktulum App\n/);
    expect(info).toMatch(/Subject:\s+Chronologische Beweisdokumentation\n/);
  });

  it('places the title block and the first entry from the top margin down', async () => {
    const jpg = bed.file(await solidJpeg(400, 300));
    const b = await bed.build([
      entry({ sequence_number: 42, location: 'Küche', description: 'Erste\nZweite', photos: [photo(jpg)] }),
      entry({ sequence_number: 43, title: 'Zweiter' }),
    ]);
    const ls = textLines(b);
    // Expected baselines from the block heights: each line is ascender + descender high.
    let top = 40;
    const expected: [string, number, number][] = [];
    const line = (t: string, size: number, bold = false) => {
      expected.push([t, size, top + (bold ? 0.962 : 0.931) * size]);
      top += (bold ? BOLD : REG) * size;
    };
    line('Faktulum', 24, true);
    top += 6;
    line('Chronologische Beweisdokumentation', 12);
    line('Export: 03.03.2025 – 07:05:09 Uhr', 12);
    line('Einträge: 2', 12);
    top += 18 + 16;
    line('Eintrag #42', 17, true);
    line('01.03.2025 – 09:15:30 Uhr', 12);
    line('Ort: Küche', 12);
    top += 8;
    line('Titel', 12, true);
    top += 4;
    line('Erste', 12);
    line('Zweite', 12);
    top += 10;
    line('Foto 1', 12, true);
    top += 4 + 340 + 4; // 400 × 300 reaches the height limit first
    line('Erfasst: 02.03.2025 – 18:30:00 Uhr', 9);
    line(`SHA-256: ${'ab'.repeat(32)}`, 7);
    top += 12 + 12 + 16; // the photo's gap, the entry's gap, the next rule
    line('Eintrag #43', 17, true);
    for (const [t, size, baseline] of expected) {
      const l = find(ls, t);
      expect({ t, page: l.page, x: l.x, size: l.size }).toEqual({ t, page: 1, x: 36, size });
      expect(l.baseline, t).toBeCloseTo(baseline, 2);
    }
    // The rule is 1 pt thick across the content width, in the middle of its 16 pt band.
    const rule = /(\S+) (\S+) (\S+) 1 re\s+f/.exec(contentStreams(b)[0])!;
    const ruleBandTop = 40 + 28.56 + 6 + 3 * 13.872 + 18;
    expect(Number(rule[1])).toBe(36);
    expect(Number(rule[3])).toBeCloseTo(CONTENT_W, 9);
    expect(PAGE_H - Number(rule[2]) - 0.5).toBeCloseTo(ruleBandTop + 8, 6);
  });

  it('numbers every page "Seite i von n" on the bottom margin, right-aligned', async () => {
    const b = await bed.build([1, 2, 3].map((n) => entry({ sequence_number: n, description: lines(40) })));
    const n = pageCount(b);
    expect(n).toBe(3);
    const footers = textLines(b).filter((l) => l.text.startsWith('Seite '));
    expect(footers.map((f) => [f.page, f.text])).toEqual([1, 2, 3].map((i) => [i, `Seite ${i} von 3`]));
    for (const f of footers) {
      expect(f.size).toBe(9);
      expect(f.xMax).toBeCloseTo(RIGHT, 2);
      expect(f.baseline).toBeCloseTo(PAGE_H - 48 - 0.225 * 9, 2);
    }
  });

  it('reports the Info dictionary with exactly its five keys in order, /CreationDate in UTC', async () => {
    // First reading: the start of the build (UTC); second: the export time (local).
    bed.clock.push(Date.UTC(2025, 5, 30, 22, 59, 58) * 1000, Date.UTC(2025, 5, 30, 22, 59, 59) * 1000);
    const b = await bed.build([]);
    const raw = latin1(b.bytes);
    const infoRef = /\/Info (\d+) 0 R/.exec(raw)![1];
    const dict = new RegExp(`\\n${infoRef} 0 obj\\n<<([^]*?)>>\\nendobj`).exec(raw)![1];
    expect([...dict.matchAll(/\/(\w+) /g)].map((m) => m[1])).toEqual(['Author', 'Title', 'Subject', 'Producer', 'CreationDate']);
    expect(dict).toContain('/Author (Faktulum App)');
    expect(dict).toContain('/Title (Faktulum)');
    expect(dict).toContain('/Subject (Chronologische Beweisdokumentation)');
    expect(dict).toContain('/CreationDate (D:20250630225958Z)');
    // /Producer names the pdf-lib that Node resolves here, read from its own package.json.
    const installed = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('pdf-lib/package.json'), 'utf8')) as { version: string };
    expect(dict).toContain(`/Producer (pdf-lib ${installed.version})`);
    expect(raw).not.toMatch(/\/Creator|\/ModDate|\/Keywords/);
    expect(find(textLines(b), 'Export: 01.07.2025 – 00:59:59 Uhr').page).toBe(1);
  });

  it('declares Helvetica and Helvetica-Bold unembedded in WinAnsiEncoding with widths for 0 to 255', async () => {
    const b = await bed.build([entry()]);
    const fonts = run('pdffonts', b.path).split('\n').slice(2).filter(Boolean).map((l) => l.split(/\s+/).slice(0, 7).join(' '));
    expect(fonts.sort()).toEqual(['Helvetica Type 1 WinAnsi no no no', 'Helvetica-Bold Type 1 WinAnsi no no no']);
    const fontDicts = [...latin1(b.bytes).matchAll(/<<\s*\/Type \/Font([^]*?)>>/g)].map((m) => m[1]);
    expect(fontDicts).toHaveLength(2);
    for (const d of fontDicts) {
      expect(d).toMatch(/\/FirstChar 0\s+\/LastChar 255\s+\/Widths \[([^\]]+)\]/);
      const widths = /\/Widths \[([^\]]+)\]/.exec(d)![1].trim().split(/\s+/).map(Number);
      expect(widths).toHaveLength(256);
      expect(widths[0x41]).toBe(d.includes('Helvetica-Bold') ? 722 : 667); // "A"
      expect(widths[150]).toBe(556); // en dash
    }
  });
});

describe('sharePdf', () => {
  it('hands the report over as Faktulum_yyyy-MM-dd_HHmm.pdf, timed after the build', async () => {
    // Start, export time (07:04:59 local), then the reading after the build (07:05:01).
    bed.clock.push(Date.UTC(2025, 2, 3, 6, 4, 58) * 1000, Date.UTC(2025, 2, 3, 6, 4, 59) * 1000, Date.UTC(2025, 2, 3, 6, 5, 1) * 1000);
    await new PdfService().sharePdf([entry()]);
    expect(bed.shared.map((s) => s.fileName)).toEqual(['Faktulum_2025-03-03_0705.pdf']);
    expect(bed.shared[0].fileName).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
    expect(bed.shared[0].request).toEqual({ fileName: 'Faktulum_2025-03-03_0705.pdf', mimeType: 'application/pdf', title: 'Bericht teilen' });
    const b = bed.save(bed.shared[0].bytes);
    expect(find(textLines(b), 'Export: 03.03.2025 – 07:04:59 Uhr').page).toBe(1);
  });

  it('passes a failing share sheet on, and does not call it when the build fails', async () => {
    bed.plat.options.share = () => {
      throw new Error('Teilen abgelehnt');
    };
    await expect(new PdfService().sharePdf([])).rejects.toThrow('Teilen abgelehnt');
    bed.plat.options.share = (bytes, fileName, request) => {
      bed.shared.push({ bytes, fileName, request });
    };
    bed.plat.files.exists = async () => {
      throw new Error('E/A-Fehler');
    };
    await expect(new PdfService().sharePdf([entry({ photos: [photo('/x.jpg')] })])).rejects.toThrow('E/A-Fehler');
    expect(bed.shared).toEqual([]);
  });
});
