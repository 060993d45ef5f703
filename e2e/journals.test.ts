import { expect, Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { ARTIFACTS, shot, testJpeg } from './helpers';
import {
  brokenImage,
  emptyText,
  entryCards,
  entryNumbers,
  entryTime,
  homeScreen,
  journalCard,
  journalCards,
  journalNames,
  newEntryForm,
  openJournal,
  photoStrip,
  screenBody,
  snackBar,
  thumbnailPicture,
  thumbnails,
} from './selectors';

async function nameDialog(page: Page, title: string, name: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText(title);
  const field = dialog.getByLabel('Name');
  await expect(field).toBeFocused();
  await field.fill(name);
  // Submitting from the keyboard does not close the dialog.
  await field.press('Enter');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toBeHidden();
}

async function addEntry(page: Page, entry: { title: string; description: string; location?: string; photo?: Buffer }) {
  await page.getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await expect(form.getByRole('heading', { name: 'Neuer Eintrag' })).toBeVisible();
  await form.getByLabel('Titel / Ereignis *').fill(entry.title);
  await form.getByLabel('Beschreibung *').fill(entry.description);
  if (entry.location) await form.getByLabel('Ort (optional)').fill(entry.location);
  if (entry.photo) {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
    await (await chooser).setFiles({ name: 'beleg.jpg', mimeType: 'image/jpeg', buffer: entry.photo });
    await expect(form.getByText('1 Foto(s)')).toBeVisible();
  }
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(form).toHaveCount(0);
}

const snack = (page: Page, text: string) => expect(snackBar(page, text)).toBeVisible();

test('journals are created, renamed and opened; entries are added, deleted and exported as PDF', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');

  // The journal list of a fresh installation.
  await expect(page.getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' })).toBeVisible();
  await expect(journalCard(page, 'Mein Faktulum')).toContainText('0 Einträge');
  await expect(page.getByRole('button', { name: 'App-Sperre einschalten' })).toBeVisible();
  await shot(page, 'journals-fresh');

  // Create: blank names create nothing, the name is trimmed, the counter follows the text.
  await page.getByRole('button', { name: 'Neues Faktulum' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('0/80')).toBeVisible();
  await dialog.getByLabel('Name').fill('   ');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toBeHidden();
  await expect(journalCards(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Neues Faktulum' }).click();
  await dialog.getByLabel('Name').fill('x'.repeat(90));
  await expect(dialog.getByLabel('Name')).toHaveValue('x'.repeat(80));
  await expect(dialog.getByText('80/80')).toBeVisible();
  await dialog.getByLabel('Name').fill('  Nachbarschaft ');
  await shot(page, 'journal-create-dialog');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(journalCard(page, 'Nachbarschaft')).toContainText('0 Einträge');
  await expect(journalNames(page)).toHaveText(['Mein Faktulum', 'Nachbarschaft']);

  // Rename: the dialog starts with the current name.
  await journalCard(page, 'Nachbarschaft').getByRole('button', { name: 'Umbenennen' }).click();
  await expect(dialog.getByLabel('Name')).toHaveValue('Nachbarschaft');
  await nameDialog(page, 'Tagebuch umbenennen', 'Nachbarschaft Hofeinfahrt');
  await expect(journalNames(page)).toHaveText(['Mein Faktulum', 'Nachbarschaft Hofeinfahrt']);
  await shot(page, 'journals');

  // Open a journal: its title, the empty text.
  await openJournal(page, 'Nachbarschaft Hofeinfahrt');
  const home = homeScreen(page);
  await expect(home.getByRole('heading', { name: 'Nachbarschaft Hofeinfahrt' })).toBeVisible();
  await expect(home.getByText('Noch keine Einträge.')).toBeVisible();
  await expect(emptyText(home)).toContainText('Tippe auf „Neuer Eintrag“, um den ersten Vorgang');
  await shot(page, 'home-empty');

  // Three entries through the form.
  const photo = await testJpeg(1200, 900);
  await addEntry(page, {
    title: 'Einfahrt zugeparkt',
    description: 'Ein weißer Transporter stand von 7:10 bis 8:45 Uhr vor der Einfahrt.\nKein Fahrer erreichbar.',
    location: 'Hofeinfahrt, Lindenstraße 12',
    photo,
  });
  await snack(page, 'Eintrag #1 gespeichert.');
  await shot(page, 'home-saved-snack');
  await addEntry(page, { title: 'Lärm', description: 'Laute Musik bis 23 Uhr.' });
  await snack(page, 'Eintrag #2 gespeichert.');
  await addEntry(page, {
    title: 'Mülltonnen erneut vor dem Tor abgestellt, sodass die Zufahrt nur noch zu Fuß möglich war',
    description: 'Die Tonnen standen den ganzen Vormittag dort. '.repeat(4).trim(),
    photo: await testJpeg(900, 1200),
  });
  await snack(page, 'Eintrag #3 gespeichert.');

  const cards = entryCards(page);
  await expect(entryNumbers(cards)).toHaveText(['Eintrag #1', 'Eintrag #2', 'Eintrag #3']);
  await expect(cards.nth(0)).toContainText('Ort: Hofeinfahrt, Lindenstraße 12');
  await expect(cards.nth(1)).not.toContainText('Ort:');
  await expect(entryTime(cards.nth(0))).toHaveText(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/);
  await expect(thumbnailPicture(thumbnails(cards.nth(0)))).toBeVisible();
  await expect(photoStrip(cards.nth(1))).toHaveCount(0);
  const thumb = await thumbnails(cards.nth(0)).boundingBox();
  expect(thumb).toMatchObject({ width: 120, height: 90 });
  // The last snack bar's four seconds pass on the test's clock, and it leaves.
  await page.clock.fastForward(4200);
  await expect(snackBar(page, 'Eintrag #3 gespeichert.')).toHaveCount(0);
  await shot(page, 'home-entries');

  // The last card's content clears the floating button once scrolled to the end.
  await screenBody(home).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const lastText = await photoStrip(cards.nth(2)).boundingBox();
  const fab = await home.getByRole('button', { name: 'Neuer Eintrag' }).boundingBox();
  expect(lastText!.y + lastText!.height).toBeLessThan(fab!.y);
  await shot(page, 'home-entries-end');

  // Delete #2: cancel first, then confirm. Its number stays a gap.
  await cards.nth(1).getByRole('button', { name: 'Eintrag löschen' }).click();
  await expect(dialog.getByRole('heading')).toHaveText('Eintrag #2 löschen?');
  await expect(dialog).toContainText('Die laufende Nummer wird später nicht erneut vergeben.');
  await shot(page, 'home-delete-dialog');
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toBeHidden();
  await expect(cards).toHaveCount(3);
  await cards.nth(1).getByRole('button', { name: 'Eintrag löschen' }).click();
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await snack(page, 'Eintrag #2 wurde gelöscht.');
  await expect(entryNumbers(cards)).toHaveText(['Eintrag #1', 'Eintrag #3']);
  await addEntry(page, { title: 'Nachtrag', description: 'Fahrer hat sich entschuldigt.' });
  await snack(page, 'Eintrag #4 gespeichert.');
  await expect(entryNumbers(cards)).toHaveText(['Eintrag #1', 'Eintrag #3', 'Eintrag #4']);

  // Export: a download named after the minute, which poppler reads back.
  const download = page.waitForEvent('download');
  await home.getByRole('button', { name: 'PDF erstellen / teilen' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
  const path = `${ARTIFACTS}/${file.suggestedFilename()}`;
  await file.saveAs(path);
  expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Title:\s+Faktulum/);
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  expect(text).toContain('Chronologische Beweisdokumentation');
  expect(text).toContain('Einträge: 3');
  for (const n of [1, 3, 4]) expect(text).toContain(`Eintrag #${n}`);
  expect(text).not.toContain('Eintrag #2');
  expect(text).toContain('Ort: Hofeinfahrt, Lindenstraße 12');
  expect(text).not.toContain('Nachbarschaft Hofeinfahrt');

  // Back to the list: the counts have followed.
  await home.getByRole('button', { name: 'Back' }).click();
  await expect(home).toHaveCount(0);
  await expect(journalCard(page, 'Nachbarschaft Hofeinfahrt')).toContainText('3 Einträge');
  await expect(journalCard(page, 'Mein Faktulum')).toContainText('0 Einträge');
});

test('an entry whose photo file is gone shows the broken-image box in its place', async ({ page }) => {
  await page.goto('/');
  await openJournal(page, 'Mein Faktulum');
  await addEntry(page, { title: 'Mit Foto', description: 'Ein Foto.', photo: await testJpeg(800, 600) });
  const thumb = thumbnails(entryCards(page));
  await expect(thumbnailPicture(thumb)).toBeVisible();

  // Remove the photo file from the browser's file store behind the app's back.
  await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const r = indexedDB.open('Disc');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction('FileStorage', 'readwrite');
    const store = tx.objectStore('FileStorage');
    const keys: IDBValidKey[] = await new Promise((resolve) => {
      const r = store.getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    for (const key of keys) if (String(key).includes('/beweisfotos/beweis_')) store.delete(key);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });

  await page.getByRole('button', { name: 'Back' }).click();
  await openJournal(page, 'Mein Faktulum');
  await expect(brokenImage(thumb)).toBeVisible();
  expect(await thumb.boundingBox()).toMatchObject({ width: 120, height: 90 });
  await shot(page, 'home-broken-photo');
});
