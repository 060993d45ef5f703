import { expect, Locator, test } from '@playwright/test';
import { addEntry, announceUpdate, shot } from './helpers';
import { entryCards, entryTitle, homeScreen, newEntryForm, openJournal, snackBar } from './selectors';

// The update server's answers come through `page.route`, which sees no request that the
// service worker makes for the page.
test.use({ serviceWorkers: 'block' });

/** How far the icon of a labelled button sits from the centre of its label, in pixels. */
async function iconOffset(button: Locator): Promise<number> {
  return button.evaluate((b) => {
    const icon = b.querySelector('svg')!.getBoundingClientRect();
    const label = b.querySelector('.mdc-button__label')!.getBoundingClientRect();
    return icon.top + icon.height / 2 - (label.top + label.height / 2);
  });
}

test('icons of labelled buttons sit on the centre of their label', async ({ page }) => {
  await page.goto('/');
  await openJournal(page, 'Mein Faktulum');
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  for (const name of ['Foto aufnehmen', 'Aus Fotos wählen', 'Eintrag endgültig speichern']) {
    expect(await iconOffset(form.getByRole('button', { name })), name).toBeCloseTo(0, 1);
  }
  await form.getByRole('button', { name: 'Back' }).click();
  await addEntry(page, 'Eins');
  await entryCards(page).getByRole('button', { name: 'Eintrag löschen' }).click();
  expect(await iconOffset(page.getByRole('dialog').getByRole('button', { name: 'Endgültig löschen' }))).toBeCloseTo(0, 1);
});

test('the mandatory update dialog centres its single button under its centred title', async ({ page }) => {
  await announceUpdate(page, { version: '2.0', build: 999999, message: 'Bitte aktualisieren.', mandatory: true });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  const button = dialog.getByRole('button', { name: 'Jetzt aktualisieren' });
  await expect(button).toBeVisible();
  expect(await iconOffset(button)).toBeCloseTo(0, 1);
  const [d, b] = [(await dialog.boundingBox())!, (await button.boundingBox())!];
  expect(Math.abs(b.x + b.width / 2 - (d.x + d.width / 2))).toBeLessThanOrEqual(0.5);
  await shot(page, 'update-mandatory');
});

test('a snack bar that appears while a dialog is open lies under its scrim', async ({ page }) => {
  await page.goto('/');
  await openJournal(page, 'Mein Faktulum');
  await addEntry(page, 'Eins');
  await expect(snackBar(page, 'Eintrag #1 gespeichert.')).toHaveCount(0, { timeout: 6000 });
  // The report code arrives late and then fails to load: its message comes while the delete
  // dialog is open.
  await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
    // The server's delay, not a wait of the test: the failure must come while the dialog is open.
    await new Promise((r) => setTimeout(r, 800));
    await route.abort();
  });
  await homeScreen(page).getByRole('button', { name: 'PDF erstellen / teilen' }).click();
  await entryCards(page).getByRole('button', { name: 'Eintrag löschen' }).click();
  const snack = snackBar(page, 'PDF konnte nicht erstellt werden');
  await expect(snack).toBeVisible();
  const look = () => snack.evaluate((el) => [getComputedStyle(el).filter, getComputedStyle(el).pointerEvents]);
  // Dimmed as the scrim dims what lies beneath it; a tap on it reaches the scrim.
  expect(await look()).toEqual(['brightness(0.68)', 'none']);
  await shot(page, 'snack-under-dialog');
  const box = (await snack.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await look()).toEqual(['none', 'auto']);
  // The next export loads the report code anew. (The app asks for the failed chunk once more to
  // tell a dropped request from a deploy; that request may still be held by the route.)
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  const download = page.waitForEvent('download');
  await homeScreen(page).getByRole('button', { name: 'PDF erstellen / teilen' }).click();
  expect((await download).suggestedFilename()).toMatch(/^Faktulum_.*\.pdf$/);
});

test('a long German word in a card title is hyphenated where the browser can', async ({ page }) => {
  await page.goto('/');
  await openJournal(page, 'Mein Faktulum');
  await addEntry(page, 'Grundstückseinfahrtsbeschädigung durch Nachbarschaftsstreitigkeitenvermittlungsausschuss');
  const title = entryTitle(entryCards(page).first());
  expect(await title.evaluate((el) => [getComputedStyle(el).hyphens, (el as HTMLElement).lang])).toEqual(['auto', 'de']);
  // Nothing of it is cut off.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});
