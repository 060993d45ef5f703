import { expect, Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shot, testJpeg } from './helpers';
import { cameraScreen, entryCards, entryNumbers, homeScreen, journalList, journalNames, newEntryForm, openJournal, snackBar } from './selectors';

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
const dir = mkdtempSync(join(tmpdir(), 'faktulum-sicherung-'));

/** The report of the open journal as text, without the line that carries the export time. */
async function reportText(page: Page, name: string): Promise<string[]> {
  const download = page.waitForEvent('download');
  await homeScreen(page).getByRole('button', { name: 'PDF erstellen / teilen' }).click();
  const path = join(dir, `${name}.pdf`);
  await (await download).saveAs(path);
  return run('pdftotext', '-layout', path, '-')
    .split('\n')
    .filter((l) => !/Export/.test(l));
}

async function menu(page: Page) {
  await journalList(page).getByRole('button', { name: 'Weitere Aktionen' }).click();
  return page.getByRole('menu');
}

test('a backup made in one browser profile restores into a new one: journals, numbers, photos and report', async ({ page, browser }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Neues Faktulum' }).click();
  await page.getByRole('dialog').getByLabel('Name').fill('Küche Süd');
  await page.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  await openJournal(page, 'Küche Süd');

  // One entry with a camera and a library photo; a second one, deleted again.
  const form = newEntryForm(page);
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  await form.getByLabel('Titel / Ereignis *').fill('Schimmel über der Spüle');
  await form.getByLabel('Beschreibung *').fill('Größer als gestern.');
  await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
  await expect(cameraScreen(page).getByRole('button', { name: 'Auslösen' })).toBeEnabled();
  await cameraScreen(page).getByRole('button', { name: 'Auslösen' }).click();
  await expect(form.getByText('1 Foto(s)')).toBeVisible();
  const library = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  await (await library).setFiles({ name: 'Überweisung.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(640, 480) });
  await expect(form.getByText('2 Foto(s)')).toBeVisible();
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(form).toHaveCount(0);
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  await form.getByLabel('Titel / Ereignis *').fill('Irrtum');
  await form.getByLabel('Beschreibung *').fill('x');
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await entryCards(page).nth(1).getByRole('button', { name: 'Eintrag löschen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(entryCards(page)).toHaveCount(1);
  const before = await reportText(page, 'vorher');
  await homeScreen(page).getByRole('button', { name: 'Back' }).click();

  // The menu at the end of the title bar, and the backup as a download.
  const names = await journalList(page).locator('header mat-toolbar').getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));
  expect(names.at(-1)).toBe('Weitere Aktionen');
  const items = await menu(page);
  await expect(items.getByRole('menuitem')).toHaveText(['Sicherung erstellen', 'Sicherung wiederherstellen']);
  await shot(page, 'backup-menu');
  const download = page.waitForEvent('download');
  await items.getByRole('menuitem', { name: 'Sicherung erstellen' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Faktulum_Sicherung_\d{4}-\d{2}-\d{2}_\d{4}\.zip$/);
  const zip = join(dir, file.suggestedFilename());
  await file.saveAs(zip);
  expect(run('unzip', '-t', zip)).toMatch(/No errors detected/);

  // This profile has given out numbers: nothing is restored into it.
  await (await menu(page)).getByRole('menuitem', { name: 'Sicherung wiederherstellen' }).click();
  const refusal = page.getByRole('dialog');
  await expect(refusal.getByRole('heading')).toHaveText('Wiederherstellen nicht möglich');
  await expect(refusal).toContainText('nur in eine neu installierte App');
  await shot(page, 'backup-restore-refused');
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(refusal).toHaveCount(0);

  // A new, empty profile.
  const fresh = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 412, height: 915 }, acceptDownloads: true });
  const other = await fresh.newPage();
  await other.goto('/');
  await expect(journalNames(other)).toHaveText(['Mein Faktulum']);
  const chooser = other.waitForEvent('filechooser');
  await (await menu(other)).getByRole('menuitem', { name: 'Sicherung wiederherstellen' }).click();
  await (await chooser).setFiles(zip);
  const confirm = other.getByRole('dialog');
  await expect(confirm.getByRole('heading')).toHaveText('Sicherung wiederherstellen?');
  await expect(confirm).toContainText('1 Einträge in 2 Tagebüchern');
  await shot(other, 'backup-restore-confirm');
  await confirm.getByRole('button', { name: 'Wiederherstellen' }).click();
  await expect(snackBar(other, 'Sicherung wiederhergestellt: 1 Einträge in 2 Tagebüchern.')).toBeVisible();
  await expect(journalNames(other)).toHaveText(['Mein Faktulum', 'Küche Süd']);
  await openJournal(other, 'Küche Süd');
  await expect(entryNumbers(entryCards(other))).toHaveText(['Eintrag #1']);
  expect(await reportText(other, 'nachher')).toEqual(before);

  // Numbering goes on after the deleted number 2.
  await homeScreen(other).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const otherForm = newEntryForm(other);
  await otherForm.getByLabel('Titel / Ereignis *').fill('Danach');
  await otherForm.getByLabel('Beschreibung *').fill('Weiter.');
  await otherForm.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(snackBar(other, 'Eintrag #3 gespeichert.')).toBeVisible();
  await fresh.close();
});
