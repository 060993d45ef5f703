import { expect, test } from '@playwright/test';
import { journalList, screenTitle } from './selectors';

test('the app starts with its title and the theme generated from the seed colour', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Faktulum');
  await expect(screenTitle(journalList(page))).toHaveText('Faktulum');
  // The light scheme's primary colour generated from #165342 (tone 40 of its palette).
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--mat-sys-primary').trim(),
  );
  expect(primary).toBe('#2f6856');
  const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(font).toContain('Roboto');
  await page.screenshot({ path: 'e2e/artifacts/shell.png' });
});
