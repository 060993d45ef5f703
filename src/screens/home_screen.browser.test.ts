import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatIconHarness } from '@angular/material/icon/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { unzipSync } from 'fflate/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EvidenceEntry } from '../models/evidence_entry';
import { uiProviders } from '../app_config';
import { LocalDateTime } from '../models/local_date_time';
import { joinPath } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { deferred, settle } from '../testing/deferred';
import { tapBesideDialog } from '../testing/overlays';
import { HomeScreenHarness } from '../testing/screen_harnesses';
import { PHONE_SCREEN } from '../testing/phone';
import { installTestDevice, TestDevice } from '../testing/test_device';
import { BackHandler, Navigator, ScreenStack } from '../ui/navigation';
import { HomeScreen } from './home_screen';
import { NewEntryScreen } from './new_entry_screen';

@Component({
  imports: [ScreenStack],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PHONE_SCREEN,
  template: `<faktulum-screen-stack />`,
})
class Host {}

let device: TestDevice;
let fixture: ComponentFixture<Host>;
let loader: HarnessLoader;
let nav: Navigator;
let closed: Promise<unknown>;
let home: HomeScreenHarness;
const store = () => DatabaseService.instance;

beforeEach(async () => {
  TestBed.configureTestingModule({ providers: uiProviders });
  device = await installTestDevice();
});

afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  vi.restoreAllMocks();
});

/** A real JPEG file in the photo folder. */
async function photoFile(name: string, bytes?: Uint8Array): Promise<string> {
  const folder = joinPath(device.documents, 'beweisfotos');
  await device.platform.files.createDirectory(folder);
  if (!bytes) {
    const canvas = new OffscreenCanvas(160, 120);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f6856';
    g.fillRect(0, 0, 160, 120);
    bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  }
  const path = joinPath(folder, name);
  await device.platform.files.writeFile(path, bytes);
  return path;
}

async function addEntry(title: string, fields: { location?: string; description?: string; photos?: string[] } = {}): Promise<number> {
  const at = LocalDateTime.parse('2025-03-03T07:05:09.123');
  return store().insertEntry(
    1,
    at,
    title,
    fields.description ?? `${title}: Beschreibung`,
    fields.location ?? '',
    (fields.photos ?? []).map((file_path) => ({ file_path, captured_at: at, sha256: 'ab'.repeat(32) })),
  );
}

async function open(journalName = 'Mein Faktulum'): Promise<void> {
  fixture = TestBed.createComponent(Host);
  loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  nav = TestBed.inject(Navigator);
  closed = nav.push(HomeScreen, { journalId: 1, journalName });
  await fixture.whenStable();
  home = await loader.getHarness(HomeScreenHarness);
}

const shownNumbers = (expected: string[]) => vi.waitFor(async () => expect(await home.numbers()).toEqual(expected));
const snacks = async () => Promise.all((await loader.getAllHarnesses(MatSnackBarHarness)).map((s) => s.getMessage()));
const deleteEntry = async (index: number) => (await home.cards())[index].delete();
const pdfButton = () => home.pdfButton();
const actionButton = (name: string) => (name === 'Beweispaket teilen' ? home.packageButton() : home.pdfButton());

/** Holds every `getEntries` call open until the test lets it go. */
function holdReads() {
  const real = store().getEntries.bind(store());
  const gates: ReturnType<typeof deferred<void>>[] = [];
  const spy = vi.spyOn(store(), 'getEntries').mockImplementation(async (id) => {
    const gate = deferred<void>();
    gates.push(gate);
    await gate.promise;
    return real(id);
  });
  return { gates, spy };
}

