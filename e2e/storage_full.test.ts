import { expect, Page, test } from '@playwright/test';
import sharp from 'sharp';
import { entryCards, entryNumbers, homeScreen, journalList, newEntryForm, openJournal, snackBar } from './selectors';

// A device whose storage runs out: Chromium's quota for the app's origin is set just above what
// the app uses (CDP Storage.overrideQuotaForOrigin). The service worker is kept out so that its
// caches do not move the usage meanwhile.
test.use({ serviceWorkers: 'block' });

const origin = `http://localhost:${Number(process.env['E2E_PORT'] ?? 4300)}`;

/**
 * Limits the origin's storage before the app stores anything: Chromium applies an override
 * made before the first write, not one lowered below what is already in use.
 */
async function limitQuota(page: Page, quotaSize: number): Promise<void> {
  // A page of the origin that does not start the app.
  await page.goto('/favicon.ico');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
}

/** What a fresh installation uses once its first journal is open: the database and folders. */
let base = 0;
test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/');
  await openJournal(page, 'Mein Faktulum');
  await expect(homeScreen(page).getByText('Noch keine Einträge.', { exact: false })).toBeVisible();
  base = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await context.close();
});

/**
 * Tries to save an entry with a photo. A failed save uses up no number, so a confirmed one is
 * always `next`; returns whether it was confirmed.
 */
async function trySave(page: Page, title: string, photo: Buffer, next: number): Promise<{ saved: boolean; photo: boolean }> {
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await form.getByLabel('Titel / Ereignis *').fill(title);
  await form.getByLabel('Beschreibung *').fill('Beschreibung '.repeat(200));
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  await (await chooser).setFiles({ name: 'beleg.jpg', mimeType: 'image/jpeg', buffer: photo });
  const dialog = page.getByRole('dialog');
  await expect(form.getByText('1 Foto(s)').or(dialog)).toBeVisible();
  const photoStored = !(await dialog.isVisible());
  if (!photoStored) {
    // The photo could not be stored: said in German, never as a missing file.
    await expect(dialog).toContainText('Der Speicher ist voll. "beweis_import_');
    await expect(dialog).not.toContainText('does not exist');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  }
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  const saved = snackBar(page, `Eintrag #${next} gespeichert.`);
  // Messages of earlier attempts are marked, so that an identical new one is told apart.
  const failed = page.locator('mat-snack-bar-container:not([data-seen])', { hasText: 'Speichern fehlgeschlagen: ' });
  await expect(saved.or(failed)).toBeVisible();
  if (await saved.isVisible()) return { saved: true, photo: photoStored };
  await expect(failed).toHaveText('Speichern fehlgeschlagen: Der Speicher ist voll. "faktulum.db" konnte nicht gespeichert werden.');
  await failed.evaluate((el) => el.setAttribute('data-seen', ''));
  await expect(form).toBeVisible();
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(form).toHaveCount(0);
  return { saved: false, photo: photoStored };
}

/** A photo that hardly compresses: about 300 kB of JPEG. */
async function noisyJpeg(): Promise<Buffer> {
  const width = 500;
  const height = 400;
  const pixels = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < pixels.length; i++) pixels[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

for (const margin of [40_000, 150_000, 400_000]) {
  test(`with ${margin / 1000} kB left, every confirmed save is there after a restart and no other`, async ({ page, context }) => {
    const photo = await noisyJpeg();
    await limitQuota(page, base + margin);
    await page.goto('/');
    await openJournal(page, 'Mein Faktulum');

    const confirmed: number[] = [];
    let refused = 0;
    for (let i = 1; i <= 3; i++) {
      const outcome = await trySave(page, `Versuch ${i}`, photo, confirmed.length + 1);
      if (outcome.saved) confirmed.push(confirmed.length + 1);
      refused += Number(!outcome.saved) + Number(!outcome.photo);
    }
    // Every margin here runs out within three saves of a photo each.
    expect(refused).toBeGreaterThan(0);

    // A restart with the disk still full: the app opens and lists exactly the confirmed entries.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await openJournal(again, 'Mein Faktulum');
    await expect(homeScreen(again).getByLabel('Wird geladen')).toHaveCount(0);
    await expect(entryNumbers(entryCards(again))).toHaveText(confirmed.map((n) => `Eintrag #${n}`));
  });
}

test('a first start without any space left says so in German', async ({ page }) => {
  await limitQuota(page, 1000);
  await page.goto('/');
  await expect(journalList(page)).toContainText('Der Speicher ist voll.');
  await expect(journalList(page)).not.toContainText('Root directory');
});
