import { expect, Page, test } from '@playwright/test';
import { addEntry, animationsSettled, announceUpdate, background, historyLayers, virtualAuthenticator } from './helpers';
import { entryCards, homeScreen, journalList, lockedScreen, newEntryForm, openJournal } from './selectors';

// The update server's answers come through `page.route`, which sees no request that the
// service worker makes for the page.
test.use({ serviceWorkers: 'block' });

/**
 * The browser's own Back, as the system back gesture gives it to an installed web app. It is
 * started after the evaluation returns, since it may leave the page.
 */
const browserBack = (page: Page) => page.evaluate(() => void setTimeout(() => history.back()));

/** The browser's Back where the app closes nothing: resolves once the app has put its entry back. */
async function refusedBack(page: Page): Promise<void> {
  const layers = await historyLayers(page);
  await page.evaluate(() => new Promise<void>((resolve) => {
    addEventListener('popstate', () => resolve(), { once: true });
    history.back();
  }));
  await expect.poll(() => historyLayers(page)).toBe(layers);
}

test.describe('the browser Back is the app back action', () => {
  test.beforeEach(async ({ page }) => {
    // A page before the app, so that leaving the app is seen as arriving there.
    await page.clock.install();
    await page.goto('about:blank');
    await page.goto('/');
    await expect(journalList(page)).toBeVisible();
  });

  test('closes the top dialog first, then the top screen, and leaves from the root screen', async ({ page }) => {
    await openJournal(page, 'Mein Faktulum');
    await addEntry(page, 'Erster Eintrag');
    // A pushed screen over the journal's screen, then back: the form closes, nothing is saved.
    await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
    await newEntryForm(page).getByLabel('Titel / Ereignis *').fill('Halb ausgefüllt');
    await browserBack(page);
    await expect(newEntryForm(page)).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
    await expect(entryCards(page)).toHaveCount(1);

    // A dialog on top of the pushed home screen: back closes the dialog only.
    await entryCards(page).getByRole('button', { name: 'Eintrag löschen' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Eintrag #1 löschen?');
    await browserBack(page);
    await expect(dialog).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
    await expect(entryCards(page)).toHaveCount(1);

    // Then the screen, then the app itself.
    await browserBack(page);
    await expect(homeScreen(page)).toHaveCount(0);
    await expect(journalList(page).getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' })).toBeVisible();
    await browserBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('a screen the app closes itself takes its history entry with it', async ({ page }) => {
    await openJournal(page, 'Mein Faktulum');
    await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
    // Saving closes the form, the title bar's back arrow the journal.
    const form = newEntryForm(page);
    await form.getByLabel('Titel / Ereignis *').fill('Gespeichert');
    await form.getByLabel('Beschreibung *').fill('Beschreibung.');
    await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
    await expect(form).toHaveCount(0);
    await homeScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(homeScreen(page)).toHaveCount(0);
    // No entry of the closed screens is left: the next Back leaves the app.
    await expect.poll(() => historyLayers(page)).toBe(0);
    await browserBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('keeps a dialog that may not be dismissed, and the app behind it', async ({ page }) => {
    await announceUpdate(page, { version: '9.0', build: 999999, message: 'Pflichtupdate.', mandatory: true });
    await page.reload();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Update 9.0 verfügbar');
    for (let i = 0; i < 2; i++) {
      await refusedBack(page);
      await expect(dialog).toBeVisible();
      await expect(page).not.toHaveURL('about:blank');
    }
  });

  test('reaches nothing behind the locked screen', async ({ page }) => {
    const authenticator = await virtualAuthenticator(page);
    await page.getByRole('button', { name: 'App-Sperre einschalten' }).click();
    await expect(page.getByRole('button', { name: 'App-Sperre ausschalten' })).toBeVisible();
    await openJournal(page, 'Mein Faktulum');
    await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
    await newEntryForm(page).getByLabel('Titel / Ereignis *').fill('Hinter der Sperre');

    await authenticator.verifies(false);
    await background(page, 5200);
    await expect(lockedScreen(page).getByText('Deine Beweise sind gesperrt.')).toBeVisible();
    for (let i = 0; i < 2; i++) {
      await refusedBack(page);
      await expect(lockedScreen(page)).toBeVisible();
    }

    await authenticator.verifies(true);
    await lockedScreen(page).getByRole('button', { name: 'Entsperren' }).click();
    await expect(lockedScreen(page)).toHaveCount(0);
    // The form is there as it was, and Back goes on from it.
    await expect(newEntryForm(page).getByLabel('Titel / Ereignis *')).toHaveValue('Hinter der Sperre');
    await browserBack(page);
    await expect(newEntryForm(page)).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
  });
});

test('the name dialog takes what is typed at once, and a second dialog never stacks', async ({ page }) => {
  await page.goto('/');
  const create = page.getByRole('button', { name: 'Neues Faktulum' });
  await expect(create).toBeVisible();
  // Keyboard user: the button is pressed with Enter, and typing starts as soon as the dialog is there,
  // while its opening animation still runs. The space does not press the button a second time.
  await create.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.keyboard.type(' Nachbarn links');
  await expect(dialog.getByLabel('Name')).toHaveValue(' Nachbarn links');
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(journalList(page).getByText('Nachbarn links')).toBeVisible();

  // Touch user: a double tap opens one dialog, and its second tap does not close it again.
  await create.dblclick();
  await animationsSettled(page);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.keyboard.type('Arbeit');
  await expect(page.getByRole('dialog').getByLabel('Name')).toHaveValue('Arbeit');
});
