import { expect, Page, test } from '@playwright/test';
import { animationsSettled, announceUpdate, background, historyLayers, testJpeg, virtualAuthenticator } from './helpers';
import { cameraPicture, cameraScreen, entryCards, homeScreen, journalCard, lockedScreen, newEntryForm, openJournal, photoViewer, snackBar } from './selectors';

// The update server's answers come through `page.route`, which sees no request that the
// service worker makes for the page.
test.use({ serviceWorkers: 'block' });

interface Violation {
  id: string;
  impact: string | null | undefined;
  nodes: string[];
}

/** Runs axe over the whole page as it stands and expects no violation of any impact. */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  // Animations (dialogs fading in, ripples) settle first, so that colours are the final ones.
  await animationsSettled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: (v.nodes as unknown as { target: string[] }[]).map((n) => n.target.join(' ')),
    }));
  });
  expect(violations, where).toEqual([]);
}

test('every screen and dialog passes axe without a violation', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await page.goto('/');
  await expect(journalCard(page, 'Mein Faktulum')).toBeVisible();
  await expectNoViolations(page, 'journal list');

  await page.getByRole('button', { name: 'Neues Faktulum' }).click();
  await expectNoViolations(page, 'create dialog');
  await page.getByRole('dialog').getByLabel('Name').fill('Nachbarschaft');
  await page.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  await journalCard(page, 'Nachbarschaft').getByRole('button', { name: 'Umbenennen' }).click();
  await expectNoViolations(page, 'rename dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();

  // Without an authenticator the lock cannot be switched on: the snack bar says so.
  await page.getByRole('button', { name: 'App-Sperre einschalten' }).click();
  await expect(snackBar(page, 'Sperre konnte nicht geändert werden.')).toBeVisible();
  await expectNoViolations(page, 'journal list with a snack bar');

  await openJournal(page, 'Mein Faktulum');
  await expect(homeScreen(page).getByText('Noch keine Einträge.')).toBeVisible();
  await expectNoViolations(page, 'empty journal');

  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await expectNoViolations(page, 'empty form');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  await (await chooser).setFiles({ name: 'beleg.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(800, 600) });
  await expect(form.getByText('1 Foto(s)')).toBeVisible();
  await form.getByLabel('Titel / Ereignis *').fill('Einfahrt zugeparkt');
  await form.getByLabel('Beschreibung *').fill('Ein Transporter stand vor der Einfahrt.');
  await expectNoViolations(page, 'form with a photo');
  await form.getByRole('button', { name: 'Foto 1 von 1 ansehen' }).click();
  await expect(photoViewer(page).getByText('Foto 1 von 1')).toBeVisible();
  await expectNoViolations(page, 'photo viewer');
  await photoViewer(page).getByRole('button', { name: 'Schließen' }).click();
  await expect(photoViewer(page)).toHaveCount(0);

  await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
  await expect(cameraPicture(page)).toHaveJSProperty('readyState', 4);
  await expect(cameraScreen(page).getByRole('button', { name: 'Auslösen' })).toBeEnabled();
  await expectNoViolations(page, 'camera view');
  await cameraScreen(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(cameraScreen(page)).toHaveCount(0);
  // The camera refused.
  await page.context().clearPermissions();
  await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('Kamera konnte nicht geöffnet werden');
  await expectNoViolations(page, 'photo error dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(snackBar(page, 'Eintrag #1 gespeichert.')).toBeVisible();
  await expect(entryCards(page)).toHaveCount(1);
  await expectNoViolations(page, 'journal with an entry and a snack bar');

  await entryCards(page).getByRole('button', { name: 'Eintrag löschen' }).click();
  await expectNoViolations(page, 'delete dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
  // The closed dialog's history entry is taken back by a traversal of the app's own, which would
  // cut short a navigation started before it has ended.
  await expect.poll(() => historyLayers(page)).toBe(1);

  for (const mandatory of [false, true]) {
    await announceUpdate(page, { version: '2.0', build: 999999, message: 'Neue Funktionen.', mandatory });
    await page.goto('/');
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('Update 2.0 verfügbar');
    await expectNoViolations(page, mandatory ? 'mandatory update dialog' : 'update dialog');
    await page.unrouteAll();
  }

  await page.goto('/');
  const authenticator = await virtualAuthenticator(page);
  await page.getByRole('button', { name: 'App-Sperre einschalten' }).click();
  await expect(page.getByRole('button', { name: 'App-Sperre ausschalten' })).toBeVisible();
  await authenticator.verifies(false);
  await background(page, 5200);
  await expect(lockedScreen(page).getByRole('button', { name: 'Entsperren' })).toBeVisible();
  await expectNoViolations(page, 'locked screen');
});
