import { expect, test } from '@playwright/test';
import { shot, testJpeg } from './helpers';
import { cameraScreen, entryCards, homeScreen, newEntryForm, openJournal, photoViewer } from './selectors';

test('the photo viewer opens from the form and from a card, zooms, moves between the photos and returns', async ({ page }) => {
  await page.goto('/');
  await openJournal(page, 'Mein Faktulum');
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  // A camera photo (Chromium's fake camera, landscape) and a library photo in portrait.
  await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
  await expect(cameraScreen(page).getByRole('button', { name: 'Auslösen' })).toBeEnabled();
  await cameraScreen(page).getByRole('button', { name: 'Auslösen' }).click();
  await expect(form.getByText('1 Foto(s)')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  await (await chooser).setFiles({ name: 'hochkant.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(900, 1600) });
  await expect(form.getByText('2 Foto(s)')).toBeVisible();

  // From the form: the second photo.
  await form.getByRole('button', { name: 'Foto 2 von 2 ansehen' }).click();
  const viewer = photoViewer(page);
  await expect(viewer.getByText('Foto 2 von 2')).toBeVisible();
  await expect(viewer.getByText('Fotomediathek')).toBeVisible();
  await viewer.getByRole('button', { name: 'Schließen' }).click();
  await expect(viewer).toHaveCount(0);
  await form.getByLabel('Titel / Ereignis *').fill('Einfahrt zugeparkt');
  await form.getByLabel('Beschreibung *').fill('Ein Transporter stand vor der Einfahrt.');
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(form).toHaveCount(0);

  // From the card: the camera photo, with its stamp readable at full size.
  await entryCards(page).getByRole('button', { name: 'Foto 1 von 2 ansehen' }).click();
  await expect(viewer.getByText('Foto 1 von 2')).toBeVisible();
  await expect(viewer.getByText(/^Erfasst: \d{2}\.\d{2}\.\d{4} – \d{2}:\d{2}:\d{2} Uhr$/)).toBeVisible();
  await expect(viewer.getByText('Kamera', { exact: true })).toBeVisible();
  await expect(viewer.getByText(/^SHA-256: [0-9a-f]{64}$/)).toBeVisible();
  await expect(viewer.locator('.slot.current img')).toHaveJSProperty('complete', true);
  await shot(page, 'photo-viewer');

  // Zoom with the wheel at the lower left, where the stamp is.
  const stage = viewer.locator('.stage');
  const box = (await stage.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2 + 60);
  await page.mouse.wheel(0, -400);
  await expect(viewer.locator('.slot.current img')).toHaveCSS('transform', /matrix\((3\.[0-9]+), 0, 0, \1/);
  await shot(page, 'photo-viewer-zoomed');
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByText('Foto 2 von 2')).toBeVisible();
  await expect(viewer.locator('.slot.current img')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await shot(page, 'photo-viewer-portrait');

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.keyboard.press('ArrowLeft');
  await expect(viewer.getByText('Foto 1 von 2')).toBeVisible();
  await shot(page, 'photo-viewer-desktop');
  // The browser's Back returns to the journal.
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(entryCards(page)).toHaveCount(1);
});
