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
  tsa = await startLocalTsa();
});
test.afterAll(async () => tsa?.close());

/**
 * The browser build with the switch on: its requests go to the relay on the update host, here
 * passed on to the local openssl authority. The build pins the public roots, so the local
 * authority's genuine tokens are refused and the items stay pending: the package then carries the
 * chain and pruefen.sh, which passes, and the report says "ausstehend".
 */
test('switched on, the app posts fingerprints to the relay, keeps only tokens of the pinned roots, and packs the chain with pruefen.sh', async ({ page }) => {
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
  await expect.poll(() => posted.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(new Set(posted)).toEqual(new Set(['POST application/timestamp-query']));

  const download = page.waitForEvent('download');
  await homeScreen(page).getByRole('button', { name: 'Beweispaket teilen' }).click();
  const file = await download;
  const dir = mkdtempSync(join(tmpdir(), 'faktulum-stempel-'));
  const zip = join(dir, 'paket.zip');
  await file.saveAs(zip);
  execFileSync('unzip', ['-q', zip, '-d', join(dir, 'aus')]);
  const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
  expect(listing).toEqual(expect.arrayContaining(['nachweise/eintrag_1.json', 'nachweise/eintrag_1.kette', 'nachweise/tsa/wurzeln.pem', 'pruefen.sh']));
  // Refused: the local authority's root is not pinned in the build.
  expect(listing.filter((n) => n.endsWith('.tsr'))).toEqual([]);
  const check = spawnSync('sh', ['pruefen.sh'], { cwd: join(dir, 'aus'), encoding: 'utf8' });
  expect(check.stdout).toContain('OK      #1');
  expect(check.stdout).toContain('Ergebnis: alles in Ordnung.');
  expect(check.status).toBe(0);
  const report = execFileSync('pdftotext', [join(dir, 'aus', 'bericht.pdf'), '-'], { encoding: 'utf8' });
  expect(report).toContain('Zeitstempel: ausstehend');
  expect(report).toContain('Kette: Kopf #1');
});
