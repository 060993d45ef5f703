import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform } from '../platform/node';
import { LocalTsa, startLocalTsa } from '../testing/local_tsa';
import { DatabaseService } from './database_service';
import { EvidencePackageService } from './evidence_package';
import { sha256Hex } from './fingerprint';
import { TIMESTAMPS_KEY, TimestampService } from './timestamp_service';
import { Stamping } from './timestamps/stamping';

let tsa: LocalTsa;
let root: string;
/** The genuine package, unpacked. */
let genuine: string;
let photoOf4: string;
let otherJpeg: Buffer;

const T = LocalDateTime.parse('2026-12-20T10:00:00.000');

beforeAll(async () => {
  tsa = await startLocalTsa();
  root = mkdtempSync(join(tmpdir(), 'faktulum-proofs-'));
  await DatabaseService.resetForTests();
  const p = installNodePlatform({ root, tsaUrls: [tsa.url] });
  Stamping.configureForTests({ rootsPem: tsa.rootPem, spacingMs: 0, requestTimeoutMs: 5000 });
  await p.preferences.set(TIMESTAMPS_KEY, 'true');
  const sharp = (await import('sharp')).default;
  const jpeg = (colour: string) => sharp({ create: { width: 32, height: 24, channels: 3, background: colour } }).jpeg().toBuffer();
  otherJpeg = await jpeg('#ff0000');
  const photos = join(root, 'documents', 'beweisfotos');
  mkdirSync(photos, { recursive: true });
  const stored = async (name: string, colour: string) => {
    const bytes = await jpeg(colour);
    writeFileSync(join(photos, name), bytes);
    return { file_path: join(photos, name), captured_at: T, sha256: await sha256Hex(bytes) };
  };
  const store = DatabaseService.instance;
  await store.insertEntry(1, T, 'Erster', 'Der Zaun ist umgefallen.', '', []);
  await store.insertEntry(1, T, 'Zweiter', 'Mit Foto.', 'Hof', [await stored('beweis_1.jpg', '#336699')]);
  await store.insertEntry(1, T, 'Dritter', 'Wird gelöscht.', '', []);
  await store.insertEntry(1, T, 'Vierter', 'Noch ein Foto.', '', [await stored('beweis_2.jpg', '#996633')]);
  await TimestampService.beforePackage(1);
  await Stamping.settled();
  await store.deleteEntry((await store.getEntries(1))[2]);

  const entries = await store.getEntries(1);
  const deleted = await store.getDeletedEntries(1);
  const proofs = await TimestampService.packageProofs(1, entries);
  const chunks: Uint8Array[] = [];
  await new EvidencePackageService().writePackage({ journalName: 'Hof', entries, deleted, proofs }, T, async (c) => void chunks.push(c.slice()));
  const zip = join(root, 'paket.zip');
  writeFileSync(zip, Buffer.concat(chunks));
  genuine = join(root, 'genuine');
  execFileSync('unzip', ['-q', zip, '-d', genuine]);
  photoOf4 = 'fotos/beweis_2.jpg';
}, 90_000);