describe('body', () => {
  it('shows the spinner until the read completes, then one card per entry in saving order', async () => {
    const photo = await photoFile('beweis_1.jpg');
    await addEntry('Einfahrt zugeparkt', { location: 'Hofeinfahrt', photos: [photo] });
    await addEntry('Lärm', { description: 'Zeile eins\nZeile zwei' });
    const { gates } = holdReads();
    await open();
    expect(await home.isLoading()).toBe(true);
    expect(await home.numbers()).toEqual([]);
    gates[0].resolve();
    await shownNumbers(['Eintrag #1', 'Eintrag #2']);
    expect(await home.isLoading()).toBe(false);

    const [first, second] = await home.cards();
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
    await vi.waitFor(async () => expect(await home.failure()).toBe('Datenbankfehler: no such table: entries'));
    expect(await home.numbers()).toEqual([]);
  });

  it('shows the two-part empty text for a journal without entries', async () => {
    await open();
    await vi.waitFor(async () =>
      expect(await home.emptyText()).toBe(
        'Noch keine Einträge.\n\nTippe auf „Neuer Eintrag“, um den ersten Vorgang mit Datum, Uhrzeit, Text und Fotos festzuhalten.',
      ),
    );
    const fab = await home.newEntryButton();
    expect(await fab.getVariant()).toBe('fab');
    expect(await (await fab.host()).hasClass('mat-mdc-extended-fab')).toBe(true);
    expect(await (await fab.getHarness(MatIconHarness)).getName()).toBe('add');
  });

  it('shows each photo as a 120 × 90 thumbnail, and a missing or undecodable file as the broken-image box', async () => {
    const good = await photoFile('beweis_1.jpg');
    const garbage = await photoFile('beweis_2.jpg', new TextEncoder().encode('kein Bild'));
    await addEntry('Fotos', { photos: [good, joinPath(device.documents, 'beweisfotos', 'beweis_weg.jpg'), garbage] });
    await open();
    await shownNumbers(['Eintrag #1']);
    const thumbs = await (await home.cards())[0].thumbnails();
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
    expect(await home.title()).toBe(name.slice(0, 80));
    const layout = await home.titleBarLayout();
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
    return loader.getHarness(MatDialogHarness);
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
    expect(await home.isLoading()).toBe(true);
    expect(await home.numbers()).toEqual([]);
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
    await settle();
    expect(await loader.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
    expect(remove).not.toHaveBeenCalled();
    expect(reads).not.toHaveBeenCalled();
    expect(await snacks()).toEqual([]);
    expect(nav.depth()).toBe(1);
    expect(await home.numbers()).toEqual(['Eintrag #1', 'Eintrag #2', 'Eintrag #3']);
  });

  it('reports a failed deletion and does not read the list again', async () => {
    await openWithThree();
    vi.spyOn(store(), 'deleteEntry').mockRejectedValue(new Error('database is locked'));
    const reads = vi.spyOn(store(), 'getEntries');
    await (await (await askToDelete(2)).getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
    await vi.waitFor(async () => expect(await snacks()).toEqual(['Löschen fehlgeschlagen: database is locked']));
    expect(reads).not.toHaveBeenCalled();
    expect(await home.numbers()).toEqual(['Eintrag #1', 'Eintrag #2', 'Eintrag #3']);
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

describe('export', () => {
  it('shares the report of a fresh read, also while the list is still loading', async () => {
    await addEntry('Eins');
    const { gates, spy } = holdReads();
    await open();
    expect(await home.isLoading()).toBe(true);
    spy.mockRestore(); // the export reads for itself and is not held
    await (await pdfButton()).click();
    await vi.waitFor(() => expect(device.shared).toHaveLength(1), { timeout: 5000 });
    expect(device.shared[0].fileName).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
    expect(new TextDecoder().decode(device.shared[0].bytes.subarray(0, 5))).toBe('%PDF-');
    expect(await home.isLoading()).toBe(true);
    gates[0].resolve();
    await shownNumbers(['Eintrag #1']);
    expect(await snacks()).toEqual([]);
  });

  it('runs a second export beside the first; no control is disabled', async () => {
    const sheets: ReturnType<typeof deferred<void>>[] = [];
    device.share = () => {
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
    await settle();
    expect(await snacks()).toEqual([]);
  });

  it.each<[string, string, () => void, string]>([
    ['PDF erstellen / teilen', 'the read fails', () => void vi.spyOn(store(), 'getEntries').mockRejectedValue(new Error('disk I/O error')), 'PDF konnte nicht erstellt werden: disk I/O error'],
    ['PDF erstellen / teilen', 'the share sheet fails', () => (device.share = () => Promise.reject(new Error('No Activity found'))), 'PDF konnte nicht erstellt werden: No Activity found'],
    ['Beweispaket teilen', 'the read fails', () => void vi.spyOn(store(), 'getEntries').mockRejectedValue(new Error('disk I/O error')), 'Beweispaket konnte nicht erstellt werden: disk I/O error'],
    ['Beweispaket teilen', 'the tombstone read fails', () => void vi.spyOn(store(), 'getDeletedEntries').mockRejectedValue(new Error('no such table: deleted_entries')), 'Beweispaket konnte nicht erstellt werden: no such table: deleted_entries'],
    ['Beweispaket teilen', 'the share sheet fails', () => (device.share = () => Promise.reject(new Error('No Activity found'))), 'Beweispaket konnte nicht erstellt werden: No Activity found'],
  ])('"%s" reports its failure when %s', async (action, _case, arrange, message) => {
    await open();
    await vi.waitFor(async () => expect(await home.emptyText()).not.toBeNull());
    arrange();
    await (await actionButton(action)).click();
    await vi.waitFor(async () => expect(await snacks()).toEqual([message]), { timeout: 5000 });
    expect(device.shared).toEqual([]);
  });
});

describe('evidence package', () => {
  it('stands before the PDF action, its tooltip its name', async () => {
    await open();
    expect(await home.actions()).toEqual([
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
    await (await home.packageButton()).click();
    await vi.waitFor(() => expect(device.shared).toHaveLength(1), { timeout: 5000 });
    const [shared] = device.shared;
    expect(shared.fileName).toMatch(/^Faktulum_\d{4}-\d{2}-\d{2}_\d{4}_Beweispaket\.zip$/);
    expect([shared.mimeType, shared.title]).toEqual(['application/zip', 'Beweispaket teilen']);
    const files = unzipSync(shared.bytes);
    expect(Object.keys(files)).toEqual(['bericht.pdf', 'fotos/beweis_1.jpg', 'eintraege.json', 'LIESMICH.txt', 'SHA256SUMS']);
    expect(files['fotos/beweis_1.jpg']).toEqual(await device.platform.files.readFile(photo));
    expect(new TextDecoder().decode(files['bericht.pdf'].subarray(0, 5))).toBe('%PDF-');
    const record = JSON.parse(new TextDecoder().decode(files['eintraege.json']));
    expect(record.journal_name).toBe('Hof Süd');
    expect(record.entries.map((e: { sequence_number: number }) => e.sequence_number)).toEqual([1]);
    expect(record.deleted_entries.map((d: { sequence_number: number }) => d.sequence_number)).toEqual([2]);
    expect(await home.isLoading()).toBe(true);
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
        await (await loader.getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
        nav.pop();
        held.resolve();
      },
    ],
    [
      'a deletion fails',
      async () => {
        const held = deferred<void>();
        vi.spyOn(store(), 'deleteEntry').mockReturnValue(held.promise);
        await deleteEntry(0);
        await (await loader.getHarness(MatButtonHarness.with({ text: /Endgültig löschen/ }))).click();
        nav.pop();
        held.reject(new Error('database is locked'));
      },
    ],
    [
      'an export fails',
      async () => {
        const held = deferred<void>();
        let asked = false;
        device.share = () => ((asked = true), held.promise);
        await (await pdfButton()).click();
        await vi.waitFor(() => expect(asked).toBe(true), { timeout: 5000 });
        nav.pop();
        held.reject(new Error('No Activity found'));
      },
    ],
    [
      'a package fails',
      async () => {
        const held = deferred<void>();
        let asked = false;
        device.share = () => ((asked = true), held.promise);
        await (await home.packageButton()).click();
        await vi.waitFor(() => expect(asked).toBe(true), { timeout: 5000 });
        nav.pop();
        held.reject(new Error('No Activity found'));
      },
    ],
  ])('shows no message when %s', async (_case, act) => {
    await addEntry('Eins');
    await open();
    await shownNumbers(['Eintrag #1']);
    await act();
    expect(await closed).toBeUndefined();
    await settle(300);
    expect(await loader.getAllHarnesses(MatSnackBarHarness)).toHaveLength(0);
  });
});

describe('new entry', () => {
  async function openForm() {
    await open();
    await vi.waitFor(async () => expect(await home.emptyText()).not.toBeNull());
    await (await loader.getHarness(MatButtonHarness.with({ text: /Neuer Eintrag/ }))).click();
    await fixture.whenStable();
    const top = nav.screens().at(-1)!;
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
    await settle();
    expect(reads).not.toHaveBeenCalled();
    expect(await snacks()).toEqual([]);
  });
});
