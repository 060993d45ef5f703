import { expect, Page, test } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { entryCards, journalCard, newEntryForm, openJournal, snackBar, thumbnailPicture, thumbnails } from './selectors';

const ARTIFACTS = 'e2e/artifacts';
const updatePort = Number(process.env['E2E_PORT'] ?? 4300) + 1;

/** The files the service worker fetches on installation, from the build's own list. */
function prefetched(): string[] {
  const manifest = JSON.parse(readFileSync('dist/faktulum/browser/ngsw.json', 'utf8'));
  return manifest.assetGroups.filter((g: { installMode: string }) => g.installMode === 'prefetch').flatMap((g: { urls: string[] }) => g.urls);
}

/** Paths missing from the service worker's caches, of those given. */
function uncached(page: Page, paths: string[]): Promise<string[]> {
  return page.evaluate(async (paths) => {
    const have = new Set<string>();
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) have.add(new URL(req.url).pathname);
    }
    return paths.filter((p) => !have.has(p));
  }, paths);
}

test('the installed browser build starts without network, with its journals and entries', async ({ page, context }) => {
  await page.goto('/');
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!;
    return (await fetch(link.href)).json();
  });
  expect(manifest).toMatchObject({ name: 'Faktulum', lang: 'de', display: 'standalone', theme_color: '#165342' });
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable',
  ]);

  // A journal with an entry and a photo, while online.
  await page.getByRole('button', { name: 'Neues Faktulum' }).click();
  await page.getByRole('dialog').getByLabel('Name').fill('Unterwegs');
  await page.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  await openJournal(page, 'Unterwegs');
  await page.getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await form.getByLabel('Titel / Ereignis *').fill('Zug ausgefallen');
  await form.getByLabel('Beschreibung *').fill('Der Zug um 7:12 Uhr fiel ohne Ansage aus.');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Aus Fotos wählen' }).click();
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2f6856' } }).jpeg().toBuffer();
  await (await chooser).setFiles({ name: 'anzeige.jpg', mimeType: 'image/jpeg', buffer: photo });
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(form).toHaveCount(0);

  // The service worker has taken the page and fetched the whole app shell.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 40_000 }).toMatch(/\/ngsw-worker\.js$/);
  const shell = prefetched();
  expect(shell).toEqual(expect.arrayContaining(['/index.html', '/wasm/sql-wasm-browser.wasm', '/wasm/libjpegturbowasm.wasm']));
  expect(shell.some((p) => p.startsWith('/media/') && p.endsWith('.woff2'))).toBe(true);
  await expect.poll(() => uncached(page, shell), { timeout: 20_000 }).toEqual([]);

  // Offline: neither the page nor the service worker reaches a server any more.
  await context.setOffline(true);
  const reach = (url: string) => page.evaluate((url) => fetch(url).then((r) => r.ok, () => false), url);
  expect(await reach(`https://localhost:${updatePort}/faktulum/version.json?t=1`)).toBe(false);
  expect(await reach('/licenses/nicht-im-cache.txt')).toBe(false);

  const updateCheck = page.waitForRequest((r) => r.url().includes('/faktulum/version.json'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' })).toBeVisible();
  const journal = journalCard(page, 'Unterwegs');
  await expect(journal).toContainText('1 Einträge');
  // The update check went out, failed (the service worker answers 504 for the network), and
  // shows nothing.
  const response = await (await updateCheck).response();
  expect(response?.ok() ?? false).toBe(false);
  // Nothing is to appear, so there is no condition to wait for: time for the answer to be read.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(snackBar(page, '')).toHaveCount(0);

  await openJournal(page, 'Unterwegs');
  const cards = entryCards(page);
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Zug ausgefallen');
  await expect(thumbnailPicture(thumbnails(cards.first()))).toBeVisible();
  expect(await thumbnailPicture(thumbnails(cards.first())).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The text is set in the cached Roboto: its faces loaded, none failed.
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.includes('Roboto')).map((f) => f.status);
  });
  expect(faces).toContain('loaded');
  expect(faces).not.toContain('error');
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTIFACTS}/offline-home.png` });
});
