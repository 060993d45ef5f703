import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { By } from '@angular/platform-browser';
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { installPlatform, joinPath, PickedImage, PickerRequest, platform } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { NewEntryScreenHarness } from '../testing/screen_harnesses';
import { PHONE_SCREEN } from '../testing/phone';
import { installTestDevice } from '../testing/test_device';
import { Navigator, ScreenStack } from '../ui/navigation';
import { NewEntryScreen } from './new_entry_screen';
import { screenBed } from '../testing/screen_bed';

@Component({
  imports: [ScreenStack],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PHONE_SCREEN,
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
    clock: { nowMicros: () => now, monotonicMicros: () => now },
  });
}

screenBed(async () => {
  now = OPENED;
  picks = [];
  const bytes = await jpeg();
  nextPick = async () => image(bytes);
  await installTestPlatform();
});

async function open(journalId = 1) {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const nav = TestBed.inject(Navigator);
  const result = nav.push<NewEntryScreen, number>(NewEntryScreen, { journalId });
  await fixture.whenStable();
  const root: HarnessLoader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  const form = await root.getHarness(NewEntryScreenHarness);
  const el = () => fixture.nativeElement as HTMLElement;
  const button = (text: Parameters<NewEntryScreenHarness['button']>[0]) => form.button(text);
  const stable = () => fixture.whenStable();
  /** The form is usable again: its photo buttons are enabled. */
  const idle = () => vi.waitFor(async () => expect(await (await button('Foto aufnehmen')).isDisabled()).toBe(false));
  /** Adds a photo through its button and waits until the form is usable again. */
  const add = async (camera = false) => {
    await (await button(camera ? 'Foto aufnehmen' : 'Aus Fotos wählen')).click();
    await idle();
    await stable();
  };
  const snack = async () => (await root.getHarness(MatSnackBarHarness)).getMessage();
  /** The screen itself, for calling its operations directly. */
  const screen = () => fixture.debugElement.query(By.directive(NewEntryScreen)).componentInstance as NewEntryScreen;
  return { fixture, form, result, root, el, button, stable, idle, add, snack, nav, screen };
}

const exists = (path: string) => platform().files.exists(path);

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The photo files in the photo folder, oldest name first (names carry their time). */
async function storedPhotos(): Promise<string[]> {
  const folder = joinPath(await platform().files.documentsDirectory(), 'beweisfotos');
  if (!(await exists(folder))) return [];
  return (await platform().files.listDirectory(folder)).sort().map((name) => joinPath(folder, name));
}

