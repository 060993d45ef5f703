/** Steps the end-to-end tests share: pictures, test photos, the background, the device edge. */
import { expect, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import { homeScreen, newEntryForm } from './selectors';

export const ARTIFACTS = 'e2e/artifacts';

/**
 * Resolves once no animation or transition with an end is running (ripples, dialogs and snack
 * bars coming and going); an endless one (a spinner) does not count.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A screenshot under e2e/artifacts, once ripples and dialog animations have ended; spinners stand still. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await animationsSettled(page);
  await page.screenshot({ path: `${ARTIFACTS}/${name}.png`, animations: 'disabled' });
}

/** A real JPEG of a green-and-white test pattern. */
export async function testJpeg(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#2f6856"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#ffffff"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * The page is hidden for `ms` and then visible again, as when the app goes to the background.
 * The time passes on Playwright's clock, which the test installs (`page.clock.install()`)
 * before the page loads: the app's clocks and timers jump ahead, nobody waits.
 */
export async function background(page: Page, ms: number): Promise<void> {
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  // 0: only hidden and shown again, without installing Playwright's clock on the page.
  if (ms > 0) await page.clock.fastForward(ms);
  await setVisibility('visible');
}

/** A platform authenticator that verifies the user until told otherwise. */
export async function virtualAuthenticator(page: Page): Promise<{ verifies: (yes: boolean) => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  return { verifies: async (yes) => void (await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes })) };
}

/** How many layers the app's history entry stands for (0 on the root screen). */
export const historyLayers = (page: Page) => page.evaluate(() => (history.state as { faktulumLayers?: number } | null)?.faktulumLayers ?? 0);

/** The maker's server announces `manifest` to this page (instead of the served "nothing new"). */
export async function announceUpdate(page: Page, manifest: object): Promise<void> {
  await page.route(/\/faktulum\/version\.json/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(manifest),
    }),
  );
}

/** Saves an entry with `title` and a short description through the open home screen's form. */
export async function addEntry(page: Page, title: string): Promise<void> {
  await homeScreen(page).getByRole('button', { name: 'Neuer Eintrag' }).click();
  const form = newEntryForm(page);
  await form.getByLabel('Titel / Ereignis *').fill(title);
  await form.getByLabel('Beschreibung *').fill('Beschreibung.');
  await form.getByRole('button', { name: 'Eintrag endgültig speichern' }).click();
  await expect(form).toHaveCount(0);
}