afterAll(async () => {
  await Stamping.settled();
  Stamping.resetForTests();
  await DatabaseService.resetForTests();
  await tsa?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs pruefen.sh in `dir`: its exit status and output. */
function check(dir: string): { status: number | null; out: string } {
  const r = spawnSync('sh', ['pruefen.sh'], { cwd: dir, encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

/** SHA256SUMS made anew for what the folder now holds, as a forger would. */
function resum(dir: string): void {
  const names = readFileSync(join(dir, 'SHA256SUMS'), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(66));
  const lines = names.filter((n) => statSync(join(dir, n), { throwIfNoEntry: false })).map((n) => execFileSync('sha256sum', [n], { cwd: dir, encoding: 'utf8' }));
  writeFileSync(join(dir, 'SHA256SUMS'), lines.join(''));
}

describe('the package with timestamps', () => {
  it('holds the tokens, the chain with the deleted link, the roots and pruefen.sh, which passes it; openssl verifies a token by hand', () => {
    const files = readdirSync(genuine, { recursive: true, encoding: 'utf8' }).sort();
    expect(files).toEqual(
      expect.arrayContaining([
        'fotos/beweis_1.jpg.tsr',
        'fotos/beweis_2.jpg.tsr',
        'nachweise/eintrag_1.json',
        'nachweise/eintrag_1.kette',
        'nachweise/eintrag_1.kette.tsr',
        'nachweise/eintrag_3.kette',
        'nachweise/eintrag_3.kette.tsr',
        'nachweise/tsa/wurzeln.pem',
        'pruefen.sh',
      ]),
    );
    expect(files).not.toContain('nachweise/eintrag_3.json');
    const r = check(genuine);
    expect(r.out).toContain('Ergebnis: alles in Ordnung.');
    expect(r.out).toContain('OK      #3 (gelöscht');
    expect(r.status).toBe(0);
    const out = execFileSync('openssl', ['ts', '-verify', '-in', `${photoOf4}.tsr`, '-data', photoOf4, '-CAfile', 'nachweise/tsa/wurzeln.pem'], {
      cwd: genuine,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(out).toContain('Verification: OK');
    const record = JSON.parse(readFileSync(join(genuine, 'eintraege.json'), 'utf8'));
    expect(record.entries[1].photos[0].timestamp).toMatchObject({ file: 'fotos/beweis_1.jpg.tsr', tsa: 'Faktulum Test' });
    expect(record.entries[0]).toMatchObject({ record: 'nachweise/eintrag_1.json', timestamp: { file: 'nachweise/eintrag_1.kette.tsr' } });
    expect(record.deleted_entries).toEqual([expect.objectContaining({ sequence_number: 3, link: 'nachweise/eintrag_3.kette' })]);
    const readme = readFileSync(join(genuine, 'LIESMICH.txt'), 'utf8');
    expect(readme).toContain('Zeitstempel und Kette prüfen');
    expect(readme).toContain('Ausgenommen sind nur die Zeiten der Zeitstempel');
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['a changed photo byte', (d) => flipByte(join(d, photoOf4)), /FEHLER {2}fotos\/beweis_2\.jpg: Zeitstempel ungültig/],
    [
      'a changed entry text',
      (d) => writeFileSync(join(d, 'nachweise/eintrag_1.json'), readFileSync(join(d, 'nachweise/eintrag_1.json'), 'utf8').replace('umgefallen', 'umgestoßen')),
      /FEHLER {2}#1: eintrag_1\.json passt nicht zur Kette/,
    ],
    [
      'a removed entry',
      (d) => ['eintrag_2.json', 'eintrag_2.kette', 'eintrag_2.kette.tsr'].forEach((n) => unlinkSync(join(d, 'nachweise', n))),
      /FEHLER {2}#3: Vorgänger passt nicht/,
    ],
    ['a replaced photo with its token kept', (d) => writeFileSync(join(d, photoOf4), otherJpeg), /FEHLER {2}fotos\/beweis_2\.jpg: Zeitstempel ungültig/],
    [
      'a replaced photo with its token removed',
      (d) => {
        writeFileSync(join(d, photoOf4), otherJpeg);
        unlinkSync(join(d, `${photoOf4}.tsr`));
      },
      /FEHLER {2}#4: fotos\/beweis_2\.jpg passt nicht zum Eintrag/,
    ],
  ])('fails for %s, even with SHA256SUMS made anew', (_case, tamper, finding) => {
    const dir = mkdtempSync(join(root, 'copy-'));
    cpSync(genuine, dir, { recursive: true });
    tamper(dir);
    resum(dir);
    const r = check(dir);
    expect(r.out).toMatch(finding);
    expect(r.out).toContain('Ergebnis: Abweichungen gefunden');
    expect(r.status).toBe(1);
  });
});

function flipByte(path: string): void {
  const b = readFileSync(path);
  b[b.length - 10] ^= 0x01;
  writeFileSync(path, b);
}