describe('the form', () => {
  it('shows the opening time, asks for the library with the fixed request, and counts the photos', async () => {
    const f = await open();
    expect(await f.form.capturedLine()).toBe('Erfasst: 05.03.2024 – 14:07:09 Uhr');
    expect(await f.form.count()).toBeNull();
    expect(await f.form.hasPhotoStrip()).toBe(false);

    await f.add();
    expect(picks).toEqual([{ source: 'library', preferredCamera: 'rear', maxWidth: 3000, quality: 92, fullMetadata: true }]);
    expect(await f.form.count()).toBe('1 Foto(s)');
    await f.add();
    expect(await f.form.count()).toBe('2 Foto(s)');
    // The thumbnails show the stored files through object URLs of their bytes.
    const thumbs = await f.form.thumbnails();
    await vi.waitFor(async () => expect(await Promise.all(thumbs.map((t) => t.state()))).toEqual(['photo', 'photo']));
    expect((await Promise.all(thumbs.map((t) => t.address()))).map((a) => a?.slice(0, 5))).toEqual(['blob:', 'blob:']);
    expect(await thumbs[0].naturalWidth()).toBe(64);
    expect(await thumbs[0].size()).toEqual([150, 120]);
    // The capture line stays as it was opened.
    expect(await f.form.capturedLine()).toBe('Erfasst: 05.03.2024 – 14:07:09 Uhr');
  });

  it('disables the photo, remove and save buttons while busy, never the text inputs', async () => {
    const f = await open();
    await f.add();
    let deliver!: (p: PickedImage | null) => void;
    nextPick = () => new Promise((r) => (deliver = r));
    await (await f.button('Foto aufnehmen')).click();
    for (const text of ['Foto aufnehmen', 'Aus Fotos wählen', 'Eintrag endgültig speichern'] as const) {
      expect(await (await f.button(text)).isDisabled()).toBe(true);
    }
    const [thumb] = await f.form.thumbnails();
    expect(await thumb.isRemoveDisabled()).toBe(true);
    // The spinner stands in the icon's place: 18 × 18, with the icon's gap before the label.
    const { spinner, label } = (await f.form.saveSpinnerLayout())!;
    expect([spinner.width, spinner.height]).toEqual([18, 18]);
    expect(label.left - (spinner.left + spinner.width)).toBe(8);
    for (const label of ['Titel / Ereignis *', 'Beschreibung *', 'Ort (optional)'] as const) {
      expect(await (await f.form.input(label)).isDisabled()).toBe(false);
    }
    await (await f.form.input('Titel / Ereignis *')).setValue('Während der Kamera');
    // A second call does nothing while one acquisition runs.
    await f.screen().addPhoto(false);
    expect(picks).toHaveLength(2);

    deliver(null); // cancelled: nothing is added and nothing is said
    await f.idle();
    await f.stable();
    expect(await f.form.count()).toBe('1 Foto(s)');
    expect(await f.root.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
    expect(await f.form.saveSpinnerLayout()).toBeNull();
    expect(await thumb.isRemoveDisabled()).toBe(false);
    expect(await (await f.form.input('Titel / Ereignis *')).getValue()).toBe('Während der Kamera');
  });

  it('gives the remove cross a 48 px touch area in the corner, with its 28 px disc 4 px in from the edges', async () => {
    const f = await open();
    await f.add();
    const [thumb] = await f.form.thumbnails();
    expect(await thumb.removeLabel()).toBe('Foto entfernen');
    const { touch, disc, thumbnail } = await thumb.removeGeometry();
    const right = (d: typeof touch) => d.left + d.width;
    expect([touch.width, touch.height]).toEqual([48, 48]);
    expect([touch.top - thumbnail.top, right(thumbnail) - right(touch)]).toEqual([0, 0]);
    expect([disc.width, disc.height]).toEqual([28, 28]);
    expect([disc.top - thumbnail.top, right(thumbnail) - right(disc)]).toEqual([4, 4]);
  });
});

describe('a form taller than the screen', () => {
  it('scrolls with every item at its full size', async () => {
    const f = await open();
    f.el().style.cssText = 'display: block; height: 500px';
    await f.add();
    await f.stable();
    const { scrollHeight, clientHeight } = await f.form.bodyScroll();
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    expect(await f.form.itemHeights()).toEqual({ save: 40, camera: 40, library: 40, strip: 120 });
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
    await f.form.fill(title, description, 'Hof');
    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.snack()).toBe('Bitte Titel und Beschreibung ausfüllen.');
    expect(insert).not.toHaveBeenCalled();
    expect(await (await f.button('Eintrag endgültig speichern')).isDisabled()).toBe(false);
    expect(await (await f.form.input('Titel / Ereignis *')).getValue()).toBe(title);
    expect(await f.form.count()).toBe('1 Foto(s)');
  });

  it('saves trimmed texts, a place of only spaces as empty, the opening time and the photos in order', async () => {
    const f = await open(1);
    await f.add();
    await f.add(true); // camera: decoded, stamped and stored by the photo service
    await f.form.fill('  Stellplatz blockiert ', '\tTransporter vor der Einfahrt.\n', '    ');
    now += 120_000_000; // two minutes later
    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.result).toBe(1);

    const [entry] = await DatabaseService.instance.getEntries(1);
    expect(entry.sequence_number).toBe(1);
    expect(entry.title).toBe('Stellplatz blockiert');
    expect(entry.description).toBe('Transporter vor der Einfahrt.');
    expect(entry.location).toBe('');
    expect(entry.created_at.equals(LocalDateTime.fromMicros(OPENED))).toBe(true);
    // The library photo first, then the camera photo, each with the fingerprint of its stored file.
    expect(entry.photos.map((p) => p.file_path).sort()).toEqual(await storedPhotos());
    expect(entry.photos[0].file_path).toMatch(/\/beweisfotos\/beweis_import_\d+\.jpg$/);
    expect(entry.photos[1].file_path).toMatch(/\/beweisfotos\/beweis_\d+\.jpg$/);
    for (const p of entry.photos) expect(p.sha256).toBe(await sha256(await platform().files.readFile(p.file_path)));
  });

  it('writes one entry for two quick taps', async () => {
    const f = await open();
    await f.form.fill('Lärm', 'Bohren ab 6 Uhr.');
    const save = TestbedHarnessEnvironment.getNativeElement(await (await f.button('Eintrag endgültig speichern')).host()) as HTMLElement;
    // Both taps land before the first save has even started its write.
    save.click();
    save.click();
    expect(await f.result).toBe(1);
    expect(await DatabaseService.instance.getEntries(1)).toHaveLength(1);
  });

  it('keeps inputs and photos after a failed save, and sends the same photos again', async () => {
    const f = await open();
    await f.add();
    await f.add();
    const insert = vi.spyOn(DatabaseService.instance, 'insertEntry').mockRejectedValueOnce(new Error('database is locked'));
    await f.form.fill('Titel', 'Beschreibung', 'Ort');
    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.snack()).toBe('Speichern fehlgeschlagen: database is locked');
    await f.stable();
    expect(await (await f.button('Eintrag endgültig speichern')).isDisabled()).toBe(false);
    expect(await f.form.count()).toBe('2 Foto(s)');
    expect(await (await f.form.input('Beschreibung *')).getValue()).toBe('Beschreibung');
    expect(await DatabaseService.instance.getEntries(1)).toHaveLength(0);

    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.result).toBe(1);
    expect(insert).toHaveBeenCalledTimes(2);
    expect(insert.mock.calls[1][5]).toEqual(insert.mock.calls[0][5]);
    const [entry] = await DatabaseService.instance.getEntries(1);
    expect(entry.photos.map((p) => p.file_path)).toEqual(await storedPhotos());
  });

  it('finishes a save after back without handing back a number or saying anything', async () => {
    const f = await open();
    await f.form.fill('Titel', 'Beschreibung');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = DatabaseService.instance.insertEntry.bind(DatabaseService.instance);
    vi.spyOn(DatabaseService.instance, 'insertEntry').mockImplementationOnce(async (...args) => {
      await gate;
      return real(...args);
    });
    await (await f.button('Eintrag endgültig speichern')).click();
    // Back is not blocked while busy.
    await f.form.back();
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
    const [a, b, c] = await storedPhotos();
    const thumbs = () => f.form.thumbnails();

    await (await thumbs())[1].remove();
    await vi.waitFor(async () => expect(await exists(b)).toBe(false));
    expect(await storedPhotos()).toEqual([a, c]);
    expect(await f.form.count()).toBe('2 Foto(s)');
    expect(await thumbs()).toHaveLength(2);

    await platform().files.deleteFile(a);
    await (await thumbs())[0].remove();
    expect(await f.form.count()).toBe('1 Foto(s)');
    expect(await exists(c)).toBe(true);
    // What is left in the form is the third photo.
    await f.form.fill('Titel', 'Beschreibung');
    await (await f.button('Eintrag endgültig speichern')).click();
    expect(await f.result).toBe(1);
    expect((await DatabaseService.instance.getEntries(1))[0].photos.map((p) => p.file_path)).toEqual([c]);
  });

  it('leaves the files of a form left by back in the folder; the form opens again empty', async () => {
    const f = await open();
    await f.add();
    await f.add();
    const paths = await storedPhotos();
    const thumbs = await f.form.thumbnails();
    await vi.waitFor(async () => expect(await Promise.all(thumbs.map((t) => t.state()))).toEqual(['photo', 'photo']));
    const urls = await Promise.all(thumbs.map((t) => t.address()));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    expect(f.nav.pop()).toBe(true);
    expect(await f.result).toBeUndefined();
    await f.stable();
    for (const p of paths) expect(await exists(p)).toBe(true);
    // The pictures' object URLs go with the form.
    expect(revoke.mock.calls.map(([u]) => u).sort()).toEqual(urls.sort());

    const again = f.nav.push<NewEntryScreen, number>(NewEntryScreen, { journalId: 1 });
    await f.stable();
    const form = await f.root.getHarness(NewEntryScreenHarness);
    expect(await form.count()).toBeNull();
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
    // The capture code may still be loading: wait until the picker has been asked.
    await vi.waitFor(() => expect(picks).toHaveLength(1));
    deliver(image(bytes, 'late.png'));
    await vi.waitFor(async () => expect(await storedPhotos()).toHaveLength(1));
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
    [
      'library with a text file named .jpg',
      false,
      async () => image(new TextEncoder().encode('Einkaufsliste'), 'notiz.jpg'),
      'Foto konnte nicht geladen werden',
      'Die gewählte Datei ist kein Foto.',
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
    await f.idle();
    await f.stable();
    expect(await f.root.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
    expect(await (await f.button('Foto aufnehmen')).isDisabled()).toBe(false);
    expect(await f.form.count()).toBe('1 Foto(s)');
  });
});
