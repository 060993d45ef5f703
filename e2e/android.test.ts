// The whole app on its Android branch: before the app's scripts the page gets what the WebView
// injects on a phone (the androidBridge object, Capacitor's own native-bridge.js, the plugin
// script), with a double of the native side behind it (src/testing/android_*.ts). Files the
// WebView would serve itself (`/_capacitor_file_…`) come from the double's file system.
import { expect, Page, test } from '@playwright/test';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { nativeBridgeSource } from '../src/testing/android_node';
import { shot, testJpeg } from './helpers';
import { homeScreen, newEntryForm, openJournal, screenBody, snackBar, thumbnailPicture, thumbnails } from './selectors';

async function androidScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [join(process.cwd(), 'src/testing/android_page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
  });
  return `${bundle.outputFiles[0].text}\n${nativeBridgeSource()}\nwindow.__android.device.bridge.injectPluginScript();`;
}

async function asAndroid(page: Page): Promise<void> {
  await page.addInitScript({ content: await androidScript() });
  await page.route('**/_capacitor_file_/**', async (route) => {
    const served = await page.evaluate((url) => (window as never as { __android: { serve(u: string): unknown } }).__android.serve(url), route.request().url());
    const r = served as { status: number; type: string; body: string };
    await route.fulfill({ status: r.status, contentType: r.type, body: Buffer.from(r.body, 'base64') });
  });
}

