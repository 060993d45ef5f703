import { expect, test } from '@playwright/test';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { journalList, screenTitle } from './selectors';

// The built app reads the manifest from the local HTTPS server (e2e/serve.mjs) through the
// browser's own fetch, across origins, as the phone's WebView reads it from the maker's server.
const manifestFile = 'e2e/artifacts/version.json';
const updatePage = `https://localhost:${Number(process.env['E2E_PORT'] ?? 4300) + 1}/faktulum/`;
const announce = async (manifest: object) => {
  await mkdir('e2e/artifacts', { recursive: true });
  await writeFile(manifestFile, JSON.stringify(manifest));
};

test.afterEach(() => rm(manifestFile, { force: true }));

test('a newer build is announced over the journal list and "Jetzt aktualisieren" opens its address', async ({ page, context }) => {
  await announce({ version: '2.0', build: 2, message: 'Neue Funktionen und Fehlerbehebungen.', androidUrl: updatePage });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Update 2.0 verfügbar');
  await expect(dialog).toContainText('Neue Funktionen und Fehlerbehebungen.');
  await page.screenshot({ path: 'e2e/artifacts/update_dialog.png' });

  const opened = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'Jetzt aktualisieren' }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(updatePage);
  await expect(tab).toHaveTitle('Faktulum aktualisieren');
  await expect(dialog).toHaveCount(0);
});

test('a mandatory update with an address of another app opens nothing and stays', async ({ page, context }) => {
  await announce({ version: '3.0', build: 3, mandatory: true, androidUrl: 'tel:+4930123456' });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Update 3.0 verfügbar');
  await expect(dialog.getByRole('button')).toHaveText(['Jetzt aktualisieren']);

  let tabs = 0;
  context.on('page', () => tabs++);
  await dialog.getByRole('button', { name: 'Jetzt aktualisieren' }).click();
  await page.keyboard.press('Escape');
  // No tab is to open, so there is no condition to wait for: time for a page to be announced.
  await page.waitForTimeout(300);
  expect(tabs).toBe(0);
  await expect(dialog).toBeVisible();
});

test('no dialog when the manifest announces the installed build', async ({ page }) => {
  await announce({ version: '1.0', build: 1 });
  await page.goto('/');
  await expect(screenTitle(journalList(page))).toHaveText('Faktulum');
  // No dialog is to appear, so there is no condition to wait for: time for the check to end.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
