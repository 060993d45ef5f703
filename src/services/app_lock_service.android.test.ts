// The lock service on the Android platform, against the biometric plugin's double (the plugin's
// Android code: checkBiometry's reasons and codes, the prompt with and without the device
// credential). What each state of the device leaves its owner to unlock with.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AndroidDevice } from '../testing/android_device';
import { bootAndroidNode } from '../testing/android_node';
import type { BiometryState, PromptAnswer } from '../testing/android_plugins';
import type { AppLockService as Service } from './app_lock_service';

let device: AndroidDevice;
let AppLockService: typeof Service;

beforeAll(async () => {
  device = bootAndroidNode();
  (await import('../platform/android')).installAndroidPlatform();
  AppLockService = (await import('./app_lock_service')).AppLockService;
});

beforeEach(() => {
  device.prompts.length = 0;
  device.bridge.calls.length = 0;
});

const kinds = () => device.prompts.map((p) => (p.allowDeviceCredential ? 'screenLock' : 'biometric'));

function setDevice(biometric: BiometryState['biometric'], deviceSecure: boolean, answer: PromptAnswer): void {
  Object.assign(device.biometry, { biometric, deviceSecure });
  device.answer.prompt = () => answer;
}

describe('unlocking on Android in each state of the device', () => {
  it.each<[string, BiometryState['biometric'], boolean, PromptAnswer, boolean, string | null, boolean]>([
    // name, biometric, screen lock, the user's answer, biometric unlock, fallback, screen-lock unlock
    ['biometric usable, owner verified', 'enrolled', true, 'success', true, 'biometric', false],
    ['biometric usable, prompt cancelled', 'enrolled', true, 'cancel', false, 'biometric', false],
    ['no biometric enrolled, PIN entered', 'noneEnrolled', true, 'success', false, 'screenLock', true],
    ['no biometric enrolled, PIN prompt cancelled', 'noneEnrolled', true, 'cancel', false, 'screenLock', false],
    ['sensor broken, PIN entered', 'hardwareUnavailable', true, 'success', false, 'screenLock', true],
    ['no sensor at all, PIN entered', 'noHardware', true, 'success', false, 'screenLock', true],
    ['sensor blocked by a security update, PIN entered', 'securityUpdateRequired', true, 'success', false, 'screenLock', true],
    ['screen lock removed (and with it every biometric)', 'enrolled', false, 'success', false, 'nothing', false],
    ['neither biometric nor screen lock', 'noneEnrolled', false, 'success', false, 'nothing', false],
  ])('%s', async (_name, biometric, secure, answer, unlocks, fallback, screenLockUnlocks) => {
    setDevice(biometric, secure, answer);
    expect(await AppLockService.authenticate()).toBe(unlocks);
    expect(await AppLockService.fallback()).toBe(fallback);
    expect(await AppLockService.authenticateWithScreenLock()).toBe(screenLockUnlocks);
    // A working biometric is the only prompt ever shown; the screen lock only without one.
    expect(kinds()).toEqual(biometric === 'enrolled' && secure ? ['biometric'] : fallback === 'screenLock' ? ['screenLock'] : []);
    if (fallback === 'screenLock') {
      expect(device.prompts[0]).toEqual({
        title: 'Identität bestätigen',
        subtitle: null,
        description: 'Faktulum entsperren',
        negativeButtonText: null,
        confirmationRequired: true,
        allowDeviceCredential: true,
      });
    }
  });
});

describe('the biometric plugin double, as the plugin answers', () => {
  const check = async () => (await import('@aparajita/capacitor-biometric-auth')).BiometricAuth.checkBiometry();
  const authenticate = async (allowDeviceCredential: boolean) => {
    try {
      await (await import('@aparajita/capacitor-biometric-auth')).BiometricAuth.authenticate({ reason: 'r', allowDeviceCredential });
      return 'ok';
    } catch (e) {
      return (e as { code?: string }).code;
    }
  };

  it.each<[BiometryState['biometric'], boolean, boolean, string, boolean]>([
    ['enrolled', true, true, '', true],
    ['noneEnrolled', true, false, 'biometryNotEnrolled', true],
    ['noHardware', true, false, 'biometryNotAvailable', true],
    ['hardwareUnavailable', true, false, 'biometryNotAvailable', true],
    ['enrolled', false, false, 'biometryNotEnrolled', false],
  ])('checkBiometry with %s and screen lock %s: available %s, code "%s"', async (biometric, secure, available, code, deviceIsSecure) => {
    setDevice(biometric, secure, 'success');
    expect(await check()).toMatchObject({ isAvailable: available, code, strongCode: code, deviceIsSecure });
  });

  it('fails a biometric-only prompt without a biometric, and a device-credential prompt without a screen lock', async () => {
    setDevice('noneEnrolled', true, 'success');
    expect(await authenticate(false)).toBe('biometryNotEnrolled');
    expect(await authenticate(true)).toBe('ok');
    setDevice('noneEnrolled', false, 'success');
    expect(await authenticate(true)).toBe('noDeviceCredential');
    expect(kinds()).toEqual(['screenLock']);
  });

  it('cancels an open prompt when the app goes to the background, and reports it on return', async () => {
    setDevice('enrolled', true, 'success');
    let answered = false;
    device.answer.prompt = () => new Promise<PromptAnswer>(() => undefined);
    const result = authenticate(false).then((r) => ((answered = true), r));
    for (let i = 0; device.prompts.length === 0 && i < 200; i++) await new Promise((r) => setTimeout(r, 5));
    device.bridge.activity.stop();
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    device.bridge.activity.toForeground();
    expect(await result).toBe('systemCancel');
  });
});
