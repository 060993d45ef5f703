import { expect, Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cp, mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { background } from './helpers';
import { homeScreen, journalList, newEntryForm, openJournal, snackBar } from './selectors';

// Deploys of a new build while a page of the old one is open. The test serves builds of its own
// from a folder it swaps, as the maker's web server does on a deploy. A "new build" is the
// production build with a marker in index.html and, where a test needs it, its photo code
// under another chunk name; ngsw.json is made afresh for it, as the build makes it.

const BUILD = 'dist/faktulum/browser';
const WORK = 'e2e/artifacts/deploy';
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

interface Site {
  url: string;
  deploy(dir: string): void;
  /** Paths requested since the last deploy. */
  requested: string[];
  close(): Promise<void>;
}

/** A static server like e2e/serve.mjs: unknown paths get index.html, as a single-page app's host does. */
async function serve(dir: string): Promise<Site> {
  let root = resolve(dir);
  const requested: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    requested.push(pathname);
    const file = normalize(join(root, decodeURIComponent(pathname)));
    for (const candidate of [file, join(file, 'index.html'), join(root, 'index.html')]) {
      try {
        const body = await readFile(candidate);
        res.writeHead(200, { 'content-type': types[extname(candidate)] ?? 'application/octet-stream' }).end(body);
        return;
      } catch {
        // the next candidate
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, 'localhost', r));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    deploy(next) {
      root = resolve(next);
      requested.length = 0;
    },
    requested,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The chunk that holds the photo code: the one file with its refusal text ("ä" may be escaped). */
async function photoChunk(dir: string): Promise<string> {
  for (const name of await readdir(dir)) {
    if (name.endsWith('.js') && (await readFile(join(dir, name), 'utf8')).includes('Datei ist kein Foto.')) return name;
  }
  throw new Error('photo chunk not found');
}

/**
 * A copy of the build as deploy `n`: index.html carries `n`; `photoCode` 'renamed' moves the
 * photo chunk to a new name (every reference follows), 'missing' leaves it out.
 */
async function build(n: number, photoCode: 'same' | 'renamed' | 'missing' = 'same'): Promise<string> {
  const dir = join(WORK, `v${n}`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(WORK, { recursive: true });
  await cp(BUILD, dir, { recursive: true });
  const index = join(dir, 'index.html');
  await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', `<head><meta name="faktulum-deploy" content="${n}">`));
  if (photoCode !== 'same') {
    const old = await photoChunk(dir);
    if (photoCode === 'missing') await unlink(join(dir, old));
    else {
      const renamed = `chunk-DEPLOY${n}.js`;
      await rename(join(dir, old), join(dir, renamed));
      for (const name of await readdir(dir)) {
        if (!/\.(js|html)$/.test(name)) continue;
        const text = await readFile(join(dir, name), 'utf8');
        if (text.includes(old)) await writeFile(join(dir, name), text.split(old).join(renamed));
      }
    }
  }
  // The service worker's manifest with the hashes of these files, as the build writes it.
  execFileSync(process.execPath, ['node_modules/@angular/service-worker/ngsw-config.js', dir, 'ngsw-config.json', '/']);
  return dir;
}

/** The new entry form of the first journal, from the journal list or as the app restored it. */
async function openForm(page: Page): Promise<void> {
  const form = newEntryForm(page);
  await expect(form.or(journalList(page).getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' }))).toBeVisible();
  if (await form.isVisible()) return;
  await openJournal(page, 'Mein Faktulum');
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  await expect(form).toBeVisible();
}

/** The deploy the page shows; null while it is between two documents. */
const deployed = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name=faktulum-deploy]')?.getAttribute('content') ?? null).catch(() => null);

test.describe('a page without a service worker that holds its version', () => {
  test.use({ serviceWorkers: 'block', actionTimeout: 10_000 });
  // Now and then a step of this walk stalls on a loaded machine (not yet tracked down; see the
  // issue note); a stalled step fails after 10 s and the walk is tried again.
  test.describe.configure({ retries: 2 });

  test('reloads once into the new version when its photo code is gone after a deploy, and not again', async ({ page }) => {
    const site = await serve(await build(1));
    // Leaving while a write of the page runs asks first; the user says yes.
    page.on('dialog', (d) => void d.accept());
    try {
      /** Page loads since the last deploy: requests of the app's address. */
      const loads = () => site.requested.filter((p) => p === '/').length;
      await page.goto(site.url);
      await openJournal(page, 'Mein Faktulum');
      await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();

      // The deploy renamed the chunk: the old page's import fails, and the page reloads.
      site.deploy(await build(2, 'renamed'));
      await newEntryForm(page).getByRole('button', { name: 'Aus Fotos wählen' }).click();
      await expect.poll(() => deployed(page)).toBe('2');
      expect(loads()).toBe(1);
      // The new version's photo code loads. (The form may come back by itself, from its draft.)
      await openForm(page);
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await newEntryForm(page).getByRole('button', { name: 'Aus Fotos wählen' }).click();
      // Closed without a choice, so that no chooser is left open across the next navigation.
      await (await chooser).setFiles([]);

      // A deploy that lacks the code altogether: one reload would not help twice, so the
      // failure is shown instead of a loop.
      site.deploy(await build(3, 'missing'));
      await page.goto(site.url, { timeout: 15_000 });
      await openForm(page);
      await newEntryForm(page).getByRole('button', { name: 'Aus Fotos wählen' }).click();
      await expect(page.getByRole('dialog')).toContainText('Failed to fetch dynamically imported module');
      expect(loads()).toBe(1);
    } finally {
      await site.close();
    }
  });
});

test('a deploy is offered by the snack bar, not over unsaved input, and taken on "Neu laden"', async ({ page }) => {
  const site = await serve(await build(1));
  try {
    await page.goto(site.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 40_000 }).toMatch(/ngsw-worker\.js$/);
    // The service worker holds the whole first version before the deploy replaces its files.
    const manifest = JSON.parse(await readFile(join(WORK, 'v1', 'ngsw.json'), 'utf8'));
    const shell: string[] = manifest.assetGroups.filter((g: { installMode: string }) => g.installMode === 'prefetch').flatMap((g: { urls: string[] }) => g.urls);
    const uncached = () =>
      page.evaluate(async (paths) => {
        const have = new Set<string>();
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) have.add(new URL(r.url).pathname);
        return paths.filter((p) => !have.has(p));
      }, shell);
    await expect.poll(uncached, { timeout: 20_000 }).toEqual([]);
    // The test hears the service worker's announcements as the app does.
    await page.evaluate(() =>
      navigator.serviceWorker.addEventListener('message', (e) => {
        if ((e.data as { type?: string })?.type === 'VERSION_READY') document.documentElement.dataset['versionReady'] = '1';
      }),
    );
    await openJournal(page, 'Mein Faktulum');
    await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
    const form = newEntryForm(page);
    await form.getByLabel('Titel / Ereignis *').fill('Noch nicht gespeichert');

    // The deploy; the window comes back from the background and looks for a new version.
    site.deploy(await build(2));
    // Real time runs on (no Playwright clock): the service worker's download takes it. The
    // service worker is also asked directly, as SwUpdate asks it, in case a check of its own was
    // still under way from before the deploy.
    await background(page, 0);
    await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 4711 }));
    await expect(page.locator('html[data-version-ready]')).toHaveCount(1, { timeout: 30_000 });
    // The app has heard it too by now; it must keep the offer back while the form holds input.
    await page.waitForTimeout(1000);
    const offer = snackBar(page, 'Eine neue Version ist bereit.');
    await expect(offer).toHaveCount(0);
    expect(await deployed(page)).toBe('1');

    // Once the form is left, the offer comes.
    await form.getByRole('button', { name: 'Back' }).click();
    await expect(offer).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/update_offer.png' });
    await offer.getByRole('button', { name: 'Neu laden' }).click();
    await expect.poll(() => deployed(page)).toBe('2');
    await expect(homeScreen(page).or(page.getByRole('heading', { name: 'Welches Tagebuch möchtest du öffnen?' }))).toBeVisible();
  } finally {
    await site.close();
  }
});
