// The Android platform's lifecycle on the phone double: Capacitor's core and native-bridge.js
// run unchanged, the App plugin's events come from the activity's callbacks in their real
// order and cross the bridge one task each (src/testing/android_bridge.ts).
import { beforeAll, describe, expect, it } from 'vitest';
import { nextTask } from '../testing/deferred';
import type { ActivityStep } from '../testing/android_bridge';
import type { AndroidDevice } from '../testing/android_device';
import { bootAndroidNode } from '../testing/android_node';
import type { LifecycleState, Platform } from './platform';

let device: AndroidDevice;
let p: Platform;

beforeAll(async () => {
  device = bootAndroidNode();
  p = (await import('./android')).installAndroidPlatform();
});


/** The states the app reports while the activity goes through `steps`, one step at a time. */
async function states(steps: ActivityStep[]): Promise<LifecycleState[]> {
  const seen: LifecycleState[] = [];
  const stop = p.app.onLifecycle((s) => seen.push(s));
  await nextTask(); // the listeners' registration crosses the bridge
  for (const step of steps) {
    device.bridge.activity.run(step);
    await nextTask();
  }
  stop();
  await nextTask();
  return seen;
}

const away: LifecycleState[] = ['inactive', 'hidden', 'paused', 'resumed'];
const covered: LifecycleState[] = ['inactive', 'resumed'];

describe('Android lifecycle from the App plugin', () => {
  it.each<[string, ActivityStep[], LifecycleState[]]>([
    // The biometric plugin's AuthActivity, the chooser and the permission dialog are translucent.
    ['the biometric prompt', ['pause', 'resume'], covered],
    ['the biometric prompt, then the home button', ['pause', 'stop', 'start', 'resume'], away],
    ['the share sheet, closed', ['pause', 'resume'], covered],
    ['the share sheet, then a target app', ['pause', 'stop', 'start', 'resume'], away],
    ['the camera', ['pause', 'stop', 'start', 'resume'], away],
    ['the permission dialog', ['pause', 'resume'], covered],
    ['the home button', ['pause', 'stop', 'start', 'resume'], away],
    ['the screen switched off and on', ['pause', 'stop', 'start', 'resume'], away],
    ['a phone call on the call screen', ['pause', 'stop', 'start', 'resume'], away],
    ['a phone call shown as a notification', [], []],
    ['the notification shade', [], []],
  ])('%s', async (_name, steps, expected) => {
    expect(await states(steps)).toEqual(expected);
  });

  it('reports a second absence like the first, and nothing once the registration has ended', async () => {
    expect(await states(['pause', 'resume', 'pause', 'stop', 'start', 'resume'])).toEqual([...covered, ...away]);
    const seen: LifecycleState[] = [];
    const stop = p.app.onLifecycle((s) => seen.push(s));
    await nextTask();
    stop();
    // The removal is still on its way across the bridge when the activity pauses.
    device.bridge.activity.run('pause', 'stop', 'start', 'resume');
    await nextTask();
    expect(seen).toEqual([]);
  });
});
