import { expect, test } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalTsa, startLocalTsa } from '../src/testing/local_tsa';
import { testJpeg } from './helpers';
import { homeScreen, newEntryForm, openJournal } from './selectors';

// The relay's requests come through `page.route`, which sees no request that the service worker makes.
test.use({ serviceWorkers: 'block' });

let tsa: LocalTsa;
test.beforeAll(async () => {
  // The authority of the test root that the e2e build pins beside the public ones.
  tsa = await startLocalTsa({ pki: 'e2e/fixtures/tsa' });
});
test.afterAll(async () => tsa?.close());

/**
 * The browser build with the switch on: its requests go to the relay on the update host, here
 * passed on to the local openssl authority, whose root the e2e build pins (FAKTULUM_TEST_TSA_ROOTS).
 * The photo's and the entry's tokens are checked and kept, and the package carries them beside
 * the photo and the link: pruefen.sh and openssl accept them, and the report gives their times.
 */
test('switched on, the app posts fingerprints to the relay, keeps the tokens, and packs them so that pruefen.sh and openssl ts -verify pass', async ({ page }) => {
  const posted: string[] = [];
  await page.route(/\/faktulum\/tsa$/, async (route) => {
    const request = route.request();
    posted.push(`${request.method()} ${request.headers()['content-type']}`);
    const res = await fetch(tsa.url, { method: 'POST', headers: { 'Content-Type': 'application/timestamp-query' }, body: new Uint8Array(request.postDataBuffer()!) });
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/timestamp-reply', 'access-control-allow-origin': '*' },
      body: Buffer.from(await res.arrayBuffer()),
    });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Zeitstempel einschalten' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('nur sein SHA-256-Fingerabdruck')).toBeVisible();
  await dialog.getByRole('button', { name: 'Einschalten' }).click();
  await expect(page.getByRole('button', { name: 'Zeitstempel ausschalten' })).toBeVisible();

  await openJournal(page, 'Mein Faktulum');
  const form = newEntryForm(page);
  await page.getByRole('button', { name: 'Neuer Eintrag' }).click();
  await form.getByLabel('Titel / Ereignis *').fill('Wasserschaden');
  await form.getByLabel('Beschreibung *').fill('Die Decke tropft.');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  await (await chooser).setFiles({ name: 'decke.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(320, 240) });
  await expect(form.getByText('1 Foto(s)')).toBeVisible();
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(form).toHaveCount(0);
  // One request for the photo, one for the entry's link.
  await expect.poll(() => posted.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(new Set(posted)).toEqual(new Set(['POST application/timestamp-query']));

  const download = page.waitForEvent('download');
  await homeScreen(page).getByRole('button', { name: 'Beweispaket teilen' }).click();
  const file = await download;
  const dir = mkdtempSync(join(tmpdir(), 'faktulum-stempel-'));
  const zip = join(dir, 'paket.zip');
  const out = join(dir, 'aus');
  await file.saveAs(zip);
  execFileSync('unzip', ['-q', zip, '-d', out]);
  const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
  const photo = listing.find((n) => /^fotos\/.*\.jpg$/.test(n))!;
  expect(listing).toEqual(
    expect.arrayContaining([photo, `${photo}.tsr`, 'nachweise/eintrag_1.json', 'nachweise/eintrag_1.kette', 'nachweise/eintrag_1.kette.tsr', 'nachweise/tsa/wurzeln.pem', 'pruefen.sh']),
  );

  const check = spawnSync('sh', ['pruefen.sh'], { cwd: out, encoding: 'utf8' });
  // Both tokens checked at their own times, and the entry against its link and the chain.
  for (const stamped of [photo, 'nachweise/eintrag_1.kette']) expect(check.stdout).toContain(`OK      ${stamped}  `);
  expect(check.stdout).toContain('OK      #1');
  expect(check.stdout).not.toContain('HINWEIS');
  expect(check.stdout).toContain('Ergebnis: alles in Ordnung.');
  expect(check.status).toBe(0);
  // openssl by hand, as LIESMICH.txt says, for the photo and the entry's link.
  for (const stamped of [photo, 'nachweise/eintrag_1.kette']) {
    const verify = spawnSync('openssl', ['ts', '-verify', '-data', stamped, '-in', `${stamped}.tsr`, '-CAfile', 'nachweise/tsa/wurzeln.pem'], { cwd: out, encoding: 'utf8' });
    expect(verify.stdout, verify.stderr).toContain('Verification: OK');
  }

  const report = execFileSync('pdftotext', [join(out, 'bericht.pdf'), '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  const stamp = /Zeitstempel: \d\d\.\d\d\.\d{4} – \d\d:\d\d:\d\d UTC, Faktulum Test, Nr\. 0x[0-9A-F]+/g;
  expect(report.match(stamp)).toHaveLength(2);
  expect(report).not.toContain('Zeitstempel: ausstehend');
  expect(report).toContain('Kette: Kopf #1');
  expect(report).toContain('Wurzelzertifikat Faktulum Test Root CA');
});
