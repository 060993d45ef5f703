// Local times in the texts and the ZIP's DOS times.
process.env['TZ'] = 'Europe/Berlin';

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform } from '../platform/node';
import type { PlatformFiles } from '../platform/platform';
import {
  allDocuments,
  allRows,
  backupTo,
  evidenceFiles,
  fileSource,
  fillPhone,
  newPhone,
  Phone,
  removePhones,
  sha,
} from '../testing/backup_bed';
import { savePdf, textLines } from '../testing/pdf_readback';
import { BackupService, PreparedRestore, RestoreNotAllowedError } from './backup_service';
import { DATABASE_ENTRY, MANIFEST_NAME } from './backup/contents';
import { blobSource, ZipReader } from './backup/zip_reader';
import { DatabaseService } from './database_service';
import { ZipWriter } from './package/zip_writer';
import { PdfService } from './pdf_service';
import { RESTORE_FOLDER } from './store/storage_names';

const work = mkdtempSync(join(tmpdir(), 'faktulum-backup-'));
afterAll(() => {
  removePhones();
  rmSync(work, { recursive: true, force: true });
});
afterEach(() => DatabaseService.resetForTests());

/**
 * Looked up at each call, not kept in a constant, since the running phone changes within a test.
 */
const store = () => DatabaseService.instance;
const run = (cwd: string, cmd: string, ...args: string[]) => execFileSync(cmd, args, { cwd, encoding: 'utf8' });
/**
 * Shared by the helpers that write numbered archives into `work`, so that a later one does not
 * overwrite an earlier one.
 */
let backupNo = 0;

/** A used phone and its backup, made once for the tests that only read it. */
async function usedPhoneWithBackup() {
  const phone = newPhone();
  await phone.use();
  await fillPhone(phone);
  const path = join(work, `sicherung${++backupNo}.zip`);
  const bytes = await backupTo(path);
  // Rows and files are read after the backup, from the phone that is still running: this is the
  // state a restore has to reproduce.
  return { phone, path, bytes, rows: await allRows(), files: evidenceFiles(phone) };
}

/** The report text of every journal of the running phone, without the line of the export time. */
async function reports(): Promise<string[][]> {
  const out: string[][] = [];
  for (const j of await store().getJournals()) {
    const built = savePdf(work, await new PdfService().buildPdf(await store().getEntries(j.id)));
    out.push(textLines(built).map((l) => l.text).filter((t) => !t.startsWith('Export')));
  }
  return out;
}

/** What a phone holds: every row, every evidence file, and everything else in its documents. */
async function state(phone: Phone) {
  return { rows: await allRows(), files: evidenceFiles(phone), documents: allDocuments(phone) };
}

/**
 * Makes `phone` the running one and leaves it so: later calls of `store()`, `allRows()` and
 * `reports()` refer to it and no longer to the phone the backup came from. This only prepares; the
 * caller goes on with `apply()` or `discard()`.
 */
async function restoreOn(phone: Phone, zip: string): Promise<PreparedRestore> {
  await phone.use();
  return new BackupService().prepareRestore(await fileSource(zip));
}

/** Rewrites a backup entry by entry through `change`, keeping the rest as it is. */
async function rewritten(zip: string, change: (name: string, data: Uint8Array) => Uint8Array | null): Promise<string> {
  const reader = await ZipReader.open(await fileSource(zip));
  const chunks: Uint8Array[] = [];
  // Each chunk is copied, so the collected archive does not depend on what the writer does with
  // its buffer afterwards. The fixed date is 3 March 2025, as months count from 0.
  const writer = new ZipWriter(async (c) => void chunks.push(c.slice()), new Date(2025, 2, 3));
  for (const e of reader.entries) {
    const data = change(e.name, await reader.read(e));
    // Null leaves the entry out. An empty array is still truthy, so a file without content is
    // kept.
    if (data) await writer.addBytes(e.name, data);
  }
  await writer.finish();
  const out = join(work, `geaendert${++backupNo}.zip`);
  writeFileSync(out, Buffer.concat(chunks));
  return out;
}

/** "sicherung.json" edited by `edit`, with the listed fingerprint of `name` made to fit `data`. */
function manifestFitting(manifest: Uint8Array, name: string, data: Uint8Array): Uint8Array {
  const m = JSON.parse(new TextDecoder().decode(manifest));
  const f = m.files.find((x: { path: string }) => x.path === name);
  // The manifest must list `name`; otherwise `f` is undefined and this throws. Together with the
  // CRC-32 of the new archive, the fitted sum and size let changed data pass the checksum tests
  // and reach the checks behind them.
  f.sha256 = sha(data);
  f.size = data.length;
  return new TextEncoder().encode(JSON.stringify(m));
}

