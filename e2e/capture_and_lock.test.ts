import { expect, Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { background, shot, virtualAuthenticator } from './helpers';
import {
  cameraPicture,
  cameraScreen,
  capturedLine,
  CSS,
  dialogContainer,
  entryCards,
  entryNumbers,
  homeScreen,
  journalCard,
  journalList,
  journalCards,
  lockedScreen,
  newEntryForm,
  openJournal,
  overlayContainer,
  photoCount,
  pickerInput,
  screenBody,
  screenTitle,
  snackBar,
  thumbnailPicture,
  thumbnails,
} from './selectors';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A library photo: a plain green JPEG with a white disc. */
async function libraryJpeg(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="100%" height="100%" fill="#2f6856"/><circle cx="400" cy="300" r="200" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The bytes behind a thumbnail: its object URL is made from the stored file. */
async function thumbnailBytes(page: Page, index: number): Promise<Buffer> {
  const bytes = await thumbnailPicture(thumbnails(newEntryForm(page)).nth(index))
    .evaluate(async (img: HTMLImageElement) => [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())]);
  return Buffer.from(bytes);
}

/** Counts pixels of a raw RGB image inside a rectangle that satisfy `test`. */
function countPixels(
  raw: Buffer,
  width: number,
  rect: { x: number; y: number; w: number; h: number },
  test: (r: number, g: number, b: number) => boolean,
): number {
  let n = 0;
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) {
      const i = (y * width + x) * 3;
      if (test(raw[i], raw[i + 1], raw[i + 2])) n++;
    }
  }
  return n;
}

