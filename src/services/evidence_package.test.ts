// Local times in the texts; the ZIP's DOS times are local as well.
process.env['TZ'] = 'Europe/Berlin';

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { find, pageCount, savePdf, textLines } from '../testing/pdf_readback';
import { reportBed, solidJpeg, T0 } from '../testing/report_bed';
import { readWithEveryReader, seenByAll } from '../testing/zip_readers';
import { DatabaseService } from './database_service';
import { EvidencePackageService } from './evidence_package';

const bed = reportBed();
/**
 * Looked up on each call, because the hooks reset the service around each test and a kept
 * reference would reach across that reset.
 */
const store = () => DatabaseService.instance;
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/**
 * A non-zero exit code throws, so a failing tool fails the test even where its output is ignored.
 * No shell is involved: names with spaces, quotes or emoji are passed on as they are.
 */
const run = (cwd: string, cmd: string, ...args: string[]) => execFileSync(cmd, args, { cwd, encoding: 'utf8' });

let photoDir: string;
beforeEach(async () => {
  // The service is reset before the folders are deleted underneath it. The tests count on the
  // fresh store that follows: entry numbers start at 1, and journal 1 exists without being
  // created.
  await DatabaseService.resetForTests();
  photoDir = join(bed.root, 'documents', 'beweisfotos');
  rmSync(join(bed.root, 'databases'), { recursive: true, force: true });
  rmSync(photoDir, { recursive: true, force: true });
  mkdirSync(photoDir, { recursive: true });
});
afterEach(() => DatabaseService.resetForTests());

/** A photo file in the photo folder and the record of it, fingerprinted as stored. */
async function storedPhoto(name: string, width = 80, dir = photoDir) {
  // The content is a JPEG whatever extension `name` has, and the digest is taken from the bytes
  // written, so the photo counts as unchanged until a test overwrites its file. Tests pass
  // different widths where a mix-up of two photos must show.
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
  // Exactly one shared file is expected, so this helper fits one call per test.
  expect(bed.shared).toHaveLength(1);
  const [shared] = bed.shared;
  const dir = mkdtempSync(join(bed.root, 'paket-'));
  const zip = join(dir, shared.fileName);
  writeFileSync(zip, shared.bytes);
  const tested = run(dir, 'unzip', '-t', zip);
  const out = join(dir, 'aus');
  run(dir, 'unzip', '-q', zip, '-d', out);
  const text = (f: string) => readFileSync(join(out, f), 'utf8');
  // -Z1 prints bare names, one per line, in archive order, so the tests can check the packing
  // order along with the contents.
  const listing = run(dir, 'unzip', '-Z1', zip).trim().split('\n');
  // 7-Zip, libarchive, Python, Java and Info-ZIP read every entry without a warning.
  expect(readWithEveryReader(zip).names).toEqual(seenByAll(listing));
  return { shared, tested, out, text, json: () => JSON.parse(text('eintraege.json')), listing };
}

