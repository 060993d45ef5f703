/**
 * The evidence store at full size: 10,000 entries in 10 journals, 20,000 photo rows with their
 * files. Medians of saving an entry with 3 photos (including the write-back of the whole
 * file), reading a 1,000-entry journal (including the path repair over all 20,000 photos) and
 * opening the file, next to the same SQL on a native SQLite (better-sqlite3). Then what the
 * opening's proof that the file is whole costs on a 10 MB file: SQLite's quick check over
 * every page, next to the opening as a whole.
 */
import Native from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { DatabaseService } from '../src/services/database_service';
import { loadEngine } from '../src/services/store/sql_session';
import { timed } from './measure';

const ENTRIES = 10_000;
const JOURNALS = 10;
const PHOTOS_PER_ENTRY = 2;

const root = mkdtempSync(join(tmpdir(), 'faktulum-bench-db-'));
installNodePlatform({ root });
const dbPath = join(root, 'databases', 'faktulum.db');
const photoDir = join(root, 'documents', 'beweisfotos');
const movedFrom = '/data/user/0/de.faktulum/files/alt/beweisfotos';
const hash = 'c0ffee'.repeat(10) + 'beef';
const time = (i: number) => LocalDateTime.fromMicros(1_735_689_600_000_000 + i * 61_000_123).toStorage();
const description =
  'Am Morgen wurde festgestellt, dass im Treppenhaus erneut Wasser von der Decke tropft. ' +
  'Die Hausverwaltung wurde telefonisch informiert; ein Rückruf blieb bis zum Abend aus. ' +
  'Die Feuchtigkeit hat sich seit der letzten Meldung sichtbar ausgebreitet, der Putz löst sich. ';

async function main(): Promise<void> {
  // The schema comes from the store itself; the bulk rows go in natively, in one transaction.
  await DatabaseService.instance.getJournals();
  for (let j = 2; j <= JOURNALS; j++) await DatabaseService.instance.createJournal(`Tagebuch ${j}`);
  await DatabaseService.resetForTests();
  mkdirSync(photoDir, { recursive: true });
  {
    const db = new Native(dbPath);
    const entry = db.prepare(
      'INSERT INTO entries(sequence_number, journal_id, created_at, title, description, location) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const photo = db.prepare('INSERT INTO photos(entry_id, file_path, captured_at, sha256) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= ENTRIES; i++) {
        const id = entry.run(i, ((i - 1) % JOURNALS) + 1, time(i), `Wasserschaden Treppenhaus, Meldung ${i}`, description, 'Hauptstraße 12, 10115 Berlin').lastInsertRowid;
        for (let k = 0; k < PHOTOS_PER_ENTRY; k++) {
          const name = `beweis_${1_735_689_600_000_000 + i * 10 + k}.jpg`;
          photo.run(id, `${movedFrom}/${name}`, time(i), hash);
          writeFileSync(join(photoDir, name), 'jpeg');
        }
      }
    })();
    db.close();
  }
  const size = statSync(dbPath).size;
  console.log(`database: ${ENTRIES} entries, ${ENTRIES * PHOTOS_PER_ENTRY} photos, ${(size / 1e6).toFixed(1)} MB`);

  const nativePath = join(root, 'native.db');

  // sql.js through the store.
  const t = performance.now();
  const moved = await DatabaseService.instance.getEntries(1);
  const firstRepair = performance.now() - t;
  console.log(`first read after the photo folder moved (20,000 paths re-based, one write-back): ${firstRepair.toFixed(0)} ms, ${moved.length} entries`);
  copyFileSync(dbPath, nativePath);

  const wasmRead = await timed(15, () => DatabaseService.instance.getEntries(1));
  const pending = [1, 2, 3].map((k) => ({ file_path: join(photoDir, `neu_${k}.jpg`), captured_at: LocalDateTime.parse(time(k)), sha256: hash }));
  const wasmSave = await timed(31, () =>
    DatabaseService.instance.insertEntry(1, LocalDateTime.parse(time(0)), 'Neuer Eintrag', description, 'Berlin', pending),
  );
  const connection = await DatabaseService.instance.database;
  const wasmRepair = await timed(15, () => DatabaseService.instance.repairMovedPhotoPaths(connection));
  const wasmExport = await timed(15, () => connection.read((s) => s.export()));
  const wasmOpen = await timed(15, async () => {
    await DatabaseService.resetForTests();
    await DatabaseService.instance.database;
  });

  // The same SQL on a native SQLite, on a copy of the same file.
  const db = new Native(nativePath);
  const q = {
    maxEntries: db.prepare('SELECT COALESCE(MAX(sequence_number), 0) AS max_number FROM entries'),
    maxDeleted: db.prepare('SELECT COALESCE(MAX(sequence_number), 0) AS max_number FROM deleted_entries'),
    entry: db.prepare('INSERT INTO entries(sequence_number, journal_id, created_at, title, description, location) VALUES (?, ?, ?, ?, ?, ?)'),
    photo: db.prepare('INSERT INTO photos(entry_id, file_path, captured_at, sha256) VALUES (?, ?, ?, ?)'),
    allPhotos: db.prepare('SELECT id, file_path FROM photos'),
    entries: db.prepare('SELECT * FROM entries WHERE journal_id = ? ORDER BY sequence_number ASC'),
    photosOf: db.prepare(
      'SELECT e.id AS entry_id, p.file_path, p.captured_at, p.sha256 FROM photos p ' +
        'JOIN entries e ON e.id = p.entry_id WHERE e.journal_id = ? ORDER BY p.id ASC',
    ),
  };
  db.pragma('foreign_keys = ON');
  const nativeRead = await timed(15, () => {
    const present = new Set(readdirSync(photoDir));
    for (const r of q.allPhotos.all() as { id: number; file_path: string }[]) {
      const name = r.file_path.slice(r.file_path.lastIndexOf('/') + 1);
      if (!present.has(name)) throw new Error('unexpected');
    }
    const photosOf = new Map<number, unknown[]>();
    for (const p of q.photosOf.all(1) as Record<string, unknown>[]) {
      const id = p['entry_id'] as number;
      if (!photosOf.has(id)) photosOf.set(id, []);
      photosOf.get(id)!.push({ ...p, captured_at: LocalDateTime.parse(p['captured_at'] as string) });
    }
    return (q.entries.all(1) as Record<string, unknown>[]).map((e) => ({
      ...e,
      created_at: LocalDateTime.parse(e['created_at'] as string),
      photos: photosOf.get(e['id'] as number) ?? [],
    }));
  });
  const nativeSave = await timed(31, () => {
    db.exec('BEGIN IMMEDIATE');
    const a = (q.maxEntries.get() as { max_number: number }).max_number;
    const b = (q.maxDeleted.get() as { max_number: number }).max_number;
    const id = q.entry.run(Math.max(a, b) + 1, 1, time(0), 'Neuer Eintrag', description, 'Berlin').lastInsertRowid;
    for (const p of pending) q.photo.run(id, p.file_path, p.captured_at.toStorage(), p.sha256);
    db.exec('COMMIT');
  });
  db.close();
  const nativeOpen = await timed(15, () => {
    const d = new Native(nativePath);
    d.pragma('foreign_keys = ON');
    d.pragma('user_version', { simple: true });
    d.close();
  });

  const row = (what: string, wasm: number, native: number, goal: string) =>
    console.log(`${what.padEnd(52)} ${wasm.toFixed(1).padStart(7)} ms   native ${native.toFixed(1).padStart(6)} ms   ×${(wasm / native).toFixed(1).padStart(5)}   ${goal}`);
  console.log('medians:');
  row('getEntries, 1,000 entries, repair over 20,000 photos', wasmRead, nativeRead, `goal < 300 ms and ≤ 3× native: ${wasmRead < 300 && wasmRead <= 3 * nativeRead ? 'met' : 'MISSED'}`);
  row('insertEntry with 3 photos, whole-file write-back', wasmSave, nativeSave, `goal < 60 ms: ${wasmSave < 60 ? 'met' : 'MISSED'}`);
  row('opening the file', wasmOpen, nativeOpen, '');
  console.log(`of which: path repair alone ${wasmRepair.toFixed(1)} ms; export of the whole file ${wasmExport.toFixed(1)} ms`);
  console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

  await DatabaseService.resetForTests();
  await measureProof();
  rmSync(root, { recursive: true, force: true });
}