describe('backup and restore', () => {
  it('carries every row, number, time, photo byte and side file to a new phone, and numbering goes on there', async () => {
    const old = await usedPhoneWithBackup();
    // Taken while the old phone is still running; after `restoreOn` the same call reports on the
    // new one.
    const before = await reports();
    // Real readers accept the backup, and its checksum list holds for every file.
    const dir = mkdtempSync(join(work, 'entpackt-'));
    expect(run(dir, 'unzip', '-t', old.path)).toMatch(/No errors detected/);
    run(dir, 'unzip', '-q', old.path, '-d', 'aus');
    // Runs inside the unpacked folder because the list names paths from the archive's root.
    // `sha256sum` also exits with an error on a mismatch, and `execFileSync` then throws.
    expect(run(join(dir, 'aus'), 'sha256sum', '-c', 'SHA256SUMS')).not.toMatch(/FAILED/);
    const manifest = JSON.parse(readFileSync(join(dir, 'aus', MANIFEST_NAME), 'utf8'));
    // Berlin is still on winter time on 3 March: `getTimezoneOffset()` gives -60, which
    // `timeZoneAt` negates to 60 and writes as "+01:00".
    expect(manifest).toMatchObject({ format_version: 1, app: { version: '1.0.0', build: '1' }, created_at: '2025-03-03T07:05:09.000', time_zone: { name: 'Europe/Berlin', utc_offset: '+01:00' } });
    // Compared exactly and in order: the database first, then the evidence files. The manifest,
    // the checksum list and the read-me are therefore not listed in the manifest.
    expect(manifest.files.map((f: { path: string }) => f.path)).toEqual([DATABASE_ENTRY, ...Object.keys(old.files)]);
    expect(readFileSync(join(dir, 'aus', 'LIESMICH.txt'), 'utf8')).toContain('NICHT verschlüsselt');

    const phone = newPhone();
    const prepared = await restoreOn(phone, old.path);
    expect(prepared).toMatchObject({ journals: 2, entries: 3, problems: [], appVersion: '1.0.0' });
    expect(prepared.createdAt.toStorage()).toBe('2025-03-03T07:05:09.000');
    // Nothing is in place before the yes.
    expect(evidenceFiles(phone)).toEqual({});
    await prepared.apply();

    expect(await allRows()).toEqual(old.rows);
    expect(evidenceFiles(phone)).toEqual(old.files);
    expect(allDocuments(phone).some((p) => p.startsWith(RESTORE_FOLDER))).toBe(false);
    expect(await reports()).toEqual(before);
    // Paths point into the new phone's photo folder once the store has read the entries.
    const entries = (await store().getJournals()).map((j) => j.id);
    for (const id of entries) for (const e of await store().getEntries(id)) for (const p of e.photos) expect(sha(readFileSync(p.file_path))).toBe(p.sha256);
    // The backup counts 3 entries over two journals, yet the next number is 5. A number derived
    // from the count of entries would come out too low, so the state of the numbering itself must
    // have been restored.
    expect(await store().insertEntry(1, LocalDateTime.fromMicros(Date.now() * 1000), 'Neu', 'danach', '', [])).toBe(5);
  });

  it('is refused with the reason, and the phone stays as it was', async () => {
    const old = await usedPhoneWithBackup();
    const photo = Object.keys(old.files).find((p) => p.startsWith('beweisfotos/beweis_import_'))!;
    // `indexOf` finds the name, not the start of its header, so the result lies 40 bytes past the
    // end of the name's first occurrence. That has to fall into the entry's data, since the cases
    // below expect damage to the content and not to a header.
    const offsetOf = (needle: string) => Buffer.from(old.bytes).indexOf(needle) + 30 + Buffer.byteLength(needle) + 10;
    const flipped = (at: number) => {
      const copy = Buffer.from(old.bytes);
      copy[at] ^= 0x01;
      const p = join(work, `kaputt${++backupNo}.zip`);
      writeFileSync(p, copy);
      return p;
    };
    const truncated = join(work, 'abgeschnitten.zip');
    // The central directory lies at the end, so the first 60 % lack it. `ZipReader.open` finds no
    // end record but still sees a local header at offset 0, and so reports an incomplete ZIP
    // instead of "keine ZIP-Datei".
    writeFileSync(truncated, old.bytes.subarray(0, Math.floor(old.bytes.length * 0.6)));
    const noZip = join(work, 'bild.jpg');
    writeFileSync(noZip, readFileSync(join(old.phone.documents, photo)));
    const otherZip = join(work, 'andere.zip');
    execFileSync('zip', ['-q', '-j', otherZip, join(old.phone.documents, photo)]);
    // The replacement needs the space after the colon, which `manifestJson` writes because it
    // indents. If that layout changed, nothing would be replaced and the archive would stay a
    // valid format 1 backup.
    const newer = await rewritten(old.path, (name, data) =>
      name === MANIFEST_NAME ? new TextEncoder().encode(new TextDecoder().decode(data).replace('"format_version": 1', '"format_version": 2')) : data,
    );
    // A database that SQLite refuses, listed with fitting checksums so that only its own check finds it.
    let manifest: Uint8Array = new Uint8Array();
    let broken: Uint8Array = new Uint8Array();
    await rewritten(old.path, (name, data) => {
      if (name === MANIFEST_NAME) manifest = data;
      if (name === DATABASE_ENTRY) broken = data;
      return data;
    });
    broken = broken.slice();
    // Overwrites 192 bytes, from offset 4104 up to but not including 4296. The length of the file
    // stays the same.
    broken.fill(0x41, 4096 + 8, 4096 + 200);
    const unreadable = await rewritten(old.path, (name, data) =>
      name === DATABASE_ENTRY ? broken : name === MANIFEST_NAME ? manifestFitting(manifest, DATABASE_ENTRY, broken) : data,
    );
    // The same change in an archive packed anew: its CRC fits, only the fingerprint tells.
    const repacked = await rewritten(old.path, (name, data) => (name === photo ? Uint8Array.from(data, (b, i) => (i === 10 ? b ^ 1 : b)) : data));
    // Each pattern names the check that has to refuse the archive, so a case fails when another
    // check gets there first. The two changed photos differ only in this: one is caught by the
    // CRC-32, the other, whose CRC-32 was made anew, by the SHA-256 from the manifest.
    const cases: [string, string, RegExp][] = [
      ['a changed photo byte', flipped(offsetOf(photo)), /beweis_import_.*beschädigt \(CRC-32/],
      ['a changed photo byte with a fitting CRC', repacked, /beweis_import_.*beschädigt: der SHA-256-Fingerabdruck stimmt nicht/],
      ['a changed database byte', flipped(offsetOf(DATABASE_ENTRY)), /faktulum\.db/],
      ['a truncated file', truncated, /unvollständig/],
      ['a file that is no ZIP', noZip, /keine ZIP-Datei/],
      ['a ZIP that is no backup', otherZip, /keine Faktulum-Sicherung/],
      ['a backup of a newer format', newer, /Format 2 einer neueren App-Version/],
      ['a database the store cannot read', unreadable, /Datenbank "faktulum.db".*(beschädigt|nicht lesbar)/],
    ];
    const phone = newPhone();
    await phone.use();
    await store().getJournals(); // an unused app, opened once
    // One snapshot serves all cases, which run one after another on the same phone. Anything a
    // refused restore leaves behind would therefore show up in its own comparison.
    const unused = await state(phone);
    for (const [what, zip, reason] of cases) {
      await expect(restoreOn(phone, zip), what).rejects.toThrow(reason);
      expect(await state(phone), what).toEqual(unused);
    }
  });

  it('is refused in an app that has entries or only tombstones, before anything is read', async () => {
    const old = await usedPhoneWithBackup();
    const withEntry = newPhone();
    await withEntry.use();
    await store().insertEntry(1, LocalDateTime.fromMicros(Date.now() * 1000), 'Da', 'x', '', []);
    const withTombstone = newPhone();
    await withTombstone.use();
    await store().insertEntry(1, LocalDateTime.fromMicros(Date.now() * 1000), 'Weg', 'x', '', []);
    // The journal now shows no entry, but its number has been given out. An app that checked only
    // for visible entries would let the restore through here.
    await store().deleteEntry((await store().getEntries(1))[0]);
    for (const phone of [withEntry, withTombstone]) {
      await phone.use();
      const before = await state(phone);
      await expect(restoreOn(phone, old.path)).rejects.toBeInstanceOf(RestoreNotAllowedError);
      expect(await state(phone)).toEqual(before);
    }
    // Also when the first entry is saved between the yes and the write-back of the database.
    const late = newPhone();
    // Preparation succeeds because the phone is still empty. The check has to be made again in
    // `apply()`, and the refusal must also clear what was gathered: the expected state has the new
    // rows but no files or documents.
    const prepared = await restoreOn(late, old.path);
    await store().insertEntry(1, LocalDateTime.fromMicros(Date.now() * 1000), 'Dazwischen', 'x', '', []);
    const rows = await allRows();
    await expect(prepared.apply()).rejects.toBeInstanceOf(RestoreNotAllowedError);
    expect(await state(late)).toEqual({ rows, files: {}, documents: [] });
  });

  it('names the photos its database records but that are missing or changed', async () => {
    const phone = newPhone();
    await phone.use();
    await fillPhone(phone);
    // Only photos are picked, as `problems` is about those. `fillPhone` must provide at least two,
    // one to change and one to remove.
    const [first, second] = Object.keys(evidenceFiles(phone)).filter((p) => p.startsWith('beweisfotos/'));
    writeFileSync(join(phone.documents, first), 'verändert');
    execFileSync('rm', [join(phone.documents, second)]);
    const zip = join(work, 'luecken.zip');
    await backupTo(zip);
    const prepared = await restoreOn(newPhone(), zip);
    // The bare file names are expected in ascending order, whichever of the two is changed or
    // missing. The backup itself does not fail over such gaps; they are reported when the restore
    // is prepared.
    expect(prepared.problems).toEqual(
      [
        { fileName: first.slice('beweisfotos/'.length), kind: 'verändert' },
        { fileName: second.slice('beweisfotos/'.length), kind: 'fehlt' },
      ].sort((a, b) => (a.fileName < b.fileName ? -1 : 1)),
    );
    await prepared.discard();
    expect(allDocuments(newPhone())).toEqual([]);
  });

  describe('after a crash', () => {
    /** Files whose every operation fails from the `n`-th matching one on, as in a dead process. */
    function dyingAt(files: PlatformFiles, op: 'rename' | 'writeFileAtomic' | 'deleteFile' | 'deleteDirectory', n: number, when: 'before' | 'after') {
      // The counter and the flag are shared by all wrapped functions, so one hit stops every later
      // file operation and not only those of kind `op`.
      let count = 0;
      let dead = false;
      const wrapped = { ...files } as Record<string, unknown>;
      for (const [name, fn] of Object.entries(files)) {
        if (typeof fn !== 'function') continue;
        wrapped[name] = async (...args: unknown[]) => {
          if (dead) throw new Error('Prozess beendet');
          // `++count` stands last, so only matching calls are counted. Atomic writes count only
          // for the database file; writes to other names pass without using up `n`.
          const hit = name === op && (op !== 'writeFileAtomic' || String(args[0]).endsWith('faktulum.db')) && ++count === n;
          // With 'before' the matching call fails without touching the disk. With 'after' it is
          // carried out and its result returned, and the next operation is the first to fail.
          if (hit && when === 'before') dead = true;
          if (dead) throw new Error('Prozess beendet');
          const result = await (fn as (...a: unknown[]) => Promise<unknown>).apply(files, args);
          if (hit) dead = true;
          return result;
        };
      }
      return wrapped as unknown as PlatformFiles;
    }

    // The database write-back is the turning point: a crash before it must lead back to the unused
    // app, a crash after it to the complete restore. A negative `n` counts back from the number of
    // files, so with 6 files -1 stops after the 5th rename.
    it.each([
      ['before the first photo is moved', 'rename', 1, 'before', 'unused'],
      ['after the first photo', 'rename', 1, 'after', 'unused'],
      ['after all files but the last', 'rename', -1, 'after', 'unused'],
      ['before the database write-back', 'writeFileAtomic', 1, 'before', 'unused'],
      ['after the database write-back', 'writeFileAtomic', 1, 'after', 'restored'],
      ['after the plan is gone', 'deleteFile', 1, 'after', 'restored'],
      ['while the gathered files are cleared', 'deleteDirectory', 1, 'before', 'restored'],
    ] as const)('%s, the restart finds the unused app or the whole restore', async (_, op, n, when, outcome) => {
      const old = await usedPhoneWithBackup();
      const phone = newPhone();
      await phone.use();
      await store().getJournals();
      const unused = await state(phone);
      const prepared = await new BackupService().prepareRestore(await fileSource(old.path));
      const moves = Object.keys(old.files).length;
      // Installed only after `prepareRestore`, so `n` counts the operations of `apply()` alone and
      // not those that gathered the files.
      installNodePlatform({ ...phone.plat.options }).files = dyingAt(phone.plat.files, op, n < 0 ? moves + n : n, when);
      // Since every operation fails from then on, `apply()` cannot tidy up after itself, and what
      // is found below is the work of `recoverInterruptedRestore` alone.
      await expect(prepared.apply()).rejects.toThrow('Prozess beendet');

      await phone.use(); // the restart
      await BackupService.recoverInterruptedRestore();
      if (outcome === 'unused') {
        expect(await state(phone)).toEqual(unused);
      } else {
        expect(await allRows()).toEqual(old.rows);
        expect(evidenceFiles(phone)).toEqual(old.files);
        expect(allDocuments(phone).some((p) => p.startsWith(RESTORE_FOLDER))).toBe(false);
      }
      // Either way a restore runs through afterwards (or is refused as the app is in use now).
      const again = restoreOn(phone, old.path);
      if (outcome === 'unused') {
        await (await again).apply();
        expect(evidenceFiles(phone)).toEqual(old.files);
      } else {
        await expect(again).rejects.toBeInstanceOf(RestoreNotAllowedError);
      }
    });
  });

  it('reads archives it did not write the way it wrote them: deflated entries and an empty one', async () => {
    const dir = mkdtempSync(join(work, 'zip-'));
    writeFileSync(join(dir, 'a.txt'), 'ä'.repeat(100_000));
    writeFileSync(join(dir, 'leer'), '');
    run(dir, 'zip', '-q', '-9', 'x.zip', 'a.txt', 'leer');
    const reader = await ZipReader.open(blobSource(new Blob([readFileSync(join(dir, 'x.zip'))])));
    // "ä" takes two bytes in UTF-8, so 100,000 of them make 200,000 bytes. The empty file is
    // stored with method 0, and `stream` then reads no slice at all.
    expect(reader.entries.map((e) => [e.name, e.method, e.size])).toEqual([['a.txt', 8, 200_000], ['leer', 0, 0]]);
    expect(new TextDecoder().decode(await reader.read(reader.entries[0]))).toBe('ä'.repeat(100_000));
    expect((await reader.read(reader.entries[1])).length).toBe(0);
  });
});

describe('a backup over 2 GB', () => {
  it('is written and restored with memory bounded by a few files, not by its size', { timeout: 240_000 }, async () => {
    const { truncateSync, openSync, closeSync } = await import('node:fs');
    const phone = newPhone();
    await phone.use();
    // 33 sparse files of 64 MiB: 2.1 GB of zeros that take no disk space until the archive.
    const size = 64 << 20;
    // All files have the same content, so one fingerprint serves as the recorded sum of each. It
    // must be right, as `problems` is expected to be empty below.
    const zeros = sha(Buffer.alloc(size));
    const folder = join(phone.documents, 'beweisfotos');
    execFileSync('mkdir', ['-p', folder]);
    const at = LocalDateTime.parse('2025-03-03T07:05:09.000');
    for (let i = 0; i < 33; i++) {
      const path = join(folder, `beweis_import_${1740981909000000 + i}.jpg`);
      closeSync(openSync(path, 'w'));
      // Extends the empty file to 64 MiB without writing data, which is what keeps it sparse.
      truncateSync(path, size);
      await store().insertEntry(1, at, `Eintrag ${i + 1}`, 'x', '', [{ file_path: path, captured_at: at, sha256: zeros }]);
    }
    let peak = 0;
    // Samples the memory of the whole process every 20 ms, over both the writing and the
    // restoring.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const start = process.memoryUsage().rss;
    const zip = join(work, 'gross.zip');
    try {
      const { open } = await import('node:fs/promises');
      const h = await open(zip, 'w');
      // The chunks go straight to disk. Collecting them, as `rewritten` does, would hold the whole
      // archive in memory and spoil the measurement.
      await new BackupService().writeBackup(at, async (c) => void (await h.write(c)));
      await h.close();
      // Also shows that the photos are stored uncompressed: deflated, 33 files of zeros would
      // shrink to a tiny fraction of this.
      expect((await import('node:fs')).statSync(zip).size).toBeGreaterThan(2_000_000_000);
      const target = newPhone();
      const prepared = await restoreOn(target, zip);
      expect(prepared.problems).toEqual([]);
      await prepared.apply();
      expect((await store().getJournals())[0].entry_count).toBe(33);
    } finally {
      clearInterval(sampler);
      rmSync(zip, { force: true });
      rmSync(phone.root, { recursive: true, force: true });
    }
    // A few 64 MiB files at a time (read, hashed, written), never the 2.1 GB.
    expect((peak - start) / 2 ** 20).toBeLessThan(700);
  });
});