describe('evidence package', () => {
  it('holds the report, the photos byte for byte, the record, the read-me and a list that sha256sum -c accepts', async () => {
    // A camera photo, a library JPEG and a library HEIC file, which the report cannot embed.
    const camera = await storedPhoto('beweis_1740936600000000.jpg');
    const library = await storedPhoto('beweis_import_1740936660000000.jpg', 120);
    // The leading size field, 0x18 = 24, covers the whole first string: 4 size bytes, "ftyp",
    // "heic", 4 zero bytes, "mif1" and "heic". As this is no JPEG, the packer lets the data go
    // after the report's read and reads the file again, a different path from the other two
    // photos.
    const heicBytes = Buffer.concat([Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic'), Buffer.alloc(5000, 7)]);
    const heic = { ...(await storedPhoto('beweis_import_1740936720000000.heic')), sha256: sha(heicBytes), bytes: heicBytes };
    // storedPhoto has put a JPEG under this name. File, recorded digest and expected bytes must
    // all change together, or the photo would be reported as "verändert".
    writeFileSync(heic.file_path, heicBytes);
    const journalId = await store().createJournal('Wohnung Süd – Keller');
    // Numbers are given across journals in order of insertion: #1 and #2 here, #3 in journal 1, #4
    // here again. After the two deletions this journal keeps #1 and #4 and lists only #2 as
    // deleted.
    await store().insertEntry(journalId, t('2025-03-01T09:15:30.000'), 'Wasserfleck', 'Decke im Flur\nfeucht', 'Flur', [camera, library]);
    await store().insertEntry(journalId, t('2025-03-01T10:00:00.000'), 'Gelöscht', 'x', '', []);
    await store().insertEntry(1, t('2025-03-02T09:00:00.000'), 'Anderes Tagebuch', 'y', '', []);
    await store().insertEntry(journalId, t('2025-03-02T08:00:00.123456'), 'Tropfen', 'Es tropft „stärker“.', '', [heic]);
    // The month counts from zero, so 2 is March, and the factor 1000 turns milliseconds into the
    // clock's microseconds. Berlin is at UTC+1 on that day, hence 11:00 UTC is 12:00 local. The
    // value is pushed right before #2 is deleted, since that deletion is expected to carry it.
    bed.clock.push(Date.UTC(2025, 2, 2, 11, 0, 0) * 1000); // deleted 12:00 local
    await store().deleteEntry((await store().getEntries(journalId))[1]);
    await store().deleteEntry((await store().getEntries(1))[0]); // #3, another journal's

    const p = await packAndUnpack(journalId, 'Wohnung Süd – Keller');
    // Date and time in the name are the clock's reading at the start of packing, in local time;
    // the record's exported_at below comes from the same reading.
    expect(p.shared.fileName).toBe('Faktulum_2025-03-03_0705_Beweispaket.zip');
    expect(p.shared.request).toEqual({ fileName: p.shared.fileName, mimeType: 'application/zip', title: 'Beweispaket teilen' });
    expect(p.tested).toMatch(/No errors detected/);
    const photoNames = ['beweis_1740936600000000.jpg', 'beweis_import_1740936660000000.jpg', 'beweis_import_1740936720000000.heic'];
    // The photos come first, then the report: the report's CRC is made from theirs.
    const packed = [...photoNames.map((n) => `fotos/${n}`), 'bericht.pdf', 'eintraege.json', 'LIESMICH.txt'];
    // SHA256SUMS comes last because it covers the other files and cannot hold its own digest;
    // `packed` therefore leaves it out and serves as the expected output of sha256sum too.
    expect(p.listing).toEqual([...packed, 'SHA256SUMS']);
    expect(run(p.out, 'sha256sum', '-c', 'SHA256SUMS')).toBe(packed.map((f) => `${f}: OK\n`).join(''));
    for (const [photo, name] of [[camera, photoNames[0]], [library, photoNames[1]], [heic, photoNames[2]]] as const) {
      expect(readFileSync(join(p.out, 'fotos', name)).equals(photo.bytes)).toBe(true);
    }
    // The same report the PDF action makes, from the same read.
    const report = savePdf(bed.root, readFileSync(join(p.out, 'bericht.pdf')));
    const lines = textLines(report);
    expect(find(lines, 'Einträge: 2').page).toBe(1);
    find(lines, 'Eintrag #1');
    find(lines, 'Eintrag #4');
    find(lines, 'Foto 1 konnte nicht eingebettet werden.');
    expect(lines.some((l) => l.text.includes('#2') || l.text.includes('Anderes'))).toBe(false);
    expect(pageCount(report)).toBeGreaterThanOrEqual(1);
    // As the read-me says: the JPEG files are in the report unchanged, so that pdfimages -j gives them back.
    run(p.out, 'pdfimages', '-j', 'bericht.pdf', join(p.out, 'bild'));
    // pdfimages numbers its output files, so sorting by name restores the order in the report.
    // Equal digests show that the JPEG data was embedded without re-encoding, and the list of
    // exactly two shows that the HEIC file added no picture.
    expect(readdirSync(p.out).filter((f) => f.startsWith('bild')).sort().map((f) => sha(readFileSync(join(p.out, f))))).toEqual([camera.sha256, library.sha256]);

    const record = p.json();
    // The expected record of an unchanged photo: the digest kept at storing (`sha256`) and that of
    // the packed file (`sha256_file`) are the same. `name` can stand for both the stored and the
    // packed name here, as none of the three needs altering.
    const photo = (x: typeof camera, name: string, source: string) => ({
      file_name: name,
      source,
      captured_at: '2025-03-02T18:30:00.000',
      sha256: x.sha256,
      status: 'unverändert',
      package_path: `fotos/${name}`,
      sha256_file: x.sha256,
    });
    // The source follows from the file name: "beweis_import_…" is "Fotomediathek", "beweis_" with
    // digits is "Kamera". Times keep the precision they have: .000 stays at three digits, .123456
    // at six.
    expect(record).toEqual({
      format_version: 2,
      documentation: 'LIESMICH.txt, Abschnitt „Aufbau von eintraege.json“',
      journal_name: 'Wohnung Süd – Keller',
      exported_at: LocalDateTime.fromMicros(T0).toStorage(),
      time_zone: { name: 'Europe/Berlin', utc_offset: '+01:00' },
      sequence_numbers: { shared_by_all_journals: true, never_reused: true },
      app: { version: '1.0.0', build: '1' },
      entries: [
        {
          sequence_number: 1,
          created_at: '2025-03-01T09:15:30.000',
          title: 'Wasserfleck',
          description: 'Decke im Flur\nfeucht',
          location: 'Flur',
          photos: [photo(camera, photoNames[0], 'Kamera'), photo(library, photoNames[1], 'Fotomediathek')],
        },
        {
          sequence_number: 4,
          created_at: '2025-03-02T08:00:00.123456',
          title: 'Tropfen',
          description: 'Es tropft „stärker“.',
          location: '',
          photos: [photo(heic, photoNames[2], 'Fotomediathek')],
        },
      ],
      // Only this journal's: #3 was another journal's.
      deleted_entries: [{ sequence_number: 2, deleted_at: '2025-03-02T12:00:00.000' }],
    });
    // Stable key order, two-space indentation.
    expect(p.text('eintraege.json')).toBe(`${JSON.stringify(record, null, 2)}\n`);

    const readme = p.text('LIESMICH.txt');
    // The fragment with #2 ends in an empty line, so it matches only if no further deleted entry
    // follows in that list.
    for (const line of [
      'Tagebuch: Wohnung Süd – Keller',
      'Zeitzone: Europe/Berlin, beim Packen UTC+01:00',
      'Einträge: 2, Fotos: 3 (1 Kamera, 2 Fotomediathek)',
      `- Eintrag #1, Foto 1: fotos/${photoNames[0]}, Kamera, erfasst 02.03.2025 – 18:30:00 Uhr`,
      `- Eintrag #1, Foto 2: fotos/${photoNames[1]}, Fotomediathek, erfasst 02.03.2025 – 18:30:00 Uhr`,
      `- Eintrag #4, Foto 1: fotos/${photoNames[2]}, Fotomediathek, erfasst 02.03.2025 – 18:30:00 Uhr`,
      'Einträge. Gelöschte Einträge dieses Tagebuchs:\n\n- #2, gelöscht am 02.03.2025 – 12:00:00 Uhr\n\n',
      'Keine. Alle 3 Fotodateien waren vorhanden und unverändert.',
      'sha256sum -c SHA256SUMS',
      'Get-FileHash -Algorithm SHA256',
    ]) {
      expect(readme).toContain(line);
    }
    expect(readme).not.toMatch(/#3|Aufnahmezeit|Originaldateien der Fotos|seit dem Speichern unverändert/);
    // The field list describes every key of the record, at every level.
    const fields = readme.slice(readme.indexOf('Aufbau von eintraege.json'));
    // Collects the key names at every depth, through arrays and nested objects; plain values and
    // null add nothing.
    const keys = (v: unknown): string[] =>
      Array.isArray(v) ? v.flatMap(keys) : v && typeof v === 'object' ? Object.entries(v).flatMap(([k, x]) => [k, ...keys(x)]) : [];
    // The underscore counts as a word character, so \b keeps `sha256` from being satisfied by
    // `sha256_file`, or `name` by `file_name`. The second argument of expect names the undescribed
    // key on failure.
    for (const key of new Set(keys(record))) expect(fields, key).toMatch(new RegExp(`\\b${key}\\b`));
  });

  it('shows a changed, a missing and an unreadable photo file in the record and the read-me, and packs the changed one as it is', async () => {
    const kept = await storedPhoto('beweis_1.jpg');
    const changed = await storedPhoto('beweis_2.jpg');
    const missing = await storedPhoto('beweis_3.jpg');
    const folder = await storedPhoto('beweis_4.jpg');
    // The entry is stored while the four files are still intact, so the record holds the original
    // digests; the damage is done afterwards.
    await store().insertEntry(1, t('2025-03-01T09:15:30.000'), 'Titel', 'Text', '', [kept, changed, missing, folder]);
    const edited = await solidJpeg(90, 60);
    writeFileSync(changed.file_path, edited);
    rmSync(missing.file_path);
    rmSync(folder.file_path);
    // A directory at the photo's path passes the existence test but cannot be read as a file,
    // which yields "nicht lesbar" instead of "fehlt".
    mkdirSync(folder.file_path);

    const p = await packAndUnpack(1, 'Mein bisheriges Faktulum');
    expect(p.listing).toEqual(['fotos/beweis_1.jpg', 'fotos/beweis_2.jpg', 'bericht.pdf', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
    // With --quiet only failures are printed, so empty output means that the sums match. They are
    // taken from the packed bytes, which is why the changed photo passes here too; its change
    // shows only against the recorded digest.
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
    // Cut from the heading on, because the unchanged beweis_1.jpg may be named earlier in the
    // read-me and must be absent only from the discrepancies.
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

  it('packs every JPEG file byte for byte, also one the report cannot embed, and the report with its pictures', async () => {
    // The packed JPEG files are the report's embedded copies; one whose frame header is cut off
    // is not embedded and is packed from its own read.
    const photos = [await storedPhoto('beweis_1.jpg', 90), await storedPhoto('beweis_2.jpg', 120)];
    const cut = photos[1].bytes.subarray(0, 20);
    writeFileSync(photos[1].file_path, cut);
    // The digest is that of the shortened file, so the photo is "unverändert" although it cannot
    // be shown: the status compares bytes and says nothing about whether the picture can be
    // decoded.
    const broken = { ...photos[1], sha256: sha(cut), bytes: cut };
    const third = await storedPhoto('beweis_3.jpg', 70);
    // The broken photo stands between two embedded ones, so the report's CRC has to be joined from
    // two separate photo regions, and the broken one needs its own copy before the photo pool is
    // released.
    await store().insertEntry(1, t('2025-03-01T09:15:30.000'), 'Titel', 'Text', '', [photos[0], broken, third]);

    const p = await packAndUnpack(1, 'Tagebuch');
    for (const x of [photos[0], broken, third]) {
      expect(readFileSync(join(p.out, 'fotos', basename(x.file_path))).equals(x.bytes), basename(x.file_path)).toBe(true);
    }
    expect(p.json().entries[0].photos.map((x: Record<string, unknown>) => x['status'])).toEqual(['unverändert', 'unverändert', 'unverändert']);
    expect(textLines(savePdf(bed.root, readFileSync(join(p.out, 'bericht.pdf')))).map((l) => l.text)).toContain('Foto 2 konnte nicht eingebettet werden.');
    run(p.out, 'pdfimages', '-j', 'bericht.pdf', join(p.out, 'bild'));
    expect(readdirSync(p.out).filter((f) => f.startsWith('bild')).sort().map((f) => sha(readFileSync(join(p.out, f))))).toEqual([photos[0].sha256, third.sha256]);
  });

  it('keeps names with umlauts and emoji (UTF-8), packs a file shared by two photos once and keeps names apart that Windows or macOS would merge', async () => {
    const umlaut = await storedPhoto('Grüße_aus_Köln 🙂.jpg');
    const first = await storedPhoto('beweis_1.jpg');
    // The same file name from another folder: photos are told apart by full path, so this is a
    // second file and needs a second name in the package.
    const sameName = await storedPhoto('beweis_1.jpg', 100, join(photoDir, 'alt'));
    const upper = await storedPhoto('BEWEIS_1.JPG', 90, join(photoDir, 'gross'));
    // The same name in NFD: "u" and a combining diaeresis.
    const decomposed = await storedPhoto('Gru\u0308ße_aus_Ko\u0308ln 🙂.jpg', 110, join(photoDir, 'nfd'));
    const windows = await storedPhoto('Ecke: "links" <oben>?.jpg.', 70, join(photoDir, 'win'));
    await store().insertEntry(1, t('2025-03-01T09:15:30.000'), 'Titel', 'Text', '', [umlaut, first, sameName, upper, decomposed, windows]);
    // Reuses the path of `first`. Paths are collected in a set, so the file is packed once and
    // both entries point to it.
    await store().insertEntry(1, t('2025-03-01T09:16:30.000'), 'Noch einmal', 'Text', '', [first]);

    const p = await packAndUnpack(1, 'Tagebuch');
    // Names are taken in photo order. BEWEIS_1.JPG collides with beweis_1.jpg once case is
    // ignored; its next candidate BEWEIS_1_2.JPG collides with beweis_1_2.jpg, so it ends at _3.
    // The decomposed name becomes equal to the first one in NFC and gets _2. In the last name the
    // forbidden characters turn into "_" and the trailing dot goes.
    const names = ['Grüße_aus_Köln 🙂.jpg', 'beweis_1.jpg', 'beweis_1_2.jpg', 'BEWEIS_1_3.JPG', 'Grüße_aus_Köln 🙂_2.jpg', 'Ecke_ _links_ _oben__.jpg'];
    expect(p.listing).toEqual([...names.map((n) => `fotos/${n}`), 'bericht.pdf', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
    // No two names of the package are one file where case and normalisation do not count.
    expect(new Set(p.listing.map((n) => n.normalize('NFC').toLowerCase())).size).toBe(p.listing.length);
    expect(readdirSync(join(p.out, 'fotos')).sort()).toEqual([...names].sort());
    // Checks that each suffix went to the right photo; the different widths make the contents
    // differ.
    for (const [photo, name] of [[sameName, 'beweis_1_2.jpg'], [upper, 'BEWEIS_1_3.JPG'], [decomposed, 'Grüße_aus_Köln 🙂_2.jpg']] as const) {
      expect(readFileSync(join(p.out, 'fotos', name)).equals(photo.bytes)).toBe(true);
    }
    expect(run(p.out, 'sha256sum', '-c', '--quiet', 'SHA256SUMS')).toBe('');
    const [one, two] = p.json().entries;
    // `file_name` keeps the stored name untouched, including the decomposed letters and the
    // characters Windows forbids; only `package_path` carries the adapted one.
    expect(one.photos.map((x: Record<string, unknown>) => [x['file_name'], x['source'], x['package_path']])).toEqual([
      ['Grüße_aus_Köln 🙂.jpg', 'unbekannt', 'fotos/Grüße_aus_Köln 🙂.jpg'],
      ['beweis_1.jpg', 'Kamera', 'fotos/beweis_1.jpg'],
      ['beweis_1.jpg', 'Kamera', 'fotos/beweis_1_2.jpg'],
      ['BEWEIS_1.JPG', 'unbekannt', 'fotos/BEWEIS_1_3.JPG'],
      ['Gru\u0308ße_aus_Ko\u0308ln 🙂.jpg', 'unbekannt', 'fotos/Grüße_aus_Köln 🙂_2.jpg'],
      ['Ecke: "links" <oben>?.jpg.', 'unbekannt', 'fotos/Ecke_ _links_ _oben__.jpg'],
    ]);
    expect(two.photos[0]['package_path']).toBe('fotos/beweis_1.jpg');
  });

  it('shares nothing and leaves no export file when packing fails half-way', async () => {
    // Noise does not compress: a photo of some 200 kB makes the archive go out in several writes.
    const noise = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24);
    const a = { ...(await storedPhoto('beweis_1.jpg')), sha256: sha(noise) };
    writeFileSync(a.file_path, noise);
    await store().insertEntry(1, t('2025-03-01T09:15:30.000'), 'Titel', 'Text', '', [a]);
    const exports = join(bed.root, 'cache', 'exports');
    // Looks one level down, at the files inside the export folders, so an emptied folder that
    // stays behind does not count as a leftover.
    const leftovers = () => readdirSync(exports).flatMap((d) => readdirSync(join(exports, d)));
    // Read once, before the platform is tampered with, so that the failures below can come only
    // from packing.
    const input = await journal(1, 'T');

    // The export file refuses a write once part of the archive is in it.
    const createExport = bed.plat.share.createExport.bind(bed.plat.share);
    bed.plat.share.createExport = async (request) => {
      const file = await createExport(request);
      let written = 0;
      return {
        ...file,
        write: async (chunk) => {
          // The first chunk reaches the real file and the next one throws, so there is a partial
          // archive to remove. The file's own discard comes over with the spread and does the
          // removing.
          if (written > 0) throw new Error('Speicher voll');
          written += chunk.length;
          await file.write(chunk);
        },
      };
    };
    // The original error must come through, not one from the clean-up that runs before it is
    // thrown again.
    await expect(new EvidencePackageService().sharePackage(input)).rejects.toThrow('Speicher voll');
    expect(leftovers()).toEqual([]);

    // The existence test itself fails: a file-system error ends the package as it ends the report.
    bed.plat.share.createExport = createExport;
    // Unlike a failing read, which is recorded as "nicht lesbar", a failing existence test is
    // passed on. It strikes while the report is being built, after the export file was created, so
    // that file has to be discarded here as well.
    bed.plat.files.exists = async () => {
      throw new Error('E/A-Fehler');
    };
    await expect(new EvidencePackageService().sharePackage(input)).rejects.toThrow('E/A-Fehler');
    expect(leftovers()).toEqual([]);
    expect(bed.shared).toEqual([]);
  });
});
