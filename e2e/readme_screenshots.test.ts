/**
 * The pictures the README shows, taken from the production build at phone size on every run so
 * they stay current: the journal list, a journal with entries, the new entry form with photos and
 * the first page of the report. The clock is fixed, so the pictures change only when the app does.
 */
import { expect, Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { animationsSettled } from './helpers';
import { entryCards, homeScreen, journalCard, newEntryForm, openJournal, snackBar } from './selectors';

const DOCS = 'docs';

/** A photo-like JPEG: a grey gate in front of a wall under a sky, 1600 × 1200. */
function scene(hue: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="1600" height="700" fill="#9cc3e0"/>
    <rect y="700" width="1600" height="500" fill="#7d8a6a"/>
    <rect x="150" y="380" width="1300" height="420" fill="${hue}"/>
    <rect x="520" y="470" width="560" height="330" fill="#5b5f63"/>
    ${Array.from({ length: 9 }, (_, i) => `<rect x="${540 + i * 60}" y="470" width="14" height="330" fill="#3d4145"/>`).join('')}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

async function picture(page: Page, name: string): Promise<void> {
  // Let ripples, dialog animations and lazy thumbnails settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  await page.mouse.move(0, 0);
  await animationsSettled(page);
  await page.screenshot({ path: `${DOCS}/${name}.png`, animations: 'disabled' });
}

async function choosePhoto(page: Page, name: string, bytes: Buffer, count: number): Promise<void> {
  const form = newEntryForm(page);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await expect(form.getByText(`${count} Foto(s)`)).toBeVisible();
}

async function fillEntry(page: Page, title: string, description: string, location: string): Promise<void> {
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await form.getByLabel('Titel / Ereignis *').fill(title);
  await form.getByLabel('Beschreibung *').fill(description);
  await form.getByLabel('Ort (optional)').fill(location);
}

async function save(page: Page, number: number): Promise<void> {
  await newEntryForm(page).getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(newEntryForm(page)).toHaveCount(0);
  await expect(snackBar(page, `Eintrag #${number} gespeichert.`)).toBeVisible();
  await expect(snackBar(page, `Eintrag #${number} gespeichert.`)).toHaveCount(0, { timeout: 8000 });
}

test('the README pictures: journal list, a journal, the form with photos, the report', async ({ page }) => {
  await page.clock.setFixedTime(new Date('2026-12-14T07:42:10'));
  await page.goto('/');
  await expect(journalCard(page, 'Mein Faktulum')).toBeVisible();
  // The browser's storage notice is dismissed as a user would; the pictures show the app itself.
  const notice = page.getByRole('button', { name: 'Verstanden' });
  if (await notice.isVisible()) await notice.click();

  await page.getByRole('button', { name: 'Neues Faktulum' }).click();
  await page.getByRole('dialog').getByLabel('Name').fill('Hofeinfahrt Lindenstraße');
  await page.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  await expect(journalCard(page, 'Hofeinfahrt Lindenstraße')).toBeVisible();
  await openJournal(page, 'Hofeinfahrt Lindenstraße');

  const gate = await scene('#b9a48a');
  await fillEntry(page, 'Einfahrt zugeparkt', 'Ein weißer Transporter stand von 7:10 bis 8:45 Uhr vor der Einfahrt. Kein Fahrer erreichbar.', 'Lindenstraße 12');
  await choosePhoto(page, 'einfahrt.jpg', gate, 1);
  await save(page, 1);

  await page.clock.setFixedTime(new Date('2026-12-16T19:05:33'));
  await fillEntry(page, 'Tor beschädigt', 'Der linke Torflügel ist verbogen und schließt nicht mehr. Reifenspuren im Kies.', 'Lindenstraße 12, Tor');
  await choosePhoto(page, 'tor.jpg', await scene('#a08f7c'), 1);
  await choosePhoto(page, 'spuren.jpg', await scene('#c4b59d'), 2);
  await picture(page, 'screenshot-new-entry');
  await save(page, 2);

  await expect(entryCards(page)).toHaveCount(2);
  await homeScreen(page).locator('main').evaluate((main) => main.scrollTo(0, 0));
  await picture(page, 'screenshot-journal');

  // The report, downloaded in the browser as it is shared on a phone, page 1 as a picture.
  const download = page.waitForEvent('download');
  await homeScreen(page).getByRole('button', { name: 'PDF erstellen / teilen' }).click();
  const pdf = join(mkdtempSync(join(tmpdir(), 'faktulum-readme-')), 'bericht.pdf');
  await (await download).saveAs(pdf);
  const stem = pdf.replace(/\.pdf$/, '');
  execFileSync('pdftoppm', ['-png', '-f', '1', '-l', '1', '-singlefile', '-scale-to-x', '824', '-scale-to-y', '-1', pdf, stem]);
  await sharp(`${stem}.png`).flatten({ background: '#ffffff' }).png().toFile(`${stem}-flat.png`);
  renameSync(`${stem}-flat.png`, `${DOCS}/screenshot-report.png`);

  await homeScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(journalCard(page, 'Hofeinfahrt Lindenstraße')).toContainText('2 Einträge');
  await picture(page, 'screenshot-journals');
});