test('camera and library photos are stored, saved and exported unchanged; the lock covers everything and gives it back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await page.goto('/');
  const authenticator = await virtualAuthenticator(page);

  await openJournal(page, 'Mein Faktulum');
  const home = homeScreen(page);
  await home.getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await expect(form.getByRole('heading', { name: 'Neuer Eintrag' })).toBeVisible();
  await expect(capturedLine(form)).toHaveText(/^Erfasst: \d{2}\.\d{2}\.\d{4} – \d{2}:\d{2}:\d{2} Uhr$/);

  // Camera: the app's own camera view on Chromium's fake camera; no file picker ever opens.
  let fileChoosers = 0;
  page.on('filechooser', () => fileChoosers++);
  await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
  const camera = cameraScreen(page);
  await expect(cameraPicture(page)).toHaveJSProperty('readyState', 4);
  const [width, height] = await cameraPicture(page).evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
  // The largest picture up to 3000 pixels wide.
  expect(width).toBe(3000);
  await shot(page, 'camera-view');
  // A second later than the form's opening time (on the page's clock), so that the shutter's
  // own time is told apart.
  await page.clock.fastForward(1100);
  const pageNow = () => page.evaluate(() => Date.now());
  const shutterFrom = Math.floor((await pageNow()) / 1000) * 1000;
  await camera.getByRole('button', { name: 'Auslösen' }).click();
  await expect(camera).toHaveCount(0);
  await expect(photoCount(form)).toHaveText('1 Foto(s)');
  const shutterTo = await pageNow();
  expect(fileChoosers).toBe(0);
  await expect(pickerInput(page, 'camera')).toHaveCount(0);

  const thumb = thumbnails(form).first();
  expect(await thumb.boundingBox()).toMatchObject({ width: 150, height: 120 });
  await expect(thumbnailPicture(thumb)).toHaveJSProperty('naturalWidth', width);
  const stored = await thumbnailBytes(page, 0);
  const meta = await sharp(stored).metadata();
  expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([width, height, undefined, undefined]);
  // The camera's picture itself (Chromium's fake camera shows green), not an empty frame.
  const [, green] = (await sharp(stored).stats()).channels;
  expect(green.mean).toBeGreaterThan(60);
  const { data: pixels } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
  // The stamp at the lower left in the large font: white text with a dark outline.
  const white = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 200;
  const dark = (r: number, g: number, b: number) => r < 60 && g < 60 && b < 60;
  const stampArea = { x: 30, y: height - 36 - 43 - 4, w: 700, h: 65 };
  expect(countPixels(pixels, width, stampArea, white)).toBeGreaterThan(2000);
  expect(countPixels(pixels, width, stampArea, dark)).toBeGreaterThan(2000);
  const cameraSha = sha256(stored);

  // Library: copied byte for byte.
  const library = await libraryJpeg();
  const libraryChooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  await expect(pickerInput(page, 'library')).toHaveCount(1);
  await (await libraryChooser).setFiles({ name: 'Urlaub.JPG', mimeType: 'image/jpeg', buffer: library });
  await expect(photoCount(form)).toHaveText('2 Foto(s)');
  await expect(thumbnailPicture(thumbnails(form).nth(1))).toHaveJSProperty('naturalWidth', 800);
  expect((await thumbnailBytes(page, 1)).equals(library)).toBe(true);

  await form.getByLabel('Titel / Ereignis *').fill('Einfahrt zugeparkt');
  await form.getByLabel('Beschreibung *').fill('Ein weißer Transporter stand von 7:10 bis 8:45 Uhr vor der Einfahrt.\nKein Fahrer erreichbar.');
  await form.getByLabel('Ort (optional)').fill('Lindenstraße 12');
  await shot(page, 'new-entry-form');
  await screenBody(form).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, 'new-entry-form-end');

  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(form).toHaveCount(0);
  await expect(snackBar(page, 'Eintrag #1 gespeichert.')).toBeVisible();

  // The report embeds exactly the stored files and prints the camera photo's fingerprint.
  const download = page.waitForEvent('download');
  await home.getByRole('button', { name: 'PDF erstellen / teilen' }).click();
  const dir = mkdtempSync(join(tmpdir(), 'faktulum-pdf-'));
  const pdf = join(dir, 'report.pdf');
  await (await download).saveAs(pdf);
  execFileSync('pdfimages', ['-j', pdf, join(dir, 'img')]);
  const images = readdirSync(dir).filter((f) => f.startsWith('img-')).sort();
  expect(images).toEqual(['img-000.jpg', 'img-001.jpg']);
  expect(sha256(readFileSync(join(dir, images[0])))).toBe(cameraSha);
  expect(readFileSync(join(dir, images[1])).equals(library)).toBe(true);
  const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
  expect(text).toContain(cameraSha);
  // The camera photo's capture time, the one burned into it, is the shutter's.
  const [, d, mo, y, h, mi, se] = /Foto1Erfasst:(\d\d)\.(\d\d)\.(\d{4})–(\d\d):(\d\d):(\d\d)Uhr/.exec(text)!;
  const photoTime = new Date(+y, +mo - 1, +d, +h, +mi, +se).getTime();
  expect(photoTime).toBeGreaterThanOrEqual(shutterFrom);
  expect(photoTime).toBeLessThanOrEqual(shutterTo);
  expect(text).toContain(sha256(library));
  console.log(`SHA-256 of the stored camera photo: ${cameraSha}`);

  // Lock on through the journal list, with the virtual authenticator verifying the user.
  await home.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'App-Sperre einschalten' }).click();
  await expect(snackBar(page, 'App-Sperre aktiviert')).toBeVisible();
  await expect(page.getByRole('button', { name: 'App-Sperre ausschalten' })).toBeVisible();

  // The home screen with an open dialog goes to the background for five seconds...
  await openJournal(page, '1 Einträge');
  await expect(entryCards(page)).toHaveCount(1);
  await home.getByRole('button', { name: 'Eintrag löschen' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Eintrag #1 löschen?');
  // ...and the first prompt on return is refused.
  await authenticator.verifies(false);
  await background(page, 5200);

  const locked = lockedScreen(page);
  await expect(locked.getByText('Deine Beweise sind gesperrt.')).toBeVisible();
  await expect(locked.getByRole('heading', { name: 'Faktulum geschützt' })).toBeVisible();
  await expect(locked.getByRole('button', { name: 'Entsperren' })).toBeVisible();
  // Nothing behind it is visible, hit, focused or reached by a key.
  await expect(dialog).toHaveCount(0); // not in the accessibility tree while inert
  // The dialog is not hit (inert content is skipped by hit tests, so that is lifted for the look).
  const box = (await dialogContainer(page).boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y, css }) => {
      const overlay = document.querySelector<HTMLElement>(css.overlayContainer)!;
      overlay.inert = false;
      const el = document.elementFromPoint(x, y);
      overlay.inert = true;
      return !!el?.closest(css.lockedScreen);
    },
    { x: box.x + 20, y: box.y + 20, css: CSS },
  );
  expect(hit).toBe(true);
  expect(await overlayContainer(page).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Tab');
  expect(await page.evaluate((css) => !!document.activeElement?.closest(css.lockedScreen), CSS)).toBe(true);
  await shot(page, 'locked');

  await authenticator.verifies(true);
  await locked.getByRole('button', { name: 'Entsperren' }).click();
  await expect(locked).toHaveCount(0);

  // The home screen is there as it was, its dialog still open.
  await expect(dialog.getByRole('heading')).toHaveText('Eintrag #1 löschen?');
  // (Behind the open dialog the screen is hidden from the accessibility tree, so not by role.)
  await expect(screenTitle(home)).toHaveText('Mein Faktulum');
  await expect(screenTitle(home)).toBeVisible();
  await shot(page, 'unlocked-dialog');
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(entryNumbers(entryCards(page))).toHaveText(['Eintrag #1']);
  // Below it, a new journal list with the new count and the stored lock state.
  await home.getByRole('button', { name: 'Back' }).click();
  await expect(journalCard(page, 'Mein Faktulum')).toContainText('1 Einträge');
  await expect(page.getByRole('button', { name: 'App-Sperre ausschalten' })).toBeVisible();
});

test('with the lock off, coming back after a long absence changes nothing visible', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await expect(journalList(page)).toBeVisible();
  await expect(journalCards(page)).toHaveCount(1);
  // Watch for the locked screen appearing at any point and for the list being created anew.
  await page.evaluate((css) => {
    const w = window as unknown as { seenLocked: boolean; listBefore: Element | null };
    w.seenLocked = false;
    w.listBefore = document.querySelector(css.journalList);
    new MutationObserver(() => {
      if (document.querySelector(css.lockedScreen)) w.seenLocked = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, CSS);
  await background(page, 5200);
  // Nothing is to happen, so there is no condition to wait for: the return's own work (the
  // lock switch read from the preferences) ends well within this time.
  await page.waitForTimeout(500);
  const after = await page.evaluate((css) => {
    const w = window as unknown as { seenLocked: boolean; listBefore: Element | null };
    const now = document.querySelector(css.journalList);
    return { seenLocked: w.seenLocked, same: now === w.listBefore };
  }, CSS);
  expect(after).toEqual({ seenLocked: false, same: true });
});
