import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatIconHarness } from '@angular/material/icon/testing';
import { describe, expect, it, vi } from 'vitest';
import { EvidenceEntry } from '../models/evidence_entry';
import { joinPath } from '../platform/platform';
import { animationsEnded, nextTask } from '../testing/deferred';
import { tapBesideDialog } from '../testing/overlays';
import { Snack } from '../ui/feedback';
import { BackHandler } from '../ui/back_action';

import { addEntry, deleteEntry, holdReads, homeBed, open, photoFile, shownNumbers, snacks, store } from '../testing/home_bed';

const bed = homeBed();

describe('body', () => {
  it('shows the spinner until the read completes, then one card per entry in saving order', async () => {
    const photo = await photoFile('beweis_1.jpg');
    await addEntry('Einfahrt zugeparkt', { location: 'Hofeinfahrt', photos: [photo] });
    await addEntry('Lärm', { description: 'Zeile eins\nZeile zwei' });
    const { gates } = holdReads();
    await open();
    expect(await bed.home.isLoading()).toBe(true);
    expect(await bed.home.numbers()).toEqual([]);
    gates[0].resolve();
    await shownNumbers(['Eintrag #1', 'Eintrag #2']);
    expect(await bed.home.isLoading()).toBe(false);

    const [first, second] = await bed.home.cards();
    expect(await first.time()).toBe('03.03.2025 07:05:09');
    expect(await first.title()).toBe('Einfahrt zugeparkt');
    expect(await first.location()).toBe('Ort: Hofeinfahrt');
    expect(await first.description()).toBe('Einfahrt zugeparkt: Beschreibung');
    expect(await first.thumbnails()).toHaveLength(1);
    expect(await second.location()).toBeNull();
    expect(await second.description()).toBe('Zeile eins\nZeile zwei');
    expect(await second.hasPhotoStrip()).toBe(false);
    expect(await first.fontWeights()).toEqual({ number: '700', title: '600' });
    // Long German words are hyphenated where the browser can.
    expect(await first.titleBreaking()).toEqual({ hyphens: 'auto', lang: 'de' });
  });

  it('shows the read failure in place of the list', async () => {
    vi.spyOn(store(), 'getEntries').mockRejectedValue(new Error('no such table: entries'));
    await open();
    await vi.waitFor(async () => expect(await bed.home.failure()).toBe('Datenbankfehler: no such table: entries'));
    expect(await bed.home.numbers()).toEqual([]);
  });

  it('shows the two-part empty text for a journal without entries', async () => {
    await open();
    await vi.waitFor(async () =>
      expect(await bed.home.emptyText()).toBe(
        'Noch keine Einträge.\n\nTippe auf „Neuer Eintrag“, um den ersten Vorgang mit Datum, Uhrzeit, Text und Fotos festzuhalten.',
      ),
    );
    const fab = await bed.home.newEntryButton();
    expect(await fab.getVariant()).toBe('fab');
    expect(await (await fab.host()).hasClass('mat-mdc-extended-fab')).toBe(true);
    expect(await (await fab.getHarness(MatIconHarness)).getName()).toBe('add');
  });

  it('shows each photo as a 120 × 90 thumbnail, and a missing or undecodable file as the broken-image box', async () => {
    const good = await photoFile('beweis_1.jpg');
    const garbage = await photoFile('beweis_2.jpg', new TextEncoder().encode('kein Bild'));
    await addEntry('Fotos', { photos: [good, joinPath(bed.device.documents, 'beweisfotos', 'beweis_weg.jpg'), garbage] });
    await open();
    await shownNumbers(['Eintrag #1']);
    const thumbs = await (await bed.home.cards())[0].thumbnails();
    await vi.waitFor(async () => {
      expect(await Promise.all(thumbs.map((t) => t.state()))).toEqual(['photo', 'broken', 'broken']);
      expect(await thumbs[0].naturalWidth()).toBe(160);
    });
    for (const t of thumbs) expect(await t.size()).toEqual([120, 90]);
    // In the browser the picture is the stored file's bytes behind an object URL.
    expect(await thumbs[0].address()).toMatch(/^blob:/);
  });
});

