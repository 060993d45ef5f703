import { MatButtonHarness } from '@angular/material/button/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { unzipSync } from 'fflate/browser';
import { describe, expect, it, vi } from 'vitest';
import { deferred, nextTask } from '../testing/deferred';
import { NewEntryScreen } from './new_entry_screen';
import { actionButton, addEntry, deleteEntry, holdReads, homeBed, open, pdfButton, photoFile, shownNumbers, snacks, store } from '../testing/home_bed';

const bed = homeBed();

describe('export', () => {
  it('shares the report of a fresh read, also while the list is still loading', async () => {
    await addEntry('Eins');
    const { gates, spy } = holdReads();
    await open();
    expect(await bed.home.isLoading()).toBe(true);
    spy.mockRestore(); // the export reads for itself and is not held
    await (await pdfButton()).click();
    await vi.waitFor(() => expect(bed.device.shared).toHaveLength(1), { timeout: 5000 });
    expect(bed.device.shared[0].fileName).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
    expect(new TextDecoder().decode(bed.device.shared[0].bytes.subarray(0, 5))).toBe('%PDF-');
    expect(await bed.home.isLoading()).toBe(true);
    gates[0].resolve();
    await shownNumbers(['Eintrag #1']);
    expect(await snacks()).toEqual([]);
  });

  it('runs a second export beside the first; no control is disabled', async () => {
    const sheets: ReturnType<typeof deferred<void>>[] = [];
    bed.device.share = () => {
      const d = deferred<void>();
      sheets.push(d);
      return d.promise;
    };
    await open();
    const button = await pdfButton();
    await button.click();
    await vi.waitFor(() => expect(sheets).toHaveLength(1), { timeout: 5000 });
    expect(await button.isDisabled()).toBe(false);
    await button.click();
    await vi.waitFor(() => expect(sheets).toHaveLength(2), { timeout: 5000 });
    sheets.forEach((s) => s.resolve());
    await nextTask();
    expect(await snacks()).toEqual([]);
  });

  it.each<[string, string, () => void, string]>([
    ['PDF erstellen / teilen', 'the read fails', () => void vi.spyOn(store(), 'getEntries').mockRejectedValue(new Error('disk I/O error')), 'PDF konnte nicht erstellt werden: disk I/O error'],
    ['PDF erstellen / teilen', 'the share sheet fails', () => (bed.device.share = () => Promise.reject(new Error('No Activity found'))), 'PDF konnte nicht erstellt werden: No Activity found'],
    ['Beweispaket teilen', 'the read fails', () => void vi.spyOn(store(), 'getEntries').mockRejectedValue(new Error('disk I/O error')), 'Beweispaket konnte nicht erstellt werden: disk I/O error'],
    ['Beweispaket teilen', 'the tombstone read fails', () => void vi.spyOn(store(), 'getDeletedEntries').mockRejectedValue(new Error('no such table: deleted_entries')), 'Beweispaket konnte nicht erstellt werden: no such table: deleted_entries'],
    ['Beweispaket teilen', 'the share sheet fails', () => (bed.device.share = () => Promise.reject(new Error('No Activity found'))), 'Beweispaket konnte nicht erstellt werden: No Activity found'],
  ])('"%s" reports its failure when %s', async (action, _case, arrange, message) => {
    await open();
    await vi.waitFor(async () => expect(await bed.home.emptyText()).not.toBeNull());
    arrange();
    await (await actionButton(action)).click();
    await vi.waitFor(async () => expect(await snacks()).toEqual([message]), { timeout: 5000 });
    expect(bed.device.shared).toEqual([]);
  });
});

