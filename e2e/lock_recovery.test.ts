import { CDPSession, expect, Page, test } from '@playwright/test';
import { shot } from './helpers';
import { journalCards, journalList, lockedScreen, snackBar } from './selectors';

/** The passkeys on the virtual authenticator, base64url as the app stores their ids. */
async function passkeys(cdp: CDPSession, authenticatorId: string): Promise<string[]> {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  return credentials.map((c) => Buffer.from(c.credentialId, 'base64').toString('base64url'));
}

/**
 * Waits until the attempt that the last click started has ended: the click sets the gate busy at
 * once, which shows after the next frames, and the locked screen's buttons come back only when
 * the prompt has been answered.
 */
async function attemptEnded(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(lockedScreen(page).getByRole('button', { name: 'Entsperren' })).toBeVisible();
}

const storedPasskey = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.app_lock_credential_id'));

test('a deleted passkey is set up again by passing the user verification; the browser is asked to keep the data', async ({ page }) => {
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  const setVerified = (isUserVerified: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
  const list = journalList(page);
  const locked = lockedScreen(page);
  const setUpAgain = locked.getByRole('button', { name: 'Fingerabdruck neu einrichten' });

  // The first write (the new database) asked for persistent storage.
  await expect(journalCards(page)).toHaveCount(1);
  // A fresh profile has no engagement with the site, so Chromium refuses without asking.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  console.log(`Chromium's answer to navigator.storage.persist(): ${persisted}`);
  expect(persisted).toBe(false);
  const notice = list.getByRole('note');
  await expect(notice).toHaveText(
    /^\s*Der Browser kann deine Tagebücher und Fotos löschen, wenn der Speicher knapp wird\. In der installierten App bleiben\s+sie erhalten\.\s*Verstanden\s*$/,
  );
  await shot(page, 'storage-notice');
  await notice.getByRole('button', { name: 'Verstanden' }).click();
  await expect(notice).toHaveCount(0);

  // Lock on: the first verification registers the passkey.
  await page.getByRole('button', { name: 'App-Sperre einschalten' }).click();
  await expect(snackBar(page, 'App-Sperre aktiviert')).toBeVisible();
  const first = await storedPasskey(page);
  expect(await passkeys(cdp, authenticatorId)).toEqual([first]);

  // A refused verification with the passkey in place: locked, and nothing is registered. Set up
  // again while the old one is there, the user is verified with it and nothing is registered.
  await setVerified(false);
  await page.reload();
  await expect(locked.getByRole('button', { name: 'Entsperren' })).toBeVisible();
  await setUpAgain.click();
  await attemptEnded(page);
  expect(await passkeys(cdp, authenticatorId)).toEqual([first]);
  await setVerified(true);
  await setUpAgain.click();
  await expect(locked).toHaveCount(0);
  expect(await passkeys(cdp, authenticatorId)).toEqual([first]);
  expect(await storedPasskey(page)).toBe(first);

  // The passkey is deleted in the browser: every unlock fails, and none registers anything.
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  await page.reload();
  await expect(locked.getByText('Deine Beweise sind gesperrt.')).toBeVisible();
  await locked.getByRole('button', { name: 'Entsperren' }).click();
  await attemptEnded(page);
  expect(await passkeys(cdp, authenticatorId)).toEqual([]);
  await shot(page, 'locked-set-up-again');

  // Setting it up again with the verification refused keeps the app locked.
  await setVerified(false);
  await setUpAgain.click();
  await attemptEnded(page);
  expect(await passkeys(cdp, authenticatorId)).toEqual([]);
  expect(await storedPasskey(page)).toBe(first);

  // With the verification passed, a new passkey takes the old one's place and the app opens.
  await setVerified(true);
  await setUpAgain.click();
  await expect(locked).toHaveCount(0);
  await expect(journalCards(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'App-Sperre ausschalten' })).toBeVisible();
  const second = await storedPasskey(page);
  expect(second).not.toBe(first);
  expect(await passkeys(cdp, authenticatorId)).toEqual([second]);

  // The next start unlocks with it; the dismissed notice stays away.
  await page.reload();
  await expect(journalCards(page)).toHaveCount(1);
  await expect(locked).toHaveCount(0);
  await expect(list.getByRole('note')).toHaveCount(0);
});