/** The same database grown natively to 10 MB; the opening with its proof, and the check alone. */
async function measureProof(): Promise<void> {
  const bigRoot = join(root, 'big');
  const bigPath = join(bigRoot, 'databases', 'faktulum.db');
  mkdirSync(join(bigRoot, 'databases'), { recursive: true });
  copyFileSync(dbPath, bigPath);
  const db = new Native(bigPath);
  const entry = db.prepare('INSERT INTO entries(sequence_number, journal_id, created_at, title, description, location) VALUES (?, ?, ?, ?, ?, ?)');
  for (let i = ENTRIES + 1; statSync(bigPath).size < 10e6; i += 100) {
    db.transaction(() => {
      for (let k = i; k < i + 100; k++) entry.run(k, 1, time(k), `Meldung ${k}`, description, 'Berlin');
    })();
  }
  db.close();
  const size = statSync(bigPath).size;

  installNodePlatform({ root: bigRoot });
  const open = await timed(15, async () => {
    await DatabaseService.resetForTests();
    await DatabaseService.instance.database;
  });
  await DatabaseService.resetForTests();
  // Each run on a freshly loaded copy, as at an opening: a second check on the same copy would
  // find its pages already in SQLite's cache.
  const bytes = readFileSync(bigPath);
  const sql = await loadEngine();
  const loadOnly = await timed(15, () => new sql.Database(bytes).close());
  const loadAndCheck = await timed(15, () => {
    const db = new sql.Database(bytes);
    db.exec('PRAGMA quick_check(1)');
    db.close();
  });
  const check = loadAndCheck - loadOnly;
  console.log(
    `opening a ${(size / 1e6).toFixed(1)} MB file: ${open.toFixed(1)} ms, of which SQLite's quick check ${check.toFixed(1)} ms ` +
      `(${((100 * check) / open).toFixed(0)} %; loading the bytes into sql.js alone ${loadOnly.toFixed(1)} ms)`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
