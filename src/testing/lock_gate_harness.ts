/**
 * The lock gate in a test host, on the screen test device with the clock, the lifecycle, the
 * back action, the preferences and the biometric prompt in the test's hands. The lifecycle
 * comes from an Android activity double through the App plugin's events, or is reported as
 * states directly; the preferences live in memory and may answer in a later task, as over
 * Android's native bridge.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ComponentHarness, HarnessLoader, TestElement } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatProgressSpinnerHarness } from '@angular/material/progress-spinner/testing';
import { By } from '@angular/platform-browser';
import { followAppLifecycle } from '../platform/android_lifecycle';
import { DeviceAuthState, installPlatform, LifecycleState } from '../platform/platform';
import { AppLockGate } from '../screens/app_lock_gate';
import { JournalSelectionScreen } from '../screens/journal_selection_screen';
import { AppLifecycleDouble, LifecycleStep } from './android_activity';
import { nextTask } from './deferred';
import { PHONE_SCREEN } from './phone';
import { installTestDevice, TestDevice } from './test_device';

@Component({
  imports: [AppLockGate],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PHONE_SCREEN,
  template: `<faktulum-app-lock-gate />`,
})
export class LockGateHost {}

export const SECOND = 1_000_000;

export interface LockDevice {
  device: TestDevice;
  /** The wall clock (µs since the epoch). */
  now: number;
  /** The monotonic clock (µs); the harness's steps move it with the wall clock. */
  monotonic: number;
  /** The stored preferences. */
  prefs: Map<string, string>;
  prefsFail: boolean;
  /** Preference answers arrive in a later task. */
  bridged: boolean;
  available: boolean;
  /** Each prompt asks this for its outcome. */
  outcome: () => Promise<boolean>;
  prompts: number;
  /** The platform's way of setting the authentication up again; undefined: it has none. */
  setUpAgain: (() => Promise<boolean>) | undefined;
  setUps: number;
  /**
   * The device's screen lock standing in for a biometric that is gone (Android); undefined: the
   * platform has no such fallback (the browser).
   */
  screenLock: { state: DeviceAuthState; outcome: () => Promise<boolean>; prompts: number } | undefined;
  exits: number;
  /** The app's Android activity, whose App plugin events reach the gate. */
  android: AppLifecycleDouble;
  /** Reads of the update manifest (update checks) so far. */
  updateChecks: number;
  /** Reports a lifecycle state to the gate directly. */
  report: ((s: LifecycleState) => void) | undefined;
}

export let lock: LockDevice;

export async function installLockDevice(): Promise<LockDevice> {
  const device = await installTestDevice();
  const d: LockDevice = {
    device,
    now: 1_700_000_000 * SECOND,
    monotonic: 5 * SECOND,
    prefs: new Map(),
    prefsFail: false,
    bridged: false,
    available: true,
    outcome: async () => true,
    prompts: 0,
    setUpAgain: undefined,
    setUps: 0,
    screenLock: undefined,
    exits: 0,
    android: new AppLifecycleDouble(),
    updateChecks: 0,
    report: undefined,
  };
  const answer = <T>(f: () => T): Promise<T> =>
    d.bridged ? new Promise<T>((resolve, reject) => setTimeout(() => Promise.resolve().then(f).then(resolve, reject))) : Promise.resolve().then(f);
  lock = d;
  installPlatform({
    ...device.platform,
    preferences: {
      get: (key) =>
        answer(() => {
          if (d.prefsFail) throw new Error('preferences unavailable');
          return d.prefs.get(key) ?? null;
        }),
      set: (key, value) =>
        answer(() => {
          d.prefs.set(key, value);
          return true;
        }),
    },
    biometrics: {
      isAvailable: async () => d.available,
      authenticate: () => {
        d.prompts++;
        return d.outcome();
      },
      get deviceState() {
        const screenLock = d.screenLock;
        return screenLock && (async () => ({ ...screenLock.state }));
      },
      get authenticateWithScreenLock() {
        const screenLock = d.screenLock;
        if (!screenLock) return undefined;
        return () => {
          screenLock.prompts++;
          return screenLock.outcome();
        };
      },
      get setUpAgain() {
        const setUpAgain = d.setUpAgain;
        if (!setUpAgain) return undefined;
        return () => {
          d.setUps++;
          return setUpAgain();
        };
      },
    },
    http: {
      post: (...request) => device.platform.http.post(...request),
      get: (url, timeoutMs, maxBytes) => {
        d.updateChecks++;
        return device.platform.http.get(url, timeoutMs, maxBytes);
      },
    },
    app: {
      ...device.platform.app,
      onLifecycle: (listener) => {
        d.report = listener;
        const stop = followAppLifecycle(d.android, listener);
        return () => {
          d.report = undefined;
          stop();
        };
      },
      leave: () => void d.exits++,
    },
    clock: { nowMicros: () => d.now, monotonicMicros: () => d.monotonic },
  });
  return d;
}

/**
 * A prompt that stays open until the test answers it. `coversApp`: it is shown as on Android,
 * in a translucent activity of its own that pauses the app's activity (the answer arrives
 * before the app's activity resumes; the test runs that callback).
 */
export function pendingPrompt(coversApp = false): (ok: boolean) => void {
  let answer: ((ok: boolean) => void) | undefined;
  lock.outcome = () => {
    if (coversApp) lock.android.activity.pause();
    return new Promise((r) => (answer = r));
  };
  return (ok) => answer?.(ok);
}

