import { describe, expect, it } from 'vitest';
import { ActivityStep, AndroidActivityDouble, ANDROID_SEQUENCES as seq } from '../testing/android_activity';
import { followAppLifecycle } from './android_lifecycle';
import { LifecycleState } from './platform';

const away: LifecycleState[] = ['inactive', 'hidden', 'paused', 'resumed'];
const covered: LifecycleState[] = ['inactive', 'resumed'];

describe('Android lifecycle from the App plugin', () => {
  it.each<[string, ActivityStep[], LifecycleState[]]>([
    ['the biometric prompt, answered after 30 s', seq.biometricPrompt(30), covered],
    ['the biometric prompt, then the home button', seq.biometricPromptThenHome(10), away],
    ['the share sheet, closed after 10 s', seq.shareSheet(10), covered],
    ['the share sheet, then a target app', seq.shareToTarget(10), away],
    ['the camera', seq.camera(8), away],
    ['the permission dialog', seq.permissionDialog(20), covered],
    ['the home button', seq.homeButton(60), away],
    ['the screen switched off', seq.screenOff(600), away],
    ['a phone call on the call screen', seq.phoneCallScreen(120), away],
    ['a phone call shown as a notification', seq.phoneCallNotification(120), []],
    ['the notification shade', seq.notificationShade(60), []],
  ])('%s', async (_name, steps, expected) => {
    const activity = new AndroidActivityDouble();
    const states: LifecycleState[] = [];
    followAppLifecycle(activity, (s) => states.push(s));
    await activity.run(steps);
    expect(states).toEqual(expected);
  });

  it('reports the same states for a second absence, and nothing once the registration ends', async () => {
    const activity = new AndroidActivityDouble();
    const states: LifecycleState[] = [];
    const stop = followAppLifecycle(activity, (s) => states.push(s));
    await activity.run([...seq.biometricPrompt(1), ...seq.homeButton(1)]);
    expect(states).toEqual([...covered, ...away]);
    stop();
    await activity.run(seq.homeButton(1));
    expect(states).toEqual([...covered, ...away]);
  });
});