describe('evidence package', () => {
  it('stands before the PDF action, its tooltip its name', async () => {
    await open();
    expect(await bed.home.actions()).toEqual([
      { name: 'Beweispaket teilen', tooltip: 'Beweispaket teilen', icon: 'folder_zip' },
      { name: 'PDF erstellen / teilen', tooltip: 'PDF erstellen / teilen', icon: 'picture_as_pdf' },
    ]);
  });

  it('shares a ZIP of a fresh read with the report, the photo and the tombstones, also while the list is loading', async () => {
    const photo = await photoFile('beweis_1.jpg');
    await addEntry('Eins', { photos: [photo] });
    await addEntry('Zwei');
    await store().deleteEntry((await store().getEntries(1))[1]);
    const { gates, spy } = holdReads();
    await open('Hof Süd');
    spy.mockRestore(); // the package reads for itself and is not held
    await (await bed.home.packageButton()).click();
    await vi.waitFor(() => expect(bed.device.shared).toHaveLength(1), { timeout: 5000 });
    const [shared] = bed.device.shared;
    expect(shared.fileName).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}_Beweispaket\.zip$/);
    expect([shared.mimeType, shared.title]).toEqual(['application/zip', 'Beweispaket teilen']);
    const files = unzipSync(shared.bytes);
    expect(Object.keys(files)).toEqual(['fotos/beweis_1.jpg', 'bericht.pdf', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
    expect(files['fotos/beweis_1.jpg']).toEqual(await bed.device.platform.files.readFile(photo));
    expect(new TextDecoder().decode(files['bericht.pdf'].subarray(0, 5))).toBe('%PDF-');
    const record = JSON.parse(new TextDecoder().decode(files['eintraege.json']));
    expect(record.journal_name).toBe('Hof Süd');
    expect(record.entries.map((e: { sequence_number: number }) => e.sequence_number)).toEqual([1]);
    expect(record.deleted_entries.map((d: { sequence_number: number }) => d.sequence_number)).toEqual([2]);
    expect(await bed.home.isLoading()).toBe(true);
    gates[0].resolve();
    await shownNumbers(['Eintrag #1']);
    expect(await snacks()).toEqual([]);
  });
});

describe('after the screen has closed', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a deletion ends',
      async () => {
        const held = deferred<void>();
        vi.spyOn(store(), 'deleteEntry').mockReturnValue(held.promise);
        await deleteEntry(0);
        await (await bed.loader.getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
        bed.nav.pop();
        held.resolve();
      },
    ],
    [
      'a deletion fails',
      async () => {
        const held = deferred<void>();
        vi.spyOn(store(), 'deleteEntry').mockReturnValue(held.promise);
        await deleteEntry(0);
        await (await bed.loader.getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
        bed.nav.pop();
        held.reject(new Error('database is locked'));
      },
    ],
    [
      'an export fails',
      async () => {
        const held = deferred<void>();
        let asked = false;
        bed.device.share = () => ((asked = true), held.promise);
        await (await pdfButton()).click();
        await vi.waitFor(() => expect(asked).toBe(true), { timeout: 5000 });
        bed.nav.pop();
        held.reject(new Error('No Activity found'));
      },
    ],
    [
      'a package fails',
      async () => {
        const held = deferred<void>();
        let asked = false;
        bed.device.share = () => ((asked = true), held.promise);
        await (await bed.home.packageButton()).click();
        await vi.waitFor(() => expect(asked).toBe(true), { timeout: 5000 });
        bed.nav.pop();
        held.reject(new Error('No Activity found'));
      },
    ],
  ])('shows no message when %s', async (_case, act) => {
    await addEntry('Eins');
    await open();
    await shownNumbers(['Eintrag #1']);
    await act();
    expect(await bed.closed).toBeUndefined();
    await nextTask();
    expect(await bed.loader.getAllHarnesses(MatSnackBarHarness)).toHaveLength(0);
  });
});

describe('new entry', () => {
  async function openForm() {
    await open();
    await vi.waitFor(async () => expect(await bed.home.emptyText()).not.toBeNull());
    await (await bed.loader.getHarness(MatButtonHarness.with({ text: /Neuer Eintrag/ }))).click();
    await bed.fixture.whenStable();
    const top = bed.nav.screens().at(-1)!;
    expect([top.component, top.inputs]).toEqual([NewEntryScreen, { journalId: 1 }]);
    return top.ref;
  }

  it('reloads and confirms the saved entry by its number', async () => {
    const form = await openForm();
    await addEntry('Neu');
    form.close(1);
    await shownNumbers(['Eintrag #1']);
    expect(await snacks()).toEqual(['Eintrag #1 gespeichert.']);
  });

  it('neither reloads nor says anything when the form is left without saving', async () => {
    const form = await openForm();
    const reads = vi.spyOn(store(), 'getEntries');
    form.close();
    await nextTask();
    expect(reads).not.toHaveBeenCalled();
    expect(await snacks()).toEqual([]);
  });
});