export interface Gate {
  fixture: ComponentFixture<LockGateHost>;
  gate: AppLockGate;
  harness: LockGateHarness;
  root: HarnessLoader;
  el: HTMLElement;
  locked: () => HTMLElement | null;
  lockedText: () => string | null;
  journalScreen: () => JournalSelectionScreen | undefined;
  settle: () => Promise<void>;
  /** Lifecycle states reported directly, with the clock moved on by the numbers (µs) between them. */
  away: (...steps: (LifecycleState | number)[]) => Promise<void>;
  /** Activity callbacks on Android, with the clock moved on by the numbers (seconds) between them. */
  android: (steps: readonly LifecycleStep[]) => Promise<void>;
}

/** Starts the gate with the lock on or off, or with `stored` as the stored switch. */
export async function startGate(stored: boolean | string): Promise<Gate> {
  if (stored !== false) lock.prefs.set('app_lock_enabled', stored === true ? 'true' : stored);
  const fixture = TestBed.createComponent(LockGateHost);
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await fixture.whenStable();
    await nextTask();
    await fixture.whenStable();
  };
  const locked = () => el.querySelector<HTMLElement>(LOCKED);
  const root = TestbedHarnessEnvironment.documentRootLoader(fixture);
  const g: Gate = {
    fixture,
    gate: fixture.debugElement.query(By.directive(AppLockGate)).componentInstance as AppLockGate,
    harness: await root.getHarness(LockGateHarness),
    root,
    el,
    locked,
    lockedText: () => locked()?.querySelector(MESSAGE)?.textContent ?? null,
    journalScreen: () => fixture.debugElement.query(By.directive(JournalSelectionScreen))?.componentInstance,
    settle,
    away: async (...steps) => {
      for (const s of steps) {
        if (typeof s === 'number') advance(s);
        else lock.report!(s);
      }
      await settle();
    },
    android: async (steps) => {
      await lock.android.delivered();
      await lock.android.run(steps, (seconds) => advance(Math.round(seconds * SECOND)));
      await settle();
    },
  };
  await settle();
  return g;
}

/** Both clocks move on by `micros`, as while the device is awake. */
function advance(micros: number): void {
  lock.now += micros;
  lock.monotonic += micros;
}

const LOCKED = '.locked';
const MESSAGE = '.message';

/** The lock gate: its locked screen, when it stands, and the content behind it. */
export class LockGateHarness extends ComponentHarness {
  static hostSelector = 'faktulum-app-lock-gate';

  private readonly locked = this.locatorForOptional(LOCKED);
  private readonly heading = this.locatorForOptional(`${LOCKED} h1`);
  private readonly text = this.locatorForOptional(`${LOCKED} ${MESSAGE}`);
  private readonly bigLock = this.locatorForOptional(`${LOCKED} .big-lock`);
  private readonly spinner = this.locatorForOptional(MatProgressSpinnerHarness.with({ ancestor: LOCKED }));
  private readonly unlockButton = this.locatorForOptional(MatButtonHarness.with({ ancestor: LOCKED, text: 'Entsperren' }));
  private readonly screenLockButton = this.locatorForOptional(MatButtonHarness.with({ ancestor: LOCKED, text: 'Mit Geräte-PIN entsperren' }));
  private readonly hintText = this.locatorForOptional(`${LOCKED} .hint`);
  private readonly journalList = this.locatorForOptional('faktulum-journal-selection-screen');
  private readonly content = this.locatorFor('faktulum-screen-stack');

  async isLocked(): Promise<boolean> {
    return (await this.locked()) !== null;
  }

  /** The locked screen's element, for hit tests and focus checks. */
  async lockedScreen(): Promise<TestElement | null> {
    return this.locked();
  }

  async title(): Promise<string | null> {
    return (await this.heading())?.text() ?? null;
  }

  /** "Deine Beweise sind gesperrt." once an attempt has ended locked, otherwise null. */
  async message(): Promise<string | null> {
    return (await this.text())?.text() ?? null;
  }

  async showsLockIcon(): Promise<boolean> {
    return (await this.bigLock()) !== null;
  }

  /** The progress indicator of an unlock attempt under way. */
  async isBusy(): Promise<boolean> {
    return (await this.spinner()) !== null;
  }

  async canUnlock(): Promise<boolean> {
    return (await this.unlockButton()) !== null;
  }

  async unlock(): Promise<void> {
    const button = await this.unlockButton();
    if (!button) throw new Error('The locked screen shows no "Entsperren" button');
    await button.click();
  }

  /** The line under the message about what the device lacks, or null. */
  async hint(): Promise<string | null> {
    return (await (await this.hintText())?.text())?.replace(/\s+/g, ' ').trim() ?? null;
  }

  async canUnlockWithScreenLock(): Promise<boolean> {
    return (await this.screenLockButton()) !== null;
  }

  async unlockWithScreenLock(): Promise<void> {
    const button = await this.screenLockButton();
    if (!button) throw new Error('The locked screen shows no "Mit Geräte-PIN entsperren" button');
    await button.click();
  }

  async showsJournalList(): Promise<boolean> {
    return (await this.journalList()) !== null;
  }

  /** The screens behind the gate are inert (neither reachable nor shown). */
  async isContentInert(): Promise<boolean> {
    return (await (await this.content()).getAttribute('inert')) !== null;
  }
}
