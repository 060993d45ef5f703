// Local times in the texts; the ZIP's DOS times are local as well.
process.env['TZ'] = 'Europe/Berlin';

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { find, pageCount, savePdf, textLines } from '../testing/pdf_readback';
import { reportBed, solidJpeg, T0 } from '../testing/report_bed';
import { readWithEveryReader, seenByAll } from '../testing/zip_readers';
import { DatabaseService } from './database_service';
import { EvidencePackageService } from './evidence_package';

const bed = reportBed();
const store = () => DatabaseService.instance;
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
const run = (cwd: string, cmd: string, ...args: string[]) => execFileSync(cmd, args, { cwd, encoding: 'utf8' });

let photoDir: string;
beforeEach(async () => {
  await DatabaseService.resetForTests();
  photoDir = join(bed.root, 'documents', 'beweisfotos');
  rmSync(join(bed.root, 'databases'), { recursive: true, force: true });
  rmSync(photoDir, { recursive: true, force: true });
  mkdirSync(photoDir, { recursive: true });
});
afterEach(() => DatabaseService.resetForTests());

/** A photo file in the photo folder and the record of it, fingerprinted as stored. */
async function storedPhoto(name: string, width = 80, dir = photoDir) {
  const bytes = await solidJpeg(width, 60);
  const file_path = join(dir, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(file_path, bytes);
  return { file_path, captured_at: LocalDateTime.parse('2025-03-02T18:30:00.000'), sha256: sha(bytes), bytes };
}

const t = (s: string) => LocalDateTime.parse(s);

/** Journal `id` as the home screen reads it for its package. */
async function journal(id: number, journalName: string) {
  return { journalName, entries: await store().getEntries(id), deleted: await store().getDeletedEntries(id) };
}

/** Packs journal `id` the way the home screen does and unpacks the shared ZIP with Info-ZIP. */
async function packAndUnpack(id: number, name: string) {
  await new EvidencePackageService().sharePackage(await journal(id, name));
  expect(bed.shared).toHaveLength(1);
  const [shared] = bed.shared;
  const dir = mkdtempSync(join(bed.root, 'paket-'));
  const zip = join(dir, shared.fileName);
  writeFileSync(zip, shared.bytes);
  const tested = run(dir, 'unzip', '-t', zip);
  const out = join(dir, 'aus');
  run(dir, 'unzip', '-q', zip, '-d', out);
  const text = (f: string) => readFileSync(join(out, f), 'utf8');
  const listing = run(dir, 'unzip', '-Z1', zip).trim().split('\n');
  // 7-Zip, libarchive, Python, Java and Info-ZIP read every entry without a warning.
  expect(readWithEveryReader(zip).names).toEqual(seenByAll(listing));
  return { shared, tested, out, text, json: () => JSON.parse(text('eintraege.json')), listing };
}

describe('evidence package', () => {
  it('holds the report, the photos byte for byte, the record, the read-me and a list that sha256sum -c accepts', async () => {
    const a = await storedPhoto('beweis_1.jpg');
    const b = await storedPhoto('beweis_2.jpg', 120);
    const c = await storedPhoto('beweis_3.jpg');
    const journal = await store().createJournal('Wohnung Süd – Keller');
    await store().insertEntry(journal, t('2025-03-01T09:15:30.000'), 'Wasserfleck', 'Decke im Flur\nfeucht', 'Flur', [a, b]);
    await store().insertEntry(journal, t('2025-03-01T10:00:00.000'), 'Gelöscht', 'x', '', []);
    await store().insertEntry(journal, t('2025-03-02T08:00:00.123456'), 'Tropfen', 'Es tropft „stärker“.', '', [c]);
    await store().insertEntry(1, t('2025-03-02T09:00:00.000'), 'Anderes Tagebuch', 'y', '', []);
    const [, gone] = await store().getEntries(journal);
    bed.clock.push(Date.UTC(2025, 2, 2, 11, 0, 0) * 1000); // deleted 12:00 local
    await store().deleteEntry(gone);

    const p = await packAndUnpack(journal, 'Wohnung Süd – Keller');
    expect(p.shared.fileName).toBe('Faktulum_2025-03-03_0705_Beweispaket.zip');
    expect(p.shared.request).toEqual({ fileName: p.shared.fileName, mimeType: 'application/zip', title: 'Beweispaket teilen' });
    expect(p.tested).toMatch(/No errors detected/);
    expect(p.listing).toEqual(['bericht.pdf', 'fotos/beweis_1.jpg', 'fotos/beweis_2.jpg', 'fotos/beweis_3.jpg', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
    expect(run(p.out, 'sha256sum', '-c', 'SHA256SUMS')).toBe(
      ['bericht.pdf', 'fotos/beweis_1.jpg', 'fotos/beweis_2.jpg', 'fotos/beweis_3.jpg', 'eintraege.json', 'LIESMICH.txt'].map((f) => `${f}: OK\n`).join(''),
    );
    for (const [photo, name] of [[a, 'beweis_1.jpg'], [b, 'beweis_2.jpg'], [c, 'beweis_3.jpg']] as const) {
      expect(readFileSync(join(p.out, 'fotos', name)).equals(photo.bytes)).toBe(true);
    }
    // The same report the PDF action makes, from the same read.
    const report = savePdf(bed.root, readFileSync(join(p.out, 'bericht.pdf')));
    const lines = textLines(report);
    expect(find(lines, 'Einträge: 2').page).toBe(1);
    find(lines, 'Eintrag #1');
    find(lines, 'Eintrag #3');
    expect(lines.some((l) => l.text.includes('#2') || l.text.includes('Anderes'))).toBe(false);
    expect(pageCount(report)).toBeGreaterThanOrEqual(1);

    const record = p.json();
    const photo = (x: typeof a, name: string) => ({
      file_name: name,
      captured_at: '2025-03-02T18:30:00.000',
      sha256: x.sha256,
      status: 'unverändert',
      package_path: `fotos/${name}`,
      sha256_file: x.sha256,
    });
    expect(record).toEqual({
      journal_name: 'Wohnung Süd – Keller',
      exported_at: LocalDateTime.fromMicros(T0).toStorage(),
      app: { version: '1.0.0', build: '1' },
      entries: [
        {
          sequence_number: 1,
          created_at: '2025-03-01T09:15:30.000',
          title: 'Wasserfleck',
          description: 'Decke im Flur\nfeucht',
          location: 'Flur',
          photos: [photo(a, 'beweis_1.jpg'), photo(b, 'beweis_2.jpg')],
        },
        { sequence_number: 3, created_at: '2025-03-02T08:00:00.123456', title: 'Tropfen', description: 'Es tropft „stärker“.', location: '', photos: [photo(c, 'beweis_3.jpg')] },
      ],
      deleted_entries: [{ sequence_number: 2, deleted_at: '2025-03-02T12:00:00.000' }],
    });
    // Stable key order, two-space indentation.
    expect(p.text('eintraege.json')).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(Object.keys(record)).toEqual(['journal_name', 'exported_at', 'app', 'entries', 'deleted_entries']);
    expect(Object.keys(record.entries[0])).toEqual(['sequence_number', 'created_at', 'title', 'description', 'location', 'photos']);

    const readme = p.text('LIESMICH.txt');
    expect(readme).toContain('Tagebuch: Wohnung Süd – Keller');
    expect(readme).toContain('sha256sum -c SHA256SUMS');
    expect(readme).toContain('Get-FileHash -Algorithm SHA256');
    expect(readme).toContain('Keine. Alle 3 Fotodateien waren vorhanden und unverändert.');
    expect(readme).toContain('- #2, gelöscht am 02.03.2025 – 12:00:00 Uhr');
  });

  it('shows a changed, a missing and an unreadable photo file in the record and the read-me, and packs the changed one as it is', async () => {
    const kept = await storedPhoto('beweis_1.jpg');
    const changed = await storedPhoto('beweis_2.jpg');
    const missing = await storedPhoto('beweis_3.jpg');
    const folder = await storedPhoto('beweis_4.jpg');
    await store().insertEntry(1, t('2025-03-01T09:15:30.000'), 'Titel', 'Text', '', [kept, changed, missing, folder]);
    const edited = await solidJpeg(90, 60);
    writeFileSync(changed.file_path, edited);
    rmSync(missing.file_path);
    rmSync(folder.file_path);
    mkdirSync(folder.file_path);

    const p = await packAndUnpack(1, 'Mein bisheriges Faktulum');
    expect(p.listing).toEqual(['bericht.pdf', 'fotos/beweis_1.jpg', 'fotos/beweis_2.jpg', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
    expect(run(p.out, 'sha256sum', '-c', '--quiet', 'SHA256SUMS')).toBe('');
    expect(readFileSync(join(p.out, 'fotos', 'beweis_2.jpg')).equals(edited)).toBe(true);
    const photos = p.json().entries[0].photos.map((x: Record<string, unknown>) => [x['status'], x['sha256'], x['package_path'], x['sha256_file']]);
    expect(photos).toEqual([
      ['unverändert', kept.sha256, 'fotos/beweis_1.jpg', kept.sha256],
      ['verändert', changed.sha256, 'fotos/beweis_2.jpg', sha(edited)],
      ['fehlt', missing.sha256, null, null],
      ['nicht lesbar', folder.sha256, null, null],
    ]);
    const readme = p.text('LIESMICH.txt');
    const section = readme.slice(readme.indexOf('Abweichungen beim Packen'));
    expect(section).toContain(`- Eintrag #1, Foto 2 (beweis_2.jpg): verändert.`);
    expect(section).toContain(`  Beim Speichern festgehalten: ${changed.sha256}\n  Datei im Paket:              ${sha(edited)}`);
    expect(section).toContain(`- Eintrag #1, Foto 3 (beweis_3.jpg): fehlt.`);
    expect(section).toContain(`  Beim Speichern festgehalten: ${missing.sha256}`);
    expect(section).toContain(`- Eintrag #1, Foto 4 (beweis_4.jpg): nicht lesbar.`);
    expect(section).not.toContain('beweis_1.jpg');
    // The report marks them as the PDF action does.
    const lines = textLines(savePdf(bed.root, readFileSync(join(p.out, 'bericht.pdf')))).map((l) => l.text);
    expect(lines).toContain('Foto 3: Datei nicht vorhanden.');
    expect(lines).toContain('Foto 4 konnte nicht eingebettet werden.');
  });

  it('keeps names with umlauts (UTF-8), packs a file shared by two photos once and tells same-named files apart', async () => {
    const umlaut = await storedPhoto('Grüße_aus_Köln.jpg');
    const first = await storedPhoto('beweis_1.jpg');
    const sameName = await storedPhoto('beweis_1.jpg', 100, join(photoDir, 'alt'));
    await store().insertEntry(1, t('2025-03-01T09:15:30.000'), 'Titel', 'Text', '', [umlaut, first, sameName]);
    await store().insertEntry(1, t('2025-03-01T09:16:30.000'), 'Noch einmal', 'Text', '', [first]);

    const p = await packAndUnpack(1, 'Tagebuch');
    expect(p.listing).toEqual(['bericht.pdf', 'fotos/Grüße_aus_Köln.jpg', 'fotos/beweis_1.jpg', 'fotos/beweis_1_2.jpg', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
    expect(readdirSync(join(p.out, 'fotos')).sort()).toEqual(['Grüße_aus_Köln.jpg', 'beweis_1.jpg', 'beweis_1_2.jpg']);
    expect(readFileSync(join(p.out, 'fotos', 'beweis_1_2.jpg')).equals(sameName.bytes)).toBe(true);
    expect(run(p.out, 'sha256sum', '-c', '--quiet', 'SHA256SUMS')).toBe('');
    const [one, two] = p.json().entries;
    expect(one.photos.map((x: Record<string, unknown>) => [x['file_name'], x['package_path']])).toEqual([
      ['Grüße_aus_Köln.jpg', 'fotos/Grüße_aus_Köln.jpg'],
      ['beweis_1.jpg', 'fotos/beweis_1.jpg'],
      ['beweis_1.jpg', 'fotos/beweis_1_2.jpg'],
    ]);
    expect(two.photos[0]['package_path']).toBe('fotos/beweis_1.jpg');
    // The UTF-8 flag (bit 11) on the entry whose name is not ASCII.
    expect(run(p.out, 'unzip', '-Z', '-v', join(p.out, '..', p.shared.fileName), 'fotos/Grüße_aus_Köln.jpg')).toMatch(/operating system of origin:\s+Unix/);
  });

  it('shares nothing and leaves no export file when packing fails half-way', async () => {
    // Noise does not compress: a photo of some 200 kB makes the archive go out in several writes.
    const noise = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24);
    const a = { ...(await storedPhoto('beweis_1.jpg')), sha256: sha(noise) };
    writeFileSync(a.file_path, noise);
    await store().insertEntry(1, t('2025-03-01T09:15:30.000'), 'Titel', 'Text', '', [a]);
    const exports = join(bed.root, 'cache', 'exports');
    const leftovers = () => readdirSync(exports).flatMap((d) => readdirSync(join(exports, d)));
    const input = await journal(1, 'T');

    // The export file refuses a write once part of the archive is in it.
    const createExport = bed.plat.share.createExport.bind(bed.plat.share);
    bed.plat.share.createExport = async (request) => {
      const file = await createExport(request);
      let written = 0;
      return {
        ...file,
        write: async (chunk) => {
          if (written > 0) throw new Error('Speicher voll');
          written += chunk.length;
          await file.write(chunk);
        },
      };
    };
    await expect(new EvidencePackageService().sharePackage(input)).rejects.toThrow('Speicher voll');
    expect(leftovers()).toEqual([]);

    // The existence test itself fails: a file-system error ends the package as it ends the report.
    bed.plat.share.createExport = createExport;
    bed.plat.files.exists = async () => {
      throw new Error('E/A-Fehler');
    };
    await expect(new EvidencePackageService().sharePackage(input)).rejects.toThrow('E/A-Fehler');
    expect(leftovers()).toEqual([]);
    expect(bed.shared).toEqual([]);
  });
});
