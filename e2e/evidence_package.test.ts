/*
 * Drives the app through one journal, from creating it and saving two entries to deleting the
 * second, then downloads the journal's ZIP package and checks it outside the browser. The steps
 * build on each other: the photo bytes handed to the file chooser are later compared with the
 * extracted file and with the hash in the JSON record, and the deletion must show in the record
 * but not in the report. The archive is unpacked into a fresh temporary folder, where command-line
 * tools do much of the checking.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWithEveryReader, seenByAll } from '../src/testing/zip_readers';
import { ARTIFACTS, shot, testJpeg } from './helpers';
import { entryCards, homeScreen, newEntryForm, openJournal, overlayContainer, snackBar } from './selectors';

/**
 * A non-zero exit code makes execFileSync throw, so each call also asserts that the tool
 * succeeded, even where its output is ignored.
 */
const run = (cwd: string, cmd: string, ...args: string[]) => execFileSync(cmd, args, { cwd, encoding: 'utf8' });

test('the evidence package downloads as a ZIP of the report, the library photo byte for byte, the record and checksums that sha256sum accepts', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Neues Faktulum' }).click();
  // Locators are looked up anew at each use, so this one also finds the delete confirmation
  // further down.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill('Hof Süd');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await openJournal(page, 'Hof Süd');
  const home = homeScreen(page);
  await expect(home.getByRole('heading', { name: 'Hof Süd' })).toBeVisible();

  // Two entries, the first with a library photo (stored byte for byte); the second is deleted.
  const photo = await testJpeg(640, 480);
  const form = newEntryForm(page);
  // `as const` keeps each pair a tuple, so `title` is typed as a string and `withPhoto` as a
  // boolean instead of a mix of both.
  for (const [title, withPhoto] of [['Tor beschädigt', true], ['Irrtum', false]] as const) {
    await page.getByRole('button', { name: 'Neuer Eintrag' }).click();
    await form.getByLabel('Titel / Ereignis *').fill(title);
    await form.getByLabel('Beschreibung *').fill(`${title}: Beschreibung`);
    if (withPhoto) {
      // The wait starts before the click, because a chooser that opened earlier than the listener
      // would be missed.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
      await (await chooser).setFiles({ name: 'tor.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect(form.getByText('1 Foto(s)')).toBeVisible();
    }
    await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
    await expect(form).toHaveCount(0);
  }
  await entryCards(page).nth(1).getByRole('button', { name: 'Eintrag löschen' }).click();
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(snackBar(page, 'Eintrag #2 wurde gelöscht.')).toBeVisible();
  await expect(entryCards(page)).toHaveCount(1);

  // The package action stands before the PDF action in the title bar.
  const names = await home.locator('header').getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(names).toEqual(['Back', 'Beweispaket teilen', 'PDF erstellen / teilen']);
  // Waits until the deletion message has gone, so that it does not appear in the pictures that
  // follow.
  await expect(snackBar(page, 'Eintrag #2 wurde gelöscht.')).toHaveCount(0, { timeout: 6000 });
  mkdirSync(ARTIFACTS, { recursive: true });
  await home.locator('header').screenshot({ path: `${ARTIFACTS}/home-title-bar-actions.png` });
  await home.getByRole('button', { name: 'Beweispaket teilen' }).hover();
  await expect(overlayContainer(page).getByText('Beweispaket teilen', { exact: true })).toBeVisible();
  await shot(page, 'home-package-tooltip');
  // Takes the pointer off the button, which ends the hover that brought up the tooltip.
  await page.mouse.move(200, 500);

  const download = page.waitForEvent('download');
  await home.getByRole('button', { name: 'Beweispaket teilen' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}_Beweispaket\.zip$/);
  const dir = mkdtempSync(join(tmpdir(), 'faktulum-paket-'));
  const zip = join(dir, file.suggestedFilename());
  await file.saveAs(zip);

  expect(run(dir, 'unzip', '-t', zip)).toMatch(/No errors detected/);
  run(dir, 'unzip', '-q', zip, '-d', 'aus');
  const out = join(dir, 'aus');
  const listing = run(dir, 'unzip', '-Z1', zip).trim().split('\n');
  const photos = listing.filter((n) => n.startsWith('fotos/'));
  // `photos` is filtered from the listing itself, so this holds only if the photos come first, the
  // four other files follow in this order and nothing else is packed.
  expect(listing).toEqual([...photos, 'bericht.pdf', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
  expect(photos).toEqual([expect.stringMatching(/^fotos\/beweis_import_\d+\.jpg$/)]);
  expect(readFileSync(join(out, photos[0])).equals(photo)).toBe(true);
  // Made in the browser build: every common reader takes it without a warning.
  expect(readWithEveryReader(zip).names).toEqual(seenByAll(listing));
  // Runs inside the unpacked folder because the listed paths are relative. The checksum file comes
  // last and has no line for itself, so one photo gives four OK lines, in archive order.
  expect(run(out, 'sha256sum', '-c', 'SHA256SUMS')).toBe(listing.slice(0, -1).map((n) => `${n}: OK\n`).join(''));

  const record = JSON.parse(readFileSync(join(out, 'eintraege.json'), 'utf8'));
  expect(record.journal_name).toBe('Hof Süd');
  expect(record.entries.map((e: { sequence_number: number; title: string }) => [e.sequence_number, e.title])).toEqual([[1, 'Tor beschädigt']]);
  expect(record.entries[0].photos[0]).toMatchObject({
    source: 'Fotomediathek',
    status: 'unverändert',
    package_path: photos[0],
    sha256: createHash('sha256').update(photo).digest('hex'),
  });
  // The deleted entry keeps its number in the record, while the report text below must not mention
  // it.
  expect(record.deleted_entries.map((d: { sequence_number: number }) => d.sequence_number)).toEqual([2]);
  expect(readFileSync(join(out, 'LIESMICH.txt'), 'utf8')).toContain('Keine. Die Fotodatei war vorhanden und unverändert.');
  const text = run(out, 'pdftotext', 'bericht.pdf', '-');
  expect(text).toContain('Eintrag #1');
  expect(text).not.toContain('Eintrag #2');
  await expect(snackBar(page, 'Beweispaket')).toHaveCount(0);
});
