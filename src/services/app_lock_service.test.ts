import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, NodePlatform, NodePlatformOptions } from '../platform/node';
import { AppLockService } from './app_lock_service';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'faktulum-lock-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const fail = () => {
  throw new Error('BiometricPrompt: too many attempts');
};

type Biometrics = NodePlatformOptions['biometrics'];

/** A Node platform whose biometric prompts are recorded with their reason. */
function device(biometrics: Biometrics): { p: NodePlatform; prompts: string[] } {
  const p = installNodePlatform({ root, biometrics });
  const prompts: string[] = [];
  const authenticate = p.biometrics.authenticate.bind(p.biometrics);
  p.biometrics.authenticate = (reason) => {
    prompts.push(reason);
    return authenticate(reason);
  };
  return { p, prompts };
}

describe('AppLockService', () => {
  it('reads a fresh installation as unlocked and keeps a stored switch across restarts', async () => {
    installNodePlatform({ root });
    expect(await AppLockService.enabled()).toBe(false);

    const { p } = device({ available: true, outcome: true });
    expect(await AppLockService.setEnabled(true)).toBe(true);
    expect(await p.preferences.get('app_lock_enabled')).toBe('true');

    installNodePlatform({ root });
    expect(await AppLockService.enabled()).toBe(true);
  });

  // available: the support query; outcome: the prompt's result. Functions that throw stand for
  // platform errors (no hardware, nothing enrolled, lockout).
  it.each<[string, Biometrics, boolean, boolean]>([
    ['no biometrics on the device', undefined, false, false],
    ['support query says no (PIN only)', { available: false, outcome: true }, false, false],
    ['support query fails', { available: fail, outcome: true }, false, false],
    ['user authenticates', { available: true, outcome: true }, true, true],
    ['user cancels', { available: true, outcome: false }, true, false],
    ['prompt fails', { available: true, outcome: fail }, true, false],
  ])('%s', async (_name, biometrics, prompted, success) => {
    const { p, prompts } = device(biometrics);
    expect(await AppLockService.authenticate()).toBe(success);
    expect(prompts).toEqual(prompted ? ['Faktulum entsperren'] : []);

    // Switching on goes through the same authentication; a failure stores nothing at all.
    expect(await AppLockService.setEnabled(true)).toBe(success);
    expect(await p.preferences.get('app_lock_enabled')).toBe(success ? 'true' : null);

    // An explicit "off" stays "off" after a failed attempt to switch on.
    await p.preferences.set('app_lock_enabled', 'false');
    expect(await AppLockService.setEnabled(true)).toBe(success);
    expect(await AppLockService.enabled()).toBe(success);
  });

  it.each<[string, Biometrics]>([
    ['biometrics available', { available: true, outcome: true }],
    ['biometrics gone since switching on', { available: false, outcome: false }],
    ['biometrics failing', { available: fail, outcome: fail }],
  ])('switches off without a prompt: %s', async (_name, biometrics) => {
    const { p, prompts } = device(biometrics);
    await p.preferences.set('app_lock_enabled', 'true');

    expect(await AppLockService.setEnabled(false)).toBe(true);
    expect(prompts).toEqual([]);
    expect(await p.preferences.get('app_lock_enabled')).toBe('false');
    expect(await AppLockService.enabled()).toBe(false);
  });

  it('passes on a preference store that refuses to store the switch', async () => {
    const { p } = device({ available: true, outcome: true });
    p.preferences.set = async () => false;

    expect(await AppLockService.setEnabled(true)).toBe(false);
    expect(await AppLockService.setEnabled(false)).toBe(false);
  });

  it('lets a broken preference store fail the caller instead of reading it as unlocked', async () => {
    device({ available: true, outcome: true });
    await fs.writeFile(path.join(root, 'preferences.json'), '{"app_lock_enabled": "tr');

    await expect(AppLockService.enabled()).rejects.toThrow(SyntaxError);
    await expect(AppLockService.setEnabled(false)).rejects.toThrow(SyntaxError);
    await expect(AppLockService.setEnabled(true)).rejects.toThrow(SyntaxError);
  });
});

