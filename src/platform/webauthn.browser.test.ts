import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { AppLockService } from '../services/app_lock_service';
import { toBase64Url } from './base64';
import { installBrowserPlatform } from './browser';

// The lock on the browser platform: the switch in localStorage through the Preferences plugin,
// the passkey on Chromium's virtual authenticator (the DevTools protocol's WebAuthn domain).

interface Cdp {
  send(method: string, params?: object): Promise<unknown>;
}
const session = () => cdp() as unknown as Cdp;

interface Options {
  hasUserVerification?: boolean;
  isUserVerified?: boolean;
}

let authenticators: string[] = [];

async function authenticator({ hasUserVerification = true, isUserVerified = true }: Options = {}): Promise<string> {
  const { authenticatorId } = (await session().send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification, isUserVerified },
  })) as { authenticatorId: string };
  authenticators.push(authenticatorId);
  return authenticatorId;
}

const setUserVerified = (authenticatorId: string, isUserVerified: boolean) =>
  session().send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });

/** The ids of the passkeys on the authenticator, base64url as the app stores them. */
async function passkeys(authenticatorId: string): Promise<string[]> {
  const { credentials } = (await session().send('WebAuthn.getCredentials', { authenticatorId })) as { credentials: { credentialId: string }[] };
  return credentials.map((c) => toBase64Url(Uint8Array.from(atob(c.credentialId), (ch) => ch.charCodeAt(0))));
}

const stored = async (key: string) => (await Preferences.get({ key })).value;
const KEYS = ['app_lock_enabled', 'app_lock_credential_id'];

beforeEach(async () => {
  await session().send('WebAuthn.enable', { enableUI: false });
  for (const key of KEYS) await Preferences.remove({ key });
  installBrowserPlatform();
});

afterEach(async () => {
  for (const id of authenticators) await session().send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
  authenticators = [];
  await session().send('WebAuthn.disable');
  for (const key of KEYS) await Preferences.remove({ key });
  vi.restoreAllMocks();
});

describe('the lock switch in localStorage', () => {
  it.each<[string, string | null, boolean | undefined]>([
    ['nothing', null, false],
    ['"false"', 'false', false],
    ['"true"', 'true', true],
    ['"garbage"', 'garbage', undefined],
    ['"TRUE"', 'TRUE', undefined],
    ['"1"', '1', undefined],
    ['an empty text', '', undefined],
  ])('reads %s as %s, anything else as a failing read', async (_name, value, expected) => {
    if (value !== null) localStorage.setItem('CapacitorStorage.app_lock_enabled', value);
    installBrowserPlatform();
    if (expected === undefined) await expect(AppLockService.enabled()).rejects.toThrow(TypeError);
    else expect(await AppLockService.enabled()).toBe(expected);
  });

  it('lets an unreadable localStorage fail the caller', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(AppLockService.enabled()).rejects.toThrow('insecure');
  });
});

describe('the lock with a passkey', () => {
  it.each<[string, Options | null, boolean]>([
    ['no platform authenticator', null, false],
    ['an authenticator without user verification', { hasUserVerification: false }, false],
    ['the user verified', {}, true],
    ['the verification refused', { isUserVerified: false }, false],
  ])('%s: switching on succeeds %s', async (_name, options, success) => {
    const id = options ? await authenticator(options) : undefined;
    expect(await AppLockService.setEnabled(true)).toBe(success);
    expect(await stored('app_lock_enabled')).toBe(success ? 'true' : null);
    const keys = id ? await passkeys(id) : [];
    expect(keys).toEqual(success ? [await stored('app_lock_credential_id')] : []);
    // The passkey that switched the lock on unlocks; nothing else does.
    expect(await AppLockService.authenticate()).toBe(success);
  });

  it('gets back in after the passkey was deleted, only by setting it up again with the user verified', async () => {
    const id = await authenticator();
    expect(await AppLockService.setEnabled(true)).toBe(true);
    const first = await stored('app_lock_credential_id');

    await session().send('WebAuthn.clearCredentials', { authenticatorId: id });
    // A failed unlock registers nothing by itself.
    expect(await AppLockService.authenticate()).toBe(false);
    expect(await passkeys(id)).toEqual([]);
    expect(await stored('app_lock_credential_id')).toBe(first);

    await setUserVerified(id, false);
    expect(await AppLockService.setUpAgain()).toBe(false);
    expect(await passkeys(id)).toEqual([]);
    expect(await stored('app_lock_credential_id')).toBe(first);

    await setUserVerified(id, true);
    expect(await AppLockService.setUpAgain()).toBe(true);
    const second = await stored('app_lock_credential_id');
    expect(second).not.toBe(first);
    expect(await passkeys(id)).toEqual([second]);
    expect(await AppLockService.authenticate()).toBe(true);
    expect(await AppLockService.enabled()).toBe(true);
  });

  it('sets up no second passkey while the first is there, but verifies the user with it', async () => {
    const id = await authenticator();
    expect(await AppLockService.setEnabled(true)).toBe(true);
    const first = await stored('app_lock_credential_id');
    await setUserVerified(id, false);
    expect(await AppLockService.authenticate()).toBe(false);
    expect(await AppLockService.setUpAgain()).toBe(false);
    expect(await passkeys(id)).toEqual([first]);

    // A switch that cannot be read fails "Entsperren"; setting up again still lets the user in.
    await setUserVerified(id, true);
    localStorage.setItem('CapacitorStorage.app_lock_enabled', 'garbage');
    installBrowserPlatform();
    await expect(AppLockService.enabled()).rejects.toThrow(TypeError);
    expect(await AppLockService.setUpAgain()).toBe(true);
    expect(await passkeys(id)).toEqual([first]);
    expect(await stored('app_lock_credential_id')).toBe(first);
  });

  it('sets a passkey up again whose stored id no longer decodes', async () => {
    const id = await authenticator();
    await Preferences.set({ key: 'app_lock_credential_id', value: '%%%' });
    expect(await AppLockService.authenticate()).toBe(false);
    expect(await AppLockService.setUpAgain()).toBe(true);
    expect(await passkeys(id)).toEqual([await stored('app_lock_credential_id')]);
  });
});
