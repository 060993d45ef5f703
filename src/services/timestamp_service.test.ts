import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { LocalTsa, startLocalTsa } from '../testing/local_tsa';
import { DatabaseService } from './database_service';
import { TIMESTAMPS_KEY, TimestampService } from './timestamp_service';
import { Stamping } from './timestamps/stamping';
import { readToken } from './timestamps/tsp';

let tsa: LocalTsa;
let root: string;
let p: NodePlatform;
let photos: string;
const T = LocalDateTime.parse('2025-03-01T10:00:00.000');
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  tsa = await startLocalTsa();
}, 60_000);
afterAll(() => tsa?.close());

beforeEach(async () => {
  await DatabaseService.resetForTests();
  root = mkdtempSync(join(tmpdir(), 'faktulum-stamps-'));
  p = installNodePlatform({ root, tsaUrls: [tsa.url] });
  photos = join(root, 'documents', 'beweisfotos');
  mkdirSync(photos, { recursive: true });
  Stamping.configureForTests({ rootsPem: tsa.rootPem, spacingMs: 0, requestTimeoutMs: 5000 });
  tsa.answer = 'genuine';
  tsa.hold = undefined;
});

afterEach(async () => {
  await Stamping.settled();
  Stamping.resetForTests();
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

/** A stored photo file, as the photo service leaves it. */
function storedPhoto(name: string, content = name) {
  const path = join(photos, name);
  writeFileSync(path, content);
  return { file_path: path, captured_at: T, sha256: sha(content) };
}

async function saveEntry(title: string, photo = storedPhoto(`${title}.jpg`)): Promise<number> {
  const n = await DatabaseService.instance.insertEntry(1, T, title, 'Text', '', [photo]);
  TimestampService.entrySaved(1);
  return n;
}

const tokens = () => [
  ...readdirSync(photos).filter((n) => n.endsWith('.tsr')),
  ...readdirSync(join(root, 'documents', 'nachweise', 'tagebuch_1')).filter((n) => n.endsWith('.tsr')),
].sort();

describe('the timestamp queue', () => {
  it('with the service down saving is unaffected and the pending work is the files; once it is back the tokens arrive', async () => {
    await p.preferences.set(TIMESTAMPS_KEY, 'true');
    tsa.answer = 'down';
    expect(await saveEntry('Erster')).toBe(1);
    await DatabaseService.instance.syncEntryChain(1);
    await Stamping.settled();
    expect(await saveEntry('Zweiter')).toBe(2);
    await DatabaseService.instance.syncEntryChain(1);
    await Stamping.settled();
    expect(tokens()).toEqual([]);
    const pending = (await Stamping.pendingPaths()).map((x) => x.slice(root.length));
    expect(pending).toEqual([
      '/documents/beweisfotos/Erster.jpg',
      '/documents/beweisfotos/Zweiter.jpg',
      '/documents/nachweise/tagebuch_1/eintrag_1.kette',
      '/documents/nachweise/tagebuch_1/eintrag_2.kette',
    ]);

    // After three failures in a row the queue waits; a fresh start (as on resume) tries again.
    tsa.answer = 'genuine';
    TimestampService.start();
    await new Promise((r) => setTimeout(r, 50));
    await Stamping.settled();
    expect(tokens()).toEqual(['Erster.jpg.tsr', 'Zweiter.jpg.tsr', 'eintrag_1.kette.tsr', 'eintrag_2.kette.tsr']);
    expect(await Stamping.pendingPaths()).toEqual([]);
    // Each token stamps its file.
    const link = join(root, 'documents', 'nachweise', 'tagebuch_1', 'eintrag_2.kette');
    const facts = readToken(new Uint8Array(readFileSync(link + '.tsr')));
    expect(facts.tsaName).toBe('Faktulum Test');
  }, 30_000);

  it('stamps nothing while the switch is off, and never a photo whose file no longer matches its fingerprint', async () => {
    const before = tsa.requests;
    await saveEntry('Aus');
    await DatabaseService.instance.syncEntryChain(1);
    await Stamping.settled();
    expect(tsa.requests).toBe(before);
    writeFileSync(join(photos, 'Aus.jpg'), 'verändert');
    await TimestampService.setEnabled(true);
    await Stamping.settled();
    expect(tokens()).toEqual(['eintrag_1.kette.tsr']);
    expect(tsa.requests - before).toBe(1);
  }, 30_000);

  it('a photo removed from the form while its request runs leaves no token behind', async () => {
    await p.preferences.set(TIMESTAMPS_KEY, 'true');
    let release!: () => void;
    tsa.hold = new Promise<void>((r) => (release = r));
    const photo = storedPhoto('beweis_1.jpg');
    const arrived = tsa.nextRequest();
    TimestampService.photoAdded(photo.file_path, photo.sha256);
    await arrived;
    // The form removes the photo: its file goes, and so does anything stamped for it.
    unlinkSync(photo.file_path);
    TimestampService.photoLeftForm(photo.file_path, true);
    release();
    await Stamping.settled();
    expect(readdirSync(photos)).toEqual([]);
    expect(existsSync(photo.file_path + '.tsr')).toBe(false);
  }, 30_000);

  it('keeps only genuine tokens: a forged answer leaves the item pending', async () => {
    await p.preferences.set(TIMESTAMPS_KEY, 'true');
    tsa.answer = 'other-root';
    const photo = storedPhoto('beweis_2.jpg');
    TimestampService.photoAdded(photo.file_path, photo.sha256);
    await Stamping.settled();
    expect(existsSync(photo.file_path + '.tsr')).toBe(false);
    expect(await Stamping.pendingPaths()).toEqual([photo.file_path]);
  }, 30_000);
});

describe('the report', () => {
  it('prints each token, "ausstehend" while one is pending, the chain head and the roots; nothing for a journal that never had them', async () => {
    const sharp = (await import('sharp')).default;
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#88aacc' } }).jpeg().toBuffer();
    const photo = storedPhoto('beweis_7.jpg');
    writeFileSync(photo.file_path, jpeg);
    const saved = { ...photo, sha256: sha(jpeg) };
    // Never switched on: no lines at all, so the report is today's.
    await DatabaseService.instance.insertEntry(1, T, 'Titel', 'Text', '', [saved]);
    await DatabaseService.instance.syncEntryChain(1);
    let entries = await DatabaseService.instance.getEntries(1);
    expect(await TimestampService.reportProofs(1, entries)).toBeUndefined();

    await p.preferences.set(TIMESTAMPS_KEY, 'true');
    tsa.answer = 'down';
    let proofs = (await TimestampService.reportProofs(1, entries))!;
    const link = readFileSync(join(root, 'documents', 'nachweise', 'tagebuch_1', 'eintrag_1.kette'));
    expect(proofs.photoLine(saved.file_path)).toBe('Zeitstempel: ausstehend');
    expect(proofs.entryLines(1)).toEqual([`Eintrag (SHA-256): ${sha(link)}`, 'Zeitstempel: ausstehend']);

    tsa.answer = 'genuine';
    TimestampService.start();
    await new Promise((r) => setTimeout(r, 50));
    await Stamping.settled();
    entries = await DatabaseService.instance.getEntries(1);
    proofs = (await TimestampService.reportProofs(1, entries))!;
    const stamp = /^Zeitstempel: \d\d\.\d\d\.\d{4} – \d\d:\d\d:\d\d UTC, Faktulum Test, Nr\. 0x[0-9A-F]+$/;
    expect(proofs.photoLine(saved.file_path)).toMatch(stamp);
    expect(proofs.entryLines(1)[1]).toMatch(stamp);
    expect(proofs.closingLines).toEqual([
      `Kette: Kopf #1 ${sha(link)}`,
      expect.stringMatching(/^Wurzelzertifikat Faktulum Test Root CA \(SHA-256\): ([0-9A-F]{2}:){31}[0-9A-F]{2}$/),
    ]);
    // The fingerprint printed is the one openssl shows for the root.
    writeFileSync(join(root, 'root.pem'), tsa.rootPem);
    const openssl = execFileSync('openssl', ['x509', '-in', join(root, 'root.pem'), '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
    expect(openssl.trim().split('=')[1]).toBe(proofs.closingLines[1].split(': ')[1]);

    const { PdfService } = await import('./pdf_service');
    const pdf = await new PdfService().buildPdf(entries, p.files, proofs);
    writeFileSync(join(root, 'r.pdf'), pdf);
    const text = execFileSync('pdftotext', [join(root, 'r.pdf'), '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    for (const line of [proofs.photoLine(saved.file_path)!, ...proofs.entryLines(1), ...proofs.closingLines]) expect(text).toContain(line);
  }, 30_000);
});
