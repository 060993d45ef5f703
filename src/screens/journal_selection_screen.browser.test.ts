import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatIconHarness } from '@angular/material/icon/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LocalDateTime } from '../models/local_date_time';
import { DatabaseService, JournalRow } from '../services/database_service';
import { deferred, nextTask } from '../testing/deferred';
import { dialogShown, snackBarShown, tapBesideDialog } from '../testing/overlays';
import { JournalSelectionScreenHarness } from '../testing/screen_harnesses';
import { PHONE_SCREEN } from '../testing/phone';
import { TestDevice } from '../testing/test_device';
import { BackHandler } from '../ui/back_action';
import { Navigator, ScreenStack } from '../ui/navigation';
import { HomeScreen } from './home_screen';
import { JournalSelectionScreen } from './journal_selection_screen';
import { screenBed } from '../testing/screen_bed';

@Component({
  imports: [ScreenStack, JournalSelectionScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PHONE_SCREEN,
  template: `<faktulum-screen-stack><faktulum-journal-selection-screen /></faktulum-screen-stack>`,
})
class Host {}

let fixture: ComponentFixture<Host>;
let loader: HarnessLoader;
let screen: JournalSelectionScreenHarness;
const store = () => DatabaseService.instance;

const bed = screenBed();

async function start(): Promise<void> {
  fixture = TestBed.createComponent(Host);
  loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  await fixture.whenStable();
  screen = await loader.getHarness(JournalSelectionScreenHarness);
}

const names = () => screen.summaries();
const shownNames = async (expected: string[]) => vi.waitFor(async () => expect(await names()).toEqual(expected));
const fab = () => screen.newJournalButton();
const dialogs = () => loader.getAllHarnesses(MatDialogHarness);
const snacks = async () => Promise.all((await loader.getAllHarnesses(MatSnackBarHarness)).map((s) => s.getMessage()));
const lockButton = () => screen.lockButton();
const lockState = async () => {
  const button = await lockButton();
  const icon = await (await button.getHarness(MatIconHarness)).getName();
  return [icon, await (await button.host()).getAttribute('aria-label')];
};

/** Opens the create dialog, or the rename dialog of the card at `index`. */
async function openNameDialog(index?: number) {
  if (index === undefined) await (await fab()).click();
  else await (await screen.cards())[index].rename();
  const dialog = await loader.getHarness(MatDialogHarness);
  const input = await dialog.getHarness(MatInputHarness);
  return { dialog, input };
}

async function save(dialog: MatDialogHarness) {
  await (await dialog.getHarness(MatButtonHarness.with({ text: 'Speichern' }))).click();
}

describe('journal list', () => {
  it('shows a spinner until the first read, then the heading and one card per journal with its count', async () => {
    const second = await store().createJournal('Arbeit');
    await store().insertEntry(second, LocalDateTime.parse('2025-03-03T07:05:00.000'), 'T', 'B', '', []);
    const gate = deferred<void>();
    const real = store().getJournals.bind(store());
    vi.spyOn(store(), 'getJournals').mockImplementation(async () => {
      await gate.promise;
      return real();
    });

    await start();
    expect(await screen.isLoading()).toBe(true);
    gate.resolve();
    await shownNames(['Mein Faktulum 0 Einträge', 'Arbeit 1 Einträge']);
    expect(await screen.listHeadingText()).toBe('Welches Tagebuch möchtest du öffnen?');
    expect(await screen.isLoading()).toBe(false);
    const cards = await screen.cards();
    expect(await Promise.all(cards.map((c) => c.avatarIcon()))).toEqual(['folder', 'folder']);
    const rename = await Promise.all(cards.map((c) => c.renameButton()));
    expect(await Promise.all(rename.map(async (b) => (await b.host()).getAttribute('aria-label')))).toEqual(['Umbenennen', 'Umbenennen']);
  });

  it('keeps the earlier list, and an earlier error, on screen while a later read runs', async () => {
    const reads: ReturnType<typeof deferred<readonly JournalRow[]>>[] = [];
    vi.spyOn(store(), 'getJournals').mockImplementation(() => {
      const d = deferred<readonly JournalRow[]>();
      reads.push(d);
      return d.promise;
    });
    const row = (id: number, name: string): JournalRow => ({ id, name, entry_count: 0 });

    await start();
    reads[0].reject(new Error('Datei gesperrt'));
    await vi.waitFor(async () => expect(await screen.failure()).toBe('Fehler: Datei gesperrt'));

    // A create refreshes the list; the error stays until that read has an answer.
    const { dialog, input } = await openNameDialog();
    await input.setValue('Neu');
    await save(dialog);
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    await fixture.whenStable();
    expect(await screen.failure()).toBe('Fehler: Datei gesperrt');
    expect(await screen.isLoading()).toBe(false);

    reads[1].resolve([row(1, 'Mein Faktulum'), row(2, 'Neu')]);
    await shownNames(['Mein Faktulum 0 Einträge', 'Neu 0 Einträge']);

    const again = await openNameDialog();
    await again.input.setValue('Noch eins');
    await save(again.dialog);
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    await fixture.whenStable();
    expect(await names()).toEqual(['Mein Faktulum 0 Einträge', 'Neu 0 Einträge']);
    expect(await screen.isLoading()).toBe(false);
    reads[2].resolve([row(1, 'Mein Faktulum'), row(2, 'Neu'), row(3, 'Noch eins')]);
    await shownNames(['Mein Faktulum 0 Einträge', 'Neu 0 Einträge', 'Noch eins 0 Einträge']);
  });

  it('refreshes the counts after a journal has been opened and closed again', async () => {
    await start();
    await shownNames(['Mein Faktulum 0 Einträge']);
    await (await screen.cards())[0].open();
    await fixture.whenStable();
    const nav = TestBed.inject(Navigator);
    expect(nav.screens().map((s) => [s.component, s.inputs])).toEqual([[HomeScreen, { journalId: 1, journalName: 'Mein Faktulum' }]]);
    await store().insertEntry(1, LocalDateTime.parse('2025-03-03T07:05:00.000'), 'T', 'B', '', []);
    nav.pop();
    await shownNames(['Mein Faktulum 1 Einträge']);
  });
});

describe('update check', () => {
  it('shows the update dialog over the screen after its first frame', async () => {
    bed.device.manifest = { version: '2.0', build: 999999, message: 'Neu.', androidUrl: 'https://example.org/a.apk' };
    await start();
    const dialog = await vi.waitFor(() => loader.getHarness(MatDialogHarness));
    expect(await dialog.getTitleText()).toBe('Update 2.0 verfügbar');
  });

  it('shows no update dialog when the screen has gone before the check ended', async () => {
    bed.device.manifest = { version: '2.0', build: 999999, message: 'Neu.' };
    const answer = deferred<void>();
    const http = bed.device.platform.http;
    const real = http.get.bind(http);
    vi.spyOn(http, 'get').mockImplementation(async (url, ms, maxBytes) => {
      await answer.promise;
      return real(url, ms, maxBytes);
    });
    await start();
    await vi.waitFor(() => expect(http.get).toHaveBeenCalled());
    fixture.destroy();
    answer.resolve();
    await nextTask();
    expect(dialogShown()).toBe(false);
  });
});

describe('create and rename dialog', () => {
  it('focuses the name field, counts its characters up to 80 and stays open on Enter', async () => {
    await start();
    const { dialog, input } = await openNameDialog();
    expect(await dialog.getTitleText()).toBe('Neues Faktulum');
    expect(await input.isFocused()).toBe(true);
    expect(await input.getValue()).toBe('');
    const field = await dialog.getHarness(MatFormFieldHarness);
    expect(await field.getLabel()).toBe('Name');
    expect(await field.getTextHints()).toEqual(['0/80']);

    // Real key presses: the field refuses the 81st character, and Enter submits nothing.
    await userEvent.keyboard('x'.repeat(85));
    expect(await input.getValue()).toBe('x'.repeat(80));
    expect(await field.getTextHints()).toEqual(['80/80']);
    await userEvent.keyboard('{Enter}');
    await nextTask();
    expect(await dialogs()).toHaveLength(1);
    const buttons = await dialog.getAllHarnesses(MatButtonHarness);
    expect(await Promise.all(buttons.map(async (b) => [await b.getText(), await b.getAppearance()]))).toEqual([
      ['Abbrechen', 'text'],
      ['Speichern', 'filled'],
    ]);
  });

  it('opens one dialog for two quick taps, and again once it has closed', async () => {
    await start();
    const button = TestbedHarnessEnvironment.getNativeElement(await (await fab()).host()) as HTMLElement;
    button.click();
    button.click();
    await nextTask();
    expect(await dialogs()).toHaveLength(1);
    await (await (await loader.getHarness(MatDialogHarness)).getHarness(MatButtonHarness.with({ text: 'Abbrechen' }))).click();
    await nextTask();
    button.click();
    await nextTask();
    expect(await dialogs()).toHaveLength(1);
  });

  it.each([
    ['empty', ''],
    ['only white space', ' \t\u00a0 '],
  ])('creates nothing for a name that is %s, and does not refresh', async (_case, name) => {
    await start();
    await shownNames(['Mein Faktulum 0 Einträge']);
    const create = vi.spyOn(store(), 'createJournal');
    const list = vi.spyOn(store(), 'getJournals');
    const { dialog, input } = await openNameDialog();
    await input.setValue(name);
    await save(dialog);
    await nextTask();
    expect(await dialogs()).toHaveLength(0);
    expect(create).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
    expect(await snacks()).toEqual([]);
  });

  it.each<[string, (dialog: MatDialogHarness) => Promise<void>]>([
    ['"Abbrechen"', async (d) => (await d.getHarness(MatButtonHarness.with({ text: 'Abbrechen' }))).click()],
    ['tapping beside it', async () => tapBesideDialog()],
    ['the back action', async () => TestBed.inject(BackHandler).back()],
  ])('changes nothing and does not refresh on %s', async (_way, leave) => {
    await start();
    await shownNames(['Mein Faktulum 0 Einträge']);
    const rename = vi.spyOn(store(), 'renameJournal');
    const list = vi.spyOn(store(), 'getJournals');
    const { dialog, input } = await openNameDialog(0);
    await input.setValue('Anders');
    await leave(dialog);
    await nextTask();
    expect(await dialogs()).toHaveLength(0);
    expect(rename).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
    expect(await names()).toEqual(['Mein Faktulum 0 Einträge']);
  });

  it('creates a journal under the trimmed name and renames it, also to the same name', async () => {
    await start();
    const created = await openNameDialog();
    await created.input.setValue('  Nachbarn \u00a0');
    await save(created.dialog);
    await shownNames(['Mein Faktulum 0 Einträge', 'Nachbarn 0 Einträge']);

    const renamed = await openNameDialog(1);
    expect(await renamed.dialog.getTitleText()).toBe('Tagebuch umbenennen');
    expect(await renamed.input.getValue()).toBe('Nachbarn');
    await renamed.input.setValue(' Nachbarn links ');
    await save(renamed.dialog);
    await shownNames(['Mein Faktulum 0 Einträge', 'Nachbarn links 0 Einträge']);

    const rename = vi.spyOn(store(), 'renameJournal');
    const list = vi.spyOn(store(), 'getJournals');
    const same = await openNameDialog(1);
    await save(same.dialog);
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    expect(rename).toHaveBeenCalledWith(2, 'Nachbarn links');
  });

  it('says nothing and keeps the list when the store cannot create the journal', async () => {
    await start();
    await shownNames(['Mein Faktulum 0 Einträge']);
    vi.spyOn(store(), 'createJournal').mockRejectedValue(new Error('disk full'));
    const list = vi.spyOn(store(), 'getJournals');
    const { dialog, input } = await openNameDialog();
    await input.setValue('Neu');
    await save(dialog);
    await nextTask();
    expect(list).not.toHaveBeenCalled();
    expect(await snacks()).toEqual([]);
    expect(await names()).toEqual(['Mein Faktulum 0 Einträge']);
  });
});

describe('lock button', () => {
  const toggle = async () => (await lockButton()).click();

  it('shows the open lock until the switch has been read, then the stored state', async () => {
    await bed.device.platform.preferences.set('app_lock_enabled', 'true');
    const read = deferred<string | null>();
    const prefs = bed.device.platform.preferences;
    vi.spyOn(prefs, 'get').mockReturnValue(read.promise);
    await start();
    expect(await lockState()).toEqual(['lock_open', 'App-Sperre einschalten']);
    read.resolve('true');
    await vi.waitFor(async () => expect(await lockState()).toEqual(['lock', 'App-Sperre ausschalten']));
  });

  it('switches on after authentication and off without it', async () => {
    await start();
    await toggle();
    await vi.waitFor(async () => expect(await snacks()).toEqual(['App-Sperre aktiviert']));
    expect(await lockState()).toEqual(['lock', 'App-Sperre ausschalten']);
    expect(bed.device.prompts).toBe(1);
    expect(await bed.device.platform.preferences.get('app_lock_enabled')).toBe('true');

    bed.device.biometricsAvailable = false;
    await toggle();
    await vi.waitFor(async () => expect(await snacks()).toEqual(['App-Sperre deaktiviert']));
    expect(await lockState()).toEqual(['lock_open', 'App-Sperre einschalten']);
    expect(bed.device.prompts).toBe(1);
  });

  it.each<[string, (d: TestDevice) => void]>([
    ['the device offers no biometrics', (d) => (d.biometricsAvailable = false)],
    ['the prompt is cancelled', (d) => (d.authenticate = async () => false)],
    ['the preferences refuse the value', (d) => vi.spyOn(d.platform.preferences, 'set').mockResolvedValue(false)],
  ])('reports that nothing changed when %s', async (_case, arrange) => {
    await start();
    arrange(bed.device);
    await toggle();
    await vi.waitFor(async () => expect(await snacks()).toEqual(['Sperre konnte nicht geändert werden. Prüfe die Gerätesperre.']));
    expect(await lockState()).toEqual(['lock_open', 'App-Sperre einschalten']);
    expect(await bed.device.platform.preferences.get('app_lock_enabled')).toBeNull();
  });

  it('says nothing and keeps its state when the preference store itself fails', async () => {
    await start();
    vi.spyOn(bed.device.platform.preferences, 'set').mockRejectedValue(new Error('storage broken'));
    await toggle();
    await nextTask();
    expect(await snacks()).toEqual([]);
    expect(await lockState()).toEqual(['lock_open', 'App-Sperre einschalten']);
  });

  it('shows no message once the screen has gone', async () => {
    await start();
    const prompt = deferred<boolean>();
    bed.device.authenticate = () => prompt.promise;
    await toggle();
    fixture.destroy();
    prompt.resolve(true);
    await nextTask();
    expect(snackBarShown()).toBe(false);
  });
});

describe('timestamp switch', () => {
  const toggle = async () => (await screen.timestampButton()).click();
  const state = async () => {
    const button = await screen.timestampButton();
    return [await (await button.getHarness(MatIconHarness)).getName(), await (await button.host()).getAttribute('aria-label')];
  };
  const stored = () => bed.device.platform.preferences.get('trusted_timestamps_enabled');

  it('stands before the lock; the first switch-on asks what leaves the device, later ones do not', async () => {
    await start();
    expect(await state()).toEqual(['verified_off', 'Zeitstempel einschalten']);
    const labels = [...document.querySelectorAll('faktulum-journal-selection-screen header mat-toolbar button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Zeitstempel einschalten', 'App-Sperre einschalten', 'Weitere Aktionen']);

    // Cancelled: nothing is stored, the switch stays off.
    await toggle();
    const [ask] = await dialogs();
    expect(await ask.getTitleText()).toBe('Zeitstempel einschalten?');
    expect(await ask.getContentText()).toContain('nur sein SHA-256-Fingerabdruck an den Zeitstempeldienst');
    await (await ask.getHarness(MatButtonHarness.with({ text: 'Abbrechen' }))).click();
    await vi.waitFor(async () => expect(await dialogs()).toEqual([]));
    expect([await state(), await stored()]).toEqual([['verified_off', 'Zeitstempel einschalten'], null]);

    await toggle();
    await (await (await dialogs())[0].getHarness(MatButtonHarness.with({ text: 'Einschalten' }))).click();
    await vi.waitFor(async () => expect(await snacks()).toEqual(['Zeitstempel eingeschaltet']));
    expect([await state(), await stored()]).toEqual([['verified', 'Zeitstempel ausschalten'], 'true']);

    await toggle();
    await vi.waitFor(async () => expect(await state()).toEqual(['verified_off', 'Zeitstempel einschalten']));
    expect(await stored()).toBe('false');
    // Switched on again: no dialog, since the user has been told.
    await toggle();
    await vi.waitFor(async () => expect(await state()).toEqual(['verified', 'Zeitstempel ausschalten']));
    expect(await dialogs()).toEqual([]);
  });

  it('reads the stored switch, and keeps its state when the preference store fails', async () => {
    await bed.device.platform.preferences.set('trusted_timestamps_enabled', 'true');
    await start();
    await vi.waitFor(async () => expect(await state()).toEqual(['verified', 'Zeitstempel ausschalten']));
    vi.spyOn(bed.device.platform.preferences, 'set').mockRejectedValue(new Error('disk full'));
    await toggle();
    await nextTask(5);
    expect(await state()).toEqual(['verified', 'Zeitstempel ausschalten']);
    expect(await snacks()).toEqual([]);
  });
});