type Device = import('../src/testing/android_device').AndroidDevice;
/** Runs `fn` on the device inside the page. */
function onDevice<T, A>(page: Page, fn: (device: Device, arg: A) => T, arg: A): Promise<T> {
  return page.evaluate(
    ([src, a]) => new Function('device', 'arg', `return (${src})(device, arg)`)((window as never as { __android: { device: unknown } }).__android.device, a),
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

const PICTURES = '/storage/emulated/0/Android/data/de.faktulum.app/files/Pictures';
const PHOTOS = '/data/user/0/de.faktulum.app/files/beweisfotos';

async function cameraJpeg(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900"><rect width="100%" height="100%" fill="#2f6856"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

test('the app runs its Android branch: files through the file plugin, a camera photo, the export through the share sheet, back to the background', async ({ page }) => {
  test.setTimeout(120_000);
  await asAndroid(page);
  await page.goto('/');
  expect(await page.evaluate(() => (window as never as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android');
  await expect(page.getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' })).toBeVisible();

  // The database lives in a folder of its own inside the files folder, replaced through the
  // app's own plugin; the phone is at API 24, where any other place would need permissions.
  expect(await onDevice(page, (d) => d.files.sdk, null)).toBe(24);
  await expect.poll(() => onDevice(page, (d) => d.files.list('/data/user/0/de.faktulum.app/files/databases'), null)).toContain('faktulum.db');

  await openJournal(page, 'Mein Faktulum');
  const home = homeScreen(page);
  await home.getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await form.getByLabel('Titel / Ereignis *').fill('Wasserschaden');
  await form.getByLabel('Beschreibung *').fill('Fleck an der Decke.');

  // The camera through the WebView's file chooser: the camera app writes into a capture file of
  // the Pictures folder, which is emptied once the photo is stored.
  const jpeg = await cameraJpeg();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
  const camera = await chooser;
  expect(await onDevice(page, (d, dir) => d.files.list(dir), PICTURES)).toEqual([expect.stringMatching(/^JPEG_\d{8}_\d{6}_\d+\.jpg$/)]);
  await camera.setFiles({ name: 'JPEG_20250101_120000_1.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(form.getByText('1 Foto(s)')).toBeVisible();
  await expect.poll(() => onDevice(page, (d, dir) => d.files.list(dir), PICTURES)).toEqual([]);
  // The stamped photo lies in the photo folder, and its thumbnail is served by the WebView.
  const stored = await onDevice(page, (d) => d.files.list('/data/user/0/de.faktulum.app/files/beweisfotos'), null);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatch(/^beweis_\d{16}\.jpg$/);
  await expect(thumbnailPicture(thumbnails(form).first())).toHaveJSProperty('naturalWidth', 1200);
  // The camera plugin, which re-encodes every photo, is never asked.
  expect(await onDevice(page, (d) => d.bridge.calls.filter((c) => c.pluginId === 'Camera').length, null)).toBe(0);

  await screenBody(form).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(snackBar(page, 'Eintrag #1 gespeichert.')).toBeVisible();

  // The export: one file in a folder of its own, the German chooser title, no subject, and gone
  // once the chooser has been closed.
  await home.getByRole('button', { name: 'PDF erstellen / teilen' }).click();
  await expect.poll(() => onDevice(page, (d) => d.shared.length, null)).toBe(1);
  const shared = await onDevice(
    page,
    (d) => ({ ...d.shared[0], head: String.fromCharCode(...d.shared[0].bytes!.subarray(0, 5)), bytes: undefined }),
    null,
  );
  expect(shared.head).toBe('%PDF-');
  // The German title goes along; only Android 9 and older show it (the double runs Android 7).
  expect(shared.dialogTitle).toBe('Bericht teilen');
  expect(shared.titleShown).toBe('Bericht teilen');
  expect(shared.subject).toBe('');
  expect(decodeURIComponent(shared.uri)).toMatch(/\/cache\/exports\/\d+_1\/Faktulum_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
  await expect.poll(() => onDevice(page, (d) => d.files.list('/data/user/0/de.faktulum.app/cache/exports'), null)).toEqual([]);
  await expect(snackBar(page, 'PDF konnte nicht erstellt werden')).toHaveCount(0);

  // Back on the journal list, the root: the app goes to the background and keeps its activity.
  await onDevice(page, (d) => d.pressBack(), null);
  await expect(homeScreen(page)).toHaveCount(0);
  await onDevice(page, (d) => d.pressBack(), null);
  await expect.poll(() => onDevice(page, (d) => d.app.minimized, null)).toBe(1);
  expect(await onDevice(page, (d) => ({ finished: d.app.finished, state: d.bridge.activity.state }), null)).toEqual({ finished: false, state: 'stopped' });
  await onDevice(page, (d) => d.bridge.activity.toForeground(), null);
  await expect(page.getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' })).toBeVisible();
});

test.describe('the locked screen on Android in each state of the device', () => {
  const cases = [
    { name: 'biometric', biometric: 'enrolled', deviceSecure: true, hint: null, offered: false },
    { name: 'screen-lock', biometric: 'noneEnrolled', deviceSecure: true, hint: 'Auf diesem Gerät ist kein Fingerabdruck mehr eingerichtet.', offered: true },
    { name: 'nothing', biometric: 'noneEnrolled', deviceSecure: false, hint: 'Richte in den Systemeinstellungen eine Displaysperre', offered: false },
  ] as const;
  for (const c of cases) {
    test(`${c.name}: a cancel leaves it locked, and only a way the device still has opens it`, async ({ page }) => {
      await asAndroid(page);
      await page.addInitScript(
        ([biometric, deviceSecure]) => {
          const d = (window as never as { __android: { device: Device } }).__android.device;
          d.prefs.set('app_lock_enabled', 'true');
          Object.assign(d.biometry, { biometric, deviceSecure });
          d.answer.prompt = () => 'cancel';
        },
        [c.biometric, c.deviceSecure] as const,
      );
      await page.goto('/');
      const locked = page.locator('faktulum-app-lock-gate .locked');
      await expect(locked.getByText('Deine Beweise sind gesperrt.')).toBeVisible();
      const pinButton = locked.getByRole('button', { name: 'Mit Geräte-PIN entsperren' });
      if (c.hint) await expect(locked.getByText(c.hint)).toBeVisible();
      else await expect(locked.locator('.hint')).toHaveCount(0);
      await expect(pinButton).toHaveCount(c.offered ? 1 : 0);
      await shot(page, `android-locked-${c.name}`);
      const kinds = () => onDevice(page, (d) => d.prompts.map((p) => (p.allowDeviceCredential ? 'screenLock' : 'biometric')), null);
      expect(await kinds()).toEqual(c.biometric === 'enrolled' && c.deviceSecure ? ['biometric'] : []);

      await onDevice(page, (d) => void (d.answer.prompt = () => 'success'), null);
      if (c.offered) {
        await onDevice(page, (d) => void (d.answer.prompt = () => 'cancel'), null);
        await pinButton.click();
        await expect.poll(kinds).toEqual(['screenLock']);
        await expect(pinButton).toBeVisible();
        await onDevice(page, (d) => void (d.answer.prompt = () => 'success'), null);
        await pinButton.click();
        await expect.poll(kinds).toEqual(['screenLock', 'screenLock']);
      } else {
        await locked.getByRole('button', { name: 'Entsperren' }).click();
      }
      const list = page.getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' });
      if (c.name === 'nothing') {
        await expect(locked.getByText('Deine Beweise sind gesperrt.')).toBeVisible();
        await expect(list).toHaveCount(0);
        expect(await kinds()).toEqual([]);
      } else {
        await expect(list).toBeVisible();
      }
    });
  }
});

test('library photos are the originals byte for byte, camera leftovers go, and a start sweeps the capture folder', async ({ page }) => {
  test.setTimeout(120_000);
  await asAndroid(page);
  // A capture file an ended run left behind, with the camera's EXIF.
  await page.addInitScript((path) => {
    (window as never as { __android: { device: Device } }).__android.device.files.put(`${path}/JPEG_20250101_120000_77.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  }, PICTURES);
  await page.goto('/');
  await expect.poll(() => onDevice(page, (d, dir) => d.files.list(dir), PICTURES)).toEqual([]);
  await openJournal(page, 'Mein Faktulum');
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);

  // A 4000 × 3000 JPEG with EXIF and a PNG: stored unchanged, whatever their size.
  const big = await sharp(await testJpeg(4000, 3000)).withMetadata({ exif: { IFD0: { Make: 'Faktulum Test', Model: 'Original' } } }).jpeg({ quality: 95 }).toBuffer();
  const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2f6856' } }).png().toBuffer();
  for (const [name, mimeType, buffer] of [['IMG_0001.JPG', 'image/jpeg', big], ['scan.png', 'image/png', png]] as const) {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  }
  await expect(form.getByText('2 Foto(s)')).toBeVisible();
  const stored = await onDevice(
    page,
    (d, dir) => d.files.list(dir).map((n) => ({ n, b64: btoa(String.fromCharCode(...d.files.read(`${dir}/${n}`)!)) })),
    PHOTOS,
  );
  expect(stored.map((s) => s.n.replace(/\d+/, 'µs'))).toEqual(['beweis_import_µs.jpg', 'beweis_import_µs.png']);
  expect(Buffer.from(stored[0].b64, 'base64').equals(big)).toBe(true);
  expect(Buffer.from(stored[1].b64, 'base64').equals(png)).toBe(true);

  // A cancelled shot leaves no empty capture file behind.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
  const fileChooser = await chooser;
  expect(await onDevice(page, (d, dir) => d.files.list(dir).length, PICTURES)).toBe(1);
  await fileChooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  await expect.poll(() => onDevice(page, (d, dir) => d.files.list(dir), PICTURES)).toEqual([]);
  await expect(form.getByText('2 Foto(s)')).toBeVisible();
});

/** The activity's launchMode as the app's manifest declares it. */
function manifestLaunchMode(): string {
  const manifest = readFileSync(join(process.cwd(), 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  return /android:launchMode="([^"]+)"/.exec(manifest)?.[1] ?? 'standard';
}

type Phone = { processDeath(): void; launcherIcon(mode: string): void };
const phone = (page: Page) => ({
  processDeath: () => page.evaluate(() => (window as never as { __android: Phone }).__android.processDeath()),
  launcherIcon: (mode: string) => page.evaluate((m) => (window as never as { __android: Phone }).__android.launcherIcon(m), mode),
});

test.describe('the form and its photos survive what Android does around the camera', () => {
  async function openForm(page: Page) {
    await asAndroid(page);
    await page.goto('/');
    await openJournal(page, 'Mein Faktulum');
    await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
    const form = newEntryForm(page);
    await form.getByLabel('Titel / Ereignis *').fill('Wasserschaden');
    await form.getByLabel('Beschreibung *').fill('Fleck an der Decke.');
    await form.getByLabel('Ort (optional)').fill('Küche');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: await testJpeg(800, 600) });
    await expect(form.getByText('1 Foto(s)')).toBeVisible();
    return form;
  }

  test('process death with the camera open: the next start opens the form with its draft and takes the shot', async ({ page }) => {
    test.setTimeout(120_000);
    let form = await openForm(page);
    const captured = await form.locator('.captured').textContent();
    const camera = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
    await camera;
    // The system ends the app; the camera app finishes the shot into its capture file afterwards.
    const shotBytes = await cameraJpeg();
    await onDevice(
      page,
      (d, [dir, b64]) => {
        const [name] = d.files.list(dir);
        d.files.put(`${dir}/${name}`, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      },
      [PICTURES, shotBytes.toString('base64')] as const,
    );
    await phone(page).processDeath();
    await page.reload();

    form = newEntryForm(page);
    await expect(form.getByText('2 Foto(s)')).toBeVisible();
    await expect(form.getByLabel('Titel / Ereignis *')).toHaveValue('Wasserschaden');
    await expect(form.getByLabel('Beschreibung *')).toHaveValue('Fleck an der Decke.');
    await expect(form.getByLabel('Ort (optional)')).toHaveValue('Küche');
    await expect(form.locator('.captured')).toHaveText(captured!);
    // The shot is stored as a camera photo; the capture folder is empty again.
    await expect.poll(() => onDevice(page, (d, dir) => d.files.list(dir).map((n) => n.replace(/\d+/, 'µs')).sort(), PHOTOS)).toEqual(['beweis_import_µs.jpg', 'beweis_µs.jpg']);
    await expect.poll(() => onDevice(page, (d, dir) => d.files.list(dir), PICTURES)).toEqual([]);
    await shot(page, 'android-form-restored');

    await screenBody(form).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
    await expect(snackBar(page, 'Eintrag #1 gespeichert.')).toBeVisible();
    // Saved: the draft is gone, so the next start opens the journal list.
    expect(await onDevice(page, (d) => d.prefs.get('entry_draft') ?? '', null)).toBe('');
    await phone(page).processDeath();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' })).toBeVisible();
    await expect(newEntryForm(page)).toHaveCount(0);
  });

  for (const [mode, kept] of [
    [manifestLaunchMode(), true],
    ['singleTask', false],
  ] as const) {
    test(`the launcher icon while the camera is open, under launchMode "${mode}": the shot is ${kept ? 'kept' : 'lost'}`, async ({ page }) => {
      const form = await openForm(page);
      const camera = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Foto aufnehmen' }).click();
      const chooser = await camera;
      await phone(page).launcherIcon(mode);
      if (kept) await chooser.setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg() });
      await expect(form.getByText(kept ? '2 Foto(s)' : '1 Foto(s)')).toBeVisible();
      await expect(form.getByRole('button', { name: 'Foto aufnehmen' })).toBeEnabled();
      await expect.poll(() => onDevice(page, (d, dir) => d.files.list(dir), PICTURES)).toEqual([]);
    });
  }

  test('leaving the form drops its draft', async ({ page }) => {
    const form = await openForm(page);
    await expect.poll(() => onDevice(page, (d) => JSON.parse(d.prefs.get('entry_draft') || '{}').title, null)).toBe('Wasserschaden');
    await form.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => onDevice(page, (d) => d.prefs.get('entry_draft'), null)).toBe('');
  });
});
