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

  it.each<[string, string | null, boolean | undefined]>([
    ['nothing stored', null, false],
    ['"false"', 'false', false],
    ['"true"', 'true', true],
    ['"garbage"', 'garbage', undefined],
    ['"TRUE"', 'TRUE', undefined],
    ['"1"', '1', undefined],
    ['an empty text', '', undefined],
    ['" true"', ' true', undefined],
  ])('reads %s as %s, and anything else as a failing read', async (_name, stored, expected) => {
    const { p, prompts } = device({ available: true, outcome: true });
    if (stored !== null) await p.preferences.set('app_lock_enabled', stored);
    if (expected === undefined) {
      await expect(AppLockService.enabled()).rejects.toThrow(TypeError);
      // A failing read is not kept: it fails again rather than reading as off.
      await expect(AppLockService.enabled()).rejects.toThrow(`Ungültiger Wert für app_lock_enabled: ${JSON.stringify(stored)}`);
    } else {
      expect(await AppLockService.enabled()).toBe(expected);
    }
    // Either switch position can be stored over it, switching on with authentication only.
    expect(await AppLockService.setEnabled(true)).toBe(true);
    expect(await AppLockService.enabled()).toBe(true);
    expect(prompts).toEqual(['Faktulum entsperren']);
    await p.preferences.set('app_lock_enabled', stored ?? 'false');
    installNodePlatform({ root, biometrics: { available: false, outcome: false } });
    expect(await AppLockService.setEnabled(false)).toBe(true);
    expect(await AppLockService.enabled()).toBe(false);
  });
});

describe('AppLockService setting the authentication up again', () => {
  it('is offered only where the platform can do it', () => {
    device({ available: true, outcome: true });
    expect(AppLockService.canSetUpAgain()).toBe(false);
  });

  it.each<[string, boolean | (() => boolean), boolean | (() => boolean), boolean, boolean]>([
    ['verified and stored', true, true, true, true],
    ['refused or cancelled', true, false, true, false],
    ['failing', true, fail, true, false],
    ['not supported by the device any more', false, true, false, false],
    ['support query failing', fail, true, false, false],
  ])('%s', async (_name, available, outcome, asked, result) => {
    const { p } = device({ available, outcome: true });
    const asks: string[] = [];
    p.biometrics.setUpAgain = async (reason) => {
      asks.push(reason);
      return typeof outcome === 'function' ? outcome() : outcome;
    };
    expect(AppLockService.canSetUpAgain()).toBe(true);
    expect(await AppLockService.setUpAgain()).toBe(result);
    expect(asks).toEqual(asked ? ['Faktulum entsperren'] : []);
  });
});

/** A store whose answers arrive in a later task, as over Android's native bridge. */
function bridgedPreferences(p: NodePlatform): { reads: () => number } {
  const { get, set } = p.preferences;
  let reads = 0;
  // A round trip over the bridge: the answer comes a few milliseconds later, so always after a
  // task queued at once (timers run in the order they fall due).
  const later = <T>(f: () => Promise<T>) => new Promise<T>((resolve, reject) => setTimeout(() => f().then(resolve, reject), 5));
  p.preferences.get = (key) => {
    reads++;
    return later(() => get(key));
  };
  p.preferences.set = (key, value) => later(() => set(key, value));
  return { reads: () => reads };
}

/** Whether `promise` settles before a task queued now runs. */
async function beforeNextTask(promise: Promise<unknown>): Promise<boolean> {
  const next = new Promise((resolve) => setTimeout(() => resolve('task')));
  return (await Promise.race([promise.then(() => 'promise'), next])) === 'promise';
}

describe('AppLockService keeping the switch', () => {
  it('answers from what it last read or wrote, without crossing the bridge again', async () => {
    const { p } = device({ available: true, outcome: true });
    const store = bridgedPreferences(p);
    const first = AppLockService.enabled();
    expect(await beforeNextTask(first)).toBe(false);
    expect(await first).toBe(false);
    expect(store.reads()).toBe(1);
    const read = AppLockService.enabled();
    expect(await beforeNextTask(read)).toBe(true);
    expect(await read).toBe(false);

    expect(await AppLockService.setEnabled(true)).toBe(true);
    expect(await beforeNextTask(AppLockService.enabled())).toBe(true);
    expect(await AppLockService.enabled()).toBe(true);
    expect(store.reads()).toBe(1);

    // Only this app writes the switch; a new process reads what is stored.
    installNodePlatform({ root });
    expect(await AppLockService.enabled()).toBe(true);
  });

  it('lets a write win over a read under way, and a read wait for a write under way', async () => {
    const { p } = device({ available: true, outcome: true });
    bridgedPreferences(p);
    const read = AppLockService.enabled();
    const write = AppLockService.setEnabled(true);
    expect(await read).toBe(false);
    expect(await write).toBe(true);
    expect(await AppLockService.enabled()).toBe(true);

    // A read that starts while a write is under way waits for it.
    const off = AppLockService.setEnabled(false);
    await new Promise((resolve) => setTimeout(resolve));
    const during = AppLockService.enabled();
    expect(await during).toBe(false);
    expect(await off).toBe(true);
  });

  it('keeps the last value after a refused write and reads again after a failed one', async () => {
    const { p } = device({ available: true, outcome: true });
    const store = bridgedPreferences(p);
    const { set } = p.preferences;
    expect(await AppLockService.setEnabled(true)).toBe(true);

    p.preferences.set = async () => false;
    expect(await AppLockService.setEnabled(false)).toBe(false);
    expect(await AppLockService.enabled()).toBe(true);
    expect(store.reads()).toBe(0);

    p.preferences.set = async (key, value) => {
      await set(key, value);
      throw new Error('SharedPreferences: commit failed');
    };
    await expect(AppLockService.setEnabled(false)).rejects.toThrow('commit failed');
    expect(await AppLockService.enabled()).toBe(false);
    expect(store.reads()).toBe(1);
  });
});

describe('AppLockService and the privacy screen', () => {
  it('protects the window exactly while the lock is on, as read at start and as switched', async () => {
    installNodePlatform({ root, biometrics: { available: true, outcome: true } });
    await AppLockService.setEnabled(true);

    // A restart with the lock on: the first read protects the window.
    let p = installNodePlatform({ root, biometrics: { available: true, outcome: true } });
    expect(p.windowProtected).toBe(false);
    expect(await AppLockService.enabled()).toBe(true);
    expect(p.windowProtected).toBe(true);

    expect(await AppLockService.setEnabled(false)).toBe(true);
    expect(p.windowProtected).toBe(false);

    // A restart with the lock off leaves the window as it is.
    p = installNodePlatform({ root });
    expect(await AppLockService.enabled()).toBe(false);
    expect(p.windowProtected).toBe(false);
  });

  it('keeps the lock working when the privacy screen fails', async () => {
    const p = installNodePlatform({ root, biometrics: { available: true, outcome: true } });
    p.app.protectWindow = async () => {
      throw new Error('PrivacyScreen not implemented');
    };
    expect(await AppLockService.setEnabled(true)).toBe(true);
    expect(await AppLockService.enabled()).toBe(true);
  });
});
