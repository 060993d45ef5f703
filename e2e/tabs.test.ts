import { BrowserContext, expect, Locator, Page, test } from '@playwright/test';
import { addEntry } from './helpers';
import { entryCards, entryNumbers, entryTitle, homeScreen, journalNames, newEntryForm, openJournal, snackBar } from './selectors';

// Two pages of the production build in one browser profile, as two tabs, or the installed
// window beside a tab, share one store.

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await openJournal(page, 'Mein Faktulum');
  await expect(homeScreen(page)).toBeVisible();
}

/** Fills the new entry form up to its save button, which is returned. */
async function fillEntry(page: Page, title: string): Promise<Locator> {
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await form.getByLabel('Titel / Ereignis *').fill(title);
  await form.getByLabel('Beschreibung *').fill('Beschreibung.');
  return form.getByRole('button', { name: 'Eintrag endgültig speichern' });
}

/** The number the page confirmed for its last save. */
async function confirmedNumber(page: Page): Promise<number> {
  // The one on show, not an earlier one still leaving.
  const bar = page.locator('mat-snack-bar-container:not([mat-exit])', { hasText: 'gespeichert.' });
  await expect(bar).toBeVisible();
  return Number(/#(\d+)/.exec((await bar.textContent()) ?? '')![1]);
}

async function deleteEntry(page: Page, title: string): Promise<Locator> {
  await entryCards(page).filter({ hasText: title }).getByRole('button', { name: 'Eintrag löschen' }).click();
  return page.getByRole('dialog').getByRole('button', { name: 'Endgültig löschen' });
}

const titles = (page: Page) => entryTitle(entryCards(page));

/** What a page opened afresh finds: the journals, and the entries of the first journal. */
async function stored(context: BrowserContext): Promise<{ journals: string[]; entries: string[] }> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(journalNames(page).first()).toBeVisible();
  const journals = await journalNames(page).allTextContents();
  await openHome(page);
  await expect(homeScreen(page).locator('mat-spinner, mat-progress-spinner')).toHaveCount(0);
  const cards = entryCards(page);
  const numbers = await entryNumbers(cards).allTextContents();
  const names = await entryTitle(cards).allTextContents();
  await page.close();
  return { journals: journals.map((j) => j.trim()), entries: numbers.map((n, i) => `${n.trim()} ${names[i].trim()}`) };
}

const cases: {
  name: string;
  run: (a: Page, b: Page) => Promise<void>;
  /** What a page opened afresh lists, in order; `anyOrder` where the two saves raced. */
  entries: string[];
  anyOrder?: boolean;
  journals?: string[];
}[] = [
  {
    name: 'saving in turns: each page shows the other one\'s entries',
    async run(a, b) {
      await addEntry(a, 'A eins');
      await expect(titles(b)).toHaveText(['A eins']);
      await addEntry(b, 'B eins');
      await expect(titles(a)).toHaveText(['A eins', 'B eins']);
      await addEntry(a, 'A zwei');
      expect(await confirmedNumber(a)).toBe(3);
      await expect(titles(b)).toHaveText(['A eins', 'B eins', 'A zwei']);
    },
    entries: ['Eintrag #1 A eins', 'Eintrag #2 B eins', 'Eintrag #3 A zwei'],
  },
  {
    name: 'saving at the same moment: two numbers, both entries kept',
    async run(a, b) {
      const [saveA, saveB] = [await fillEntry(a, 'A gleichzeitig'), await fillEntry(b, 'B gleichzeitig')];
      await Promise.all([saveA.click(), saveB.click()]);
      expect([await confirmedNumber(a), await confirmedNumber(b)].sort()).toEqual([1, 2]);
      await expect(titles(a)).toHaveCount(2);
      await expect(titles(b)).toHaveCount(2);
    },
    entries: ['A gleichzeitig', 'B gleichzeitig'],
    anyOrder: true,
  },
  {
    name: 'one page deletes while the other saves: the deleted entry stays gone, its number stays used',
    async run(a, b) {
      await addEntry(a, 'Wird gelöscht');
      await expect(titles(b)).toHaveText(['Wird gelöscht']);
      const [confirm, save] = [await deleteEntry(a, 'Wird gelöscht'), await fillEntry(b, 'Neu daneben')];
      await Promise.all([confirm.click(), save.click()]);
      await expect(snackBar(a, 'Eintrag #1 wurde gelöscht.')).toBeVisible();
      expect(await confirmedNumber(b)).toBe(2);
      await expect(titles(a)).toHaveText(['Neu daneben']);
      await expect(titles(b)).toHaveText(['Neu daneben']);
    },
    entries: ['Eintrag #2 Neu daneben'],
  },
  {
    name: 'an old window saves after the other made a journal and entries',
    async run(a, b) {
      // b stays on its home screen, untouched, while a works in the journal list and the entries.
      await a.getByRole('button', { name: 'Back' }).click();
      await a.getByRole('button', { name: 'Neues Faktulum' }).click();
      const dialog = a.getByRole('dialog');
      await dialog.getByLabel('Name').fill('Zweites');
      await dialog.getByRole('button', { name: 'Speichern' }).click();
      await expect(journalNames(a)).toHaveText(['Mein Faktulum', 'Zweites']);
      await openJournal(a, 'Mein Faktulum');
      for (const t of ['A1', 'A2']) await addEntry(a, t);
      await addEntry(b, 'B alt');
      expect(await confirmedNumber(b)).toBe(3);
    },
    entries: ['Eintrag #1 A1', 'Eintrag #2 A2', 'Eintrag #3 B alt'],
    journals: ['Mein Faktulum', 'Zweites'],
  },
];

for (const c of cases) {
  test(`two pages: ${c.name}`, async ({ context, page: a }) => {
    const b = await context.newPage();
    await openHome(a);
    await openHome(b);
    await c.run(a, b);
    const found = await stored(context);
    if (c.anyOrder) {
      expect(found.entries.map((e) => e.slice(0, 'Eintrag #n'.length))).toEqual(['Eintrag #1', 'Eintrag #2']);
      expect(found.entries.map((e) => e.slice('Eintrag #n '.length)).sort()).toEqual(c.entries);
    } else {
      expect(found.entries).toEqual(c.entries);
    }
    expect(found.journals).toEqual(c.journals ?? ['Mein Faktulum']);
  });
}