describe('title bar', () => {
  it('shows a journal name of 80 characters in full, the buttons beside its first line', async () => {
    const name = 'Streit mit dem Nachbarn über die Stellplätze vor der Hofeinfahrt, Lindenstraße 12';
    await open(name.slice(0, 80));
    expect(await bed.home.title()).toBe(name.slice(0, 80));
    const layout = await bed.home.titleBarLayout();
    // Nothing of it is clipped: the title needs no more room than it has, and the bar holds it.
    expect(layout.titleScroll[0]).toBeLessThanOrEqual(layout.titleClient[0]);
    expect(layout.titleScroll[1]).toBeLessThanOrEqual(layout.titleClient[1]);
    expect(layout.bar.top + layout.bar.height).toBeGreaterThanOrEqual(layout.title.top + layout.title.height);
    // The button's 40 px state layer stands centred in the first line, 48 px high below 8 px.
    expect(layout.pdf.top - layout.bar.top).toBe(12);
  });
});

describe('deleting', () => {
  async function openWithThree() {
    for (const t of ['Eins', 'Zwei', 'Drei']) await addEntry(t);
    await open();
    await shownNumbers(['Eintrag #1', 'Eintrag #2', 'Eintrag #3']);
  }

  async function askToDelete(index: number) {
    await deleteEntry(index);
    return bed.loader.getHarness(MatDialogHarness);
  }

  it('asks with the entry number and deletes on "Endgültig löschen", leaving the gap', async () => {
    await openWithThree();
    const dialog = await askToDelete(1);
    expect(await dialog.getTitleText()).toBe('Eintrag #2 löschen?');
    expect(await dialog.getContentText()).toBe(
      'Der Eintrag und seine lokal gespeicherten Fotos werden endgültig gelöscht. Die laufende Nummer wird später nicht erneut vergeben.',
    );
    const buttons = await dialog.getAllHarnesses(MatButtonHarness);
    expect(await Promise.all(buttons.map(async (b) => [await b.getText(), await b.getAppearance()]))).toEqual([
      ['Abbrechen', 'text'],
      ['Endgültig löschen', 'filled'],
    ]);
    expect(await (await buttons[1].getHarness(MatIconHarness)).getName()).toBe('delete');

    const { gates } = holdReads();
    await buttons[1].click();
    await vi.waitFor(async () => expect(await snacks()).toEqual(['Eintrag #2 wurde gelöscht.']));
    // The reload shows the spinner, not the earlier cards.
    expect(await bed.home.isLoading()).toBe(true);
    expect(await bed.home.numbers()).toEqual([]);
    gates[0].resolve();
    await shownNumbers(['Eintrag #1', 'Eintrag #3']);
    expect(await addEntry('Vier')).toBe(4);
  });

  it.each<[string, (dialog: MatDialogHarness) => Promise<void>]>([
    ['"Abbrechen"', async (d) => (await d.getHarness(MatButtonHarness.with({ text: 'Abbrechen' }))).click()],
    ['tapping beside it', async () => tapBesideDialog()],
    ['the back action', async () => TestBed.inject(BackHandler).back()],
  ])('deletes nothing and shows nothing on %s', async (_way, leave) => {
    await openWithThree();
    const remove = vi.spyOn(store(), 'deleteEntry');
    const reads = vi.spyOn(store(), 'getEntries');
    await leave(await askToDelete(0));
    await nextTask();
    expect(await bed.loader.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
    expect(remove).not.toHaveBeenCalled();
    expect(reads).not.toHaveBeenCalled();
    expect(await snacks()).toEqual([]);
    expect(bed.nav.depth()).toBe(1);
    expect(await bed.home.numbers()).toEqual(['Eintrag #1', 'Eintrag #2', 'Eintrag #3']);
  });

  it('reports a failed deletion and does not read the list again', async () => {
    await openWithThree();
    vi.spyOn(store(), 'deleteEntry').mockRejectedValue(new Error('database is locked'));
    const reads = vi.spyOn(store(), 'getEntries');
    await (await (await askToDelete(2)).getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
    await vi.waitFor(async () => expect(await snacks()).toEqual(['Löschen fehlgeschlagen: database is locked']));
    expect(reads).not.toHaveBeenCalled();
    expect(await bed.home.numbers()).toEqual(['Eintrag #1', 'Eintrag #2', 'Eintrag #3']);
  });

  it('passes the entry exactly as the list shows it to the store', async () => {
    await openWithThree();
    const remove = vi.spyOn(store(), 'deleteEntry');
    await (await (await askToDelete(0)).getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
    const entry = remove.mock.calls[0][0];
    expect(entry).toBeInstanceOf(EvidenceEntry);
    expect([entry.sequence_number, entry.title]).toEqual([1, 'Eins']);
  });
});

describe('where the list stands', () => {
  const body = () => document.querySelector<HTMLElement>('faktulum-home-screen main')!;
  const card = (n: number) => document.querySelector<HTMLElement>(`faktulum-entry-card[data-sequence-number="${n}"]`)!;
  const top = (e: Element) => e.getBoundingClientRect().top;
  const bottom = (e: Element) => e.getBoundingClientRect().bottom;
  const fab = () => document.querySelector('faktulum-home-screen .fab')!;
  const snackBar = () => document.querySelector('.mat-mdc-snack-bar-container .mat-mdc-snackbar-surface');

  async function openWith(count: number) {
    for (let i = 1; i <= count; i++) await addEntry(`Eintrag ${i}`, { description: `Zeile eins\nZeile zwei\nZeile drei von ${i}` });
    await open();
    await vi.waitFor(async () => expect(await bed.home.numbers()).toHaveLength(count));
  }

  /** The end of the card's text stands above the floating button and any snack bar. */
  function expectReadable(n: number) {
    const text = card(n).querySelector('.description')!;
    expect(bottom(text)).toBeLessThanOrEqual(top(fab()));
    const bar = snackBar();
    if (bar) expect(bottom(text)).toBeLessThanOrEqual(top(bar));
    expect(top(card(n))).toBeGreaterThanOrEqual(top(body()));
  }

  it('brings the saved entry into view, readable above the button and the snack bar', async () => {
    await openWith(8);
    await (await bed.home.newEntryButton()).click();
    await bed.fixture.whenStable();
    await addEntry('Neu');
    bed.nav.screens().at(-1)!.ref.close(9);
    await vi.waitFor(async () => expect(await snacks()).toEqual(['Eintrag #9 gespeichert.']));
    await vi.waitFor(() => expect(card(9)).not.toBeNull());
    await vi.waitFor(() => expectReadable(9));
    await animationsEnded(); // the snack bar's entrance has ended
    expectReadable(9);
  });

  // Cards 5 to 8 fill the screen; deleting one of them leaves the others where they stood, and
  // the card after a deleted first one takes its place.
  it.each([
    ['a card in the middle of the screen', 6, 5],
    ['the first card in view', 5, 6],
  ])('keeps the list where it was after deleting %s', async (_what, deleted, anchor) => {
    await openWith(20);
    card(5).scrollIntoView({ block: 'start' });
    const firstTop = top(card(5));
    await deleteEntry(deleted - 1);
    await (await (await bed.loader.getHarness(MatDialogHarness)).getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
    await vi.waitFor(() => expect(card(deleted)).toBeNull());
    await vi.waitFor(() => expect(card(anchor)).not.toBeNull());
    // Once the cards in view have been drawn at their real heights.
    await vi.waitFor(() => expect(Math.round(top(card(anchor)))).toBe(Math.round(firstTop)));
    expect(body().scrollTop).toBeGreaterThan(0);
  });

  it('keeps the last card readable above a snack bar of three lines, scrolled to the end', async () => {
    await openWith(6);
    body().scrollTop = body().scrollHeight;
    TestBed.inject(Snack).show(
      'Löschen fehlgeschlagen: Die Datenbank meldet einen Fehler beim Schreiben, der Speicher des Geräts ist voll oder die Datei ist gesperrt.',
    );
    await vi.waitFor(() => expect(snackBar()!.getBoundingClientRect().height).toBeGreaterThan(80));
    await animationsEnded();
    expect(TestBed.inject(Snack).space()).toBeGreaterThan(90);
    expectReadable(6);
    body().scrollTop = body().scrollHeight;
    expectReadable(6);
  });
});
