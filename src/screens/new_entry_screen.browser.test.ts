import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { By } from '@angular/platform-browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installPlatform, PickedImage, PickerRequest, platform } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { provideAppIcons } from '../ui/icons';
import { Navigator, ScreenStack } from '../ui/navigation';
import { NewEntryScreen } from './new_entry_screen';
import { installTestDevice } from './screen_test_platform';

@Component({
  imports: [ScreenStack],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<faktulum-screen-stack />`,
})
class Host {}

const PERMISSION = 'Bitte prüfe in den iPhone-Einstellungen die Kamera- bzw. Fotoberechtigung für Faktulum.';

/** 05.03.2024 14:07:09.250 local time. */
const OPENED = new Date(2024, 2, 5, 14, 7, 9, 250).getTime() * 1000;

let now: number;
/** What the next pick delivers: an image, null (cancel), an error, or a promise of one of these. */
let nextPick: (request: PickerRequest) => Promise<PickedImage | null>;
let picks: PickerRequest[];

/** A real JPEG drawn in the browser. */
async function jpeg(width = 64, height = 48): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#3a7';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#a33';
  g.fillRect(0, 0, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

function image(bytes: Uint8Array, path = 'IMG_0001.JPG'): PickedImage {
  return { path, read: async () => bytes };
}

/** The screen test device, with the picker and the clock in the test's hands. */
async function installTestPlatform(): Promise<void> {
  const device = await installTestDevice();
  installPlatform({
    ...device.platform,
    picker: {
      pickImage: async (request) => {
        picks.push(request);
        const picked = await nextPick(request);
        now += 1_000_000; // every photo a second later, so the file names differ
        return picked;
      },
    },
    clock: { nowMicros: () => now },
  });
}

beforeEach(async () => {
  now = OPENED;
  picks = [];
  const bytes = await jpeg();
  nextPick = async () => image(bytes);
  TestBed.configureTestingModule({ providers: [provideAppIcons()] });
  await installTestPlatform();
});

afterEach(async () => {
  vi.restoreAllMocks();
  TestBed.inject(MatDialog).closeAll();
  await DatabaseService.resetForTests();
});

async function open(journalId = 1) {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const nav = TestBed.inject(Navigator);
  const result = nav.push<number>(NewEntryScreen, { journalId });
  await fixture.whenStable();
  const screen = fixture.debugElement.query(By.directive(NewEntryScreen)).componentInstance as NewEntryScreen;
  const root: HarnessLoader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  const el = () => fixture.nativeElement as HTMLElement;
  const button = (text: string) => root.getHarness(MatButtonHarness.with({ text }));
  const input = (name: string) => root.getHarness(MatInputHarness.with({ selector: `[name=${name}]` }));
  const fill = async (title: string, description: string, location = '') => {
    await (await input('title')).setValue(title);
    await (await input('description')).setValue(description);
    await (await input('location')).setValue(location);
  };
  const count = () => el().querySelector('.count')?.textContent?.trim() ?? null;
  const thumbs = () => [...el().querySelectorAll<HTMLElement>('.thumb')];
  const stable = () => fixture.whenStable();
  /** Adds a photo through its button and waits until the form is usable again. */
  const add = async (camera = false) => {
    await (await button(camera ? 'Foto aufnehmen' : 'Aus Fotos wählen')).click();
    await vi.waitFor(() => expect(screen.busy()).toBe(false));
    await stable();
  };
  const snack = async () => (await root.getHarness(MatSnackBarHarness)).getMessage();
  return { fixture, screen, result, root, el, button, input, fill, count, thumbs, stable, add, snack, nav };
}

const exists = (path: string) => platform().files.exists(path);

describe('the form', () => {
  it('shows the opening time, asks for the library with the fixed request, and counts the photos', async () => {
    const f = await open();
    expect(f.el().querySelector('.captured')?.textContent).toBe('Erfasst: 05.03.2024 – 14:07:09 Uhr');
    expect(f.count()).toBeNull();
    expect(f.el().querySelector('.strip')).toBeNull();

    await f.add();
    expect(picks).toEqual([{ source: 'library', preferredCamera: 'rear', maxWidth: 3000, quality: 92, fullMetadata: true }]);
    expect(f.count()).toBe('1 Foto(s)');
    await f.add();
    expect(f.count()).toBe('2 Foto(s)');
    // The thumbnails show the stored files through object URLs of their bytes.
    await vi.waitFor(() => expect(f.thumbs().map((t) => t.querySelector('img')?.src.slice(0, 5))).toEqual(['blob:', 'blob:']));
    const img = f.thumbs()[0].querySelector('img')!;
    await vi.waitFor(() => expect(img.naturalWidth).toBe(64));
    // The capture line stays as it was opened.
    expect(f.el().querySelector('.captured')?.textContent).toBe('Erfasst: 05.03.2024 – 14:07:09 Uhr');
  });

  it('disables the photo, remove and save buttons while busy, never the text inputs', async () => {
    const f = await open();
    await f.add();
    let deliver!: (p: PickedImage | null) => void;
    nextPick = () => new Promise((r) => (deliver = r));
    await (await f.button('Foto aufnehmen')).click();
    for (const text of ['Foto aufnehmen', 'Aus Fotos wählen', 'Eintrag endgültig speichern']) {
      expect(await (await f.button(text)).isDisabled()).toBe(true);
    }
    expect(await (await f.root.getHarness(MatButtonHarness.with({ selector: '.remove' }))).isDisabled()).toBe(true);
    // The spinner stands in the icon's place: 18 × 18, with the icon's gap before the label.
    const spinner = f.el().querySelector('.save mat-progress-spinner')!.getBoundingClientRect();
    const label = f.el().querySelector('.save .mdc-button__label')!.getBoundingClientRect();
    expect([spinner.width, spinner.height]).toEqual([18, 18]);
    expect(label.left - spinner.right).toBe(8);
    for (const name of ['title', 'description', 'location']) expect(await (await f.input(name)).isDisabled()).toBe(false);
    await (await f.input('title')).setValue('Während der Kamera');
    // A second tap does nothing while one acquisition runs.
    await f.screen.addPhoto(false);
    expect(picks).toHaveLength(2);

    deliver(null); // cancelled: nothing is added and nothing is said
    await vi.waitFor(() => expect(f.screen.busy()).toBe(false));
    await f.stable();
    expect(f.count()).toBe('1 Foto(s)');
    expect(await f.root.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
    expect(await (await f.button('Foto aufnehmen')).isDisabled()).toBe(false);
    expect(f.el().querySelector('.save mat-progress-spinner')).toBeNull();
    expect(await (await f.input('title')).getValue()).toBe('Während der Kamera');
  });
});

describe('a form taller than the screen', () => {
  it('scrolls with every item at its full size', async () => {
    const f = await open();
    f.el().style.cssText = 'display: block; height: 500px';
    await f.add();
    await f.stable();
    const body = f.el().querySelector<HTMLElement>('faktulum-new-entry-screen .body')!;
    expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
    const height = (selector: string) => f.el().querySelector(selector)!.getBoundingClientRect().height;
    expect([height('.save'), height('.camera'), height('.library'), height('.strip')]).toEqual([40, 40, 40, 120]);
  });
});

describe('saving', () => {
  it.each([
    ['a title of only spaces', '   ', 'Beschreibung'],
    ['an empty description', 'Titel', ''],
    ['a description of line breaks', 'Titel', '\n \n'],
  ])('refuses %s with the snack bar and keeps everything', async (_, title, description) => {
    const f = await open();
    await f.add();
    const insert = vi.spyOn(DatabaseService.instance, 'insertEntry');
    await f.fill(title, description, 'Hof');
    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.snack()).toBe('Bitte Titel und Beschreibung ausfüllen.');
    expect(insert).not.toHaveBeenCalled();
    expect(f.screen.busy()).toBe(false);
    expect(await (await f.input('title')).getValue()).toBe(title);
    expect(f.count()).toBe('1 Foto(s)');
  });

  it('saves trimmed texts, a place of only spaces as empty, the opening time and the photos in order', async () => {
    const f = await open(1);
    await f.add();
    await f.add(true); // camera: decoded, stamped and stored by the photo service
    const photos = f.screen.pendingPhotos;
    await f.fill('  Stellplatz blockiert ', '\tTransporter vor der Einfahrt.\n', '    ');
    now += 120_000_000; // two minutes later
    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.result).toBe(1);

    const [entry] = await DatabaseService.instance.getEntries(1);
    expect(entry.sequence_number).toBe(1);
    expect(entry.title).toBe('Stellplatz blockiert');
    expect(entry.description).toBe('Transporter vor der Einfahrt.');
    expect(entry.location).toBe('');
    expect(entry.created_at.equals(LocalDateTime.fromMicros(OPENED))).toBe(true);
    expect(entry.photos.map((p) => [p.file_path, p.sha256])).toEqual(photos.map((p) => [p.file_path, p.sha256]));
    expect(photos[0].file_path).toMatch(/\/beweisfotos\/beweis_import_\d+\.jpg$/);
    expect(photos[1].file_path).toMatch(/\/beweisfotos\/beweis_\d+\.jpg$/);
  });

  it('writes one entry for two quick taps', async () => {
    const f = await open();
    await f.fill('Lärm', 'Bohren ab 6 Uhr.');
    const save = f.el().querySelector<HTMLButtonElement>('.save')!;
    save.click();
    save.click();
    expect(await f.result).toBe(1);
    expect(await DatabaseService.instance.getEntries(1)).toHaveLength(1);
  });

  it('keeps inputs and photos after a failed save, and sends the same photos again', async () => {
    const f = await open();
    await f.add();
    await f.add();
    const photos = f.screen.pendingPhotos;
    const insert = vi.spyOn(DatabaseService.instance, 'insertEntry').mockRejectedValueOnce(new Error('database is locked'));
    await f.fill('Titel', 'Beschreibung', 'Ort');
    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.snack()).toBe('Speichern fehlgeschlagen: database is locked');
    await f.stable();
    expect(f.screen.busy()).toBe(false);
    expect(f.count()).toBe('2 Foto(s)');
    expect(await (await f.input('description')).getValue()).toBe('Beschreibung');
    expect(await DatabaseService.instance.getEntries(1)).toHaveLength(0);

    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.result).toBe(1);
    expect(insert).toHaveBeenCalledTimes(2);
    expect(insert.mock.calls[1][5]).toEqual(insert.mock.calls[0][5]);
    const [entry] = await DatabaseService.instance.getEntries(1);
    expect(entry.photos.map((p) => p.file_path)).toEqual(photos.map((p) => p.file_path));
  });

  it('finishes a save after back without handing back a number or saying anything', async () => {
    const f = await open();
    await f.fill('Titel', 'Beschreibung');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = DatabaseService.instance.insertEntry.bind(DatabaseService.instance);
    vi.spyOn(DatabaseService.instance, 'insertEntry').mockImplementationOnce(async (...args) => {
      await gate;
      return real(...args);
    });
    await (await f.button('Eintrag endgültig speichern')).click();
    // Back is not blocked while busy.
    await (await f.root.getHarness(MatButtonHarness.with({ selector: '[aria-label=Back]' }))).click();
    expect(await f.result).toBeUndefined();
    release();
    await vi.waitFor(async () => expect(await DatabaseService.instance.getEntries(1)).toHaveLength(1));
    expect(await f.root.getAllHarnesses(MatSnackBarHarness)).toHaveLength(0);
  });
});

describe('photo files', () => {
  it('deletes a removed photo at once and keeps the others; a file already gone still leaves the list', async () => {
    const f = await open();
    await f.add();
    await f.add();
    await f.add();
    const [a, b, c] = f.screen.pendingPhotos.map((p) => p.file_path);
    const removes = () => f.root.getAllHarnesses(MatButtonHarness.with({ selector: '.remove' }));

    await (await removes())[1].click();
    await vi.waitFor(async () => expect(await exists(b)).toBe(false));
    expect(f.screen.pendingPhotos.map((p) => p.file_path)).toEqual([a, c]);
    expect(f.count()).toBe('2 Foto(s)');
    expect(await exists(a)).toBe(true);

    await platform().files.deleteFile(a);
    await (await removes())[0].click();
    expect(f.screen.pendingPhotos.map((p) => p.file_path)).toEqual([c]);
    expect(f.count()).toBe('1 Foto(s)');
    expect(await exists(c)).toBe(true);
  });

  it('leaves the files of a form left by back in the folder; the form opens again empty', async () => {
    const f = await open();
    await f.add();
    await f.add();
    const paths = f.screen.pendingPhotos.map((p) => p.file_path);
    const urls = f.thumbs().map((t) => t.querySelector('img')?.src);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    expect(f.nav.pop()).toBe(true);
    expect(await f.result).toBeUndefined();
    await f.stable();
    for (const p of paths) expect(await exists(p)).toBe(true);
    expect(revoke.mock.calls.map(([u]) => u).sort()).toEqual(urls.sort());

    const again = f.nav.push<number>(NewEntryScreen, { journalId: 1 });
    await f.stable();
    expect(f.count()).toBeNull();
    f.nav.pop();
    expect(await again).toBeUndefined();
  });

  it('stores a photo that arrives after back, without adding it anywhere or showing anything', async () => {
    const f = await open();
    const bytes = await jpeg();
    let deliver!: (p: PickedImage | null) => void;
    nextPick = () => new Promise((r) => (deliver = r));
    await (await f.button('Aus Fotos wählen')).click();
    f.nav.pop();
    expect(await f.result).toBeUndefined();
    deliver(image(bytes, 'late.png'));
    const folder = `${await platform().files.documentsDirectory()}/beweisfotos`;
    await vi.waitFor(async () => expect(await platform().files.listDirectory(folder)).toHaveLength(1));
    expect(await f.root.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
  });
});

describe('failure dialogs', () => {
  it.each([
    ['camera', true, async () => Promise.reject(new Error('User denied access to camera')), 'Kamera konnte nicht geöffnet werden', 'User denied access to camera'],
    ['library', false, async () => Promise.reject(new Error('No photo library access')), 'Foto konnte nicht geladen werden', 'No photo library access'],
    [
      'camera with undecodable data',
      true,
      async () => image(new TextEncoder().encode('not a jpeg'), 'x.jpg'),
      'Kamera konnte nicht geöffnet werden',
      'Exception: Das aufgenommene Foto konnte nicht verarbeitet werden.',
    ],
  ])('%s: title, the error, an empty line, the permission sentence and OK', async (_, camera, pick, title, text) => {
    const f = await open();
    await f.add();
    nextPick = pick as typeof nextPick;
    await (await f.button(camera ? 'Foto aufnehmen' : 'Aus Fotos wählen')).click();
    const dialog = await vi.waitFor(() => f.root.getHarness(MatDialogHarness));
    expect(await dialog.getTitleText()).toBe(title);
    expect(await dialog.getContentText()).toBe(`${text}\n\n${PERMISSION}`);
    const buttons = await dialog.getAllHarnesses(MatButtonHarness);
    expect(await Promise.all(buttons.map((b) => b.getText()))).toEqual(['OK']);
    // The form stays busy until the dialog is closed.
    expect(await (await f.button('Foto aufnehmen')).isDisabled()).toBe(true);

    await buttons[0].click();
    await vi.waitFor(() => expect(f.screen.busy()).toBe(false));
    await f.stable();
    expect(await f.root.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
    expect(await (await f.button('Foto aufnehmen')).isDisabled()).toBe(false);
    expect(f.count()).toBe('1 Foto(s)');
  });
});
