/**
 * The app's Android activity as the App plugin reports it, for lifecycle tests.
 *
 * `AndroidActivityDouble` takes activity callbacks and answers `addListener` with the events
 * that Capacitor 8's BridgeActivity and AppPlugin fire for them, in their order:
 *   onStart   counts the activity as started; no event
 *   onResume  appStateChange { isActive: true }, then `resume` once the activity has ever paused
 *   onPause   `pause`
 *   onStop    appStateChange { isActive: false } once no started activity is left
 * Events go only to listeners registered at that moment (none is kept for later), and each one
 * arrives in a task of its own, as the bridge delivers it; `run` waits for them. A plugin
 * call's answer can be put into the same stream (`answer`).
 *
 * `ANDROID_SEQUENCES` are the callbacks the main activity gets in everyday situations, read from
 * the Android sources: translucent activities (the biometric plugin's AuthActivity, the share
 * chooser, the permission dialog) pause the activity beneath without stopping it; an opaque
 * activity of another app (camera, the chosen share target, the call screen), the launcher and
 * the screen switching off stop it. Numbers are seconds passing.
 */
import { AppLifecycleEvents } from '../platform/android_lifecycle';

export type ActivityCallback = 'onStart' | 'onResume' | 'onPause' | 'onStop';
export type ActivityStep = ActivityCallback | number;

type AppEvent = 'pause' | 'resume' | 'appStateChange';
type Listener = (data: { isActive: boolean }) => void;

export class AndroidActivityDouble implements AppLifecycleEvents {
  /** Activities started and not stopped; the app runs in front when the double is made. */
  private depth = 1;
  private pausedEver = false;
  private readonly listeners = new Map<AppEvent, Set<Listener>>();
  private delivery: Promise<void> = Promise.resolve();

  /** Called with each event as it is fired, for tests of the sequences themselves. */
  constructor(private readonly seen?: (event: string) => void) {}

  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
  async addListener(event: AppEvent, listener: Listener): Promise<{ remove(): Promise<void> }> {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  callback(callback: ActivityCallback): void {
    switch (callback) {
      case 'onStart':
        this.depth++;
        return;
      case 'onResume':
        this.fire('appStateChange', true);
        if (this.pausedEver) this.fire('resume');
        return;
      case 'onPause':
        this.pausedEver = true;
        this.fire('pause');
        return;
      case 'onStop':
        this.depth = Math.max(0, this.depth - 1);
        if (this.depth === 0) this.fire('appStateChange', false);
        return;
    }
  }

  /**
   * Goes through `steps`, waiting until every event fired has been delivered; `wait` lets the
   * given seconds pass (the test's clock).
   */
  async run(steps: readonly ActivityStep[], wait: (seconds: number) => void | Promise<void> = () => undefined): Promise<void> {
    for (const step of steps) {
      if (typeof step === 'number') await wait(step);
      else this.callback(step);
      await this.delivered();
    }
  }

  /** Resolves when every event fired so far has reached its listeners. */
  delivered(): Promise<void> {
    return this.delivery;
  }

  /**
   * A plugin call's answer (the biometric prompt's result, say), delivered in order with the
   * events: Android hands an activity's result to the plugin before the activity resumes.
   */
  answer(deliver: () => void): void {
    this.queue(deliver);
  }

  private fire(event: AppEvent, isActive?: boolean): void {
    this.seen?.(isActive === undefined ? event : `${event}(${isActive})`);
    const listeners = [...(this.listeners.get(event) ?? [])];
    this.queue(() => listeners.forEach((l) => l({ isActive: isActive ?? false })));
  }

  /** One task per message, as the bridge evaluates each in the WebView; tasks run in order. */
  private queue(deliver: () => void): void {
    this.delivery = new Promise<void>((resolve) =>
      setTimeout(() => {
        deliver();
        resolve();
      }),
    );
  }
}

/** Covered by a translucent activity for `seconds`, then in front again. */
const covered = (seconds: number): ActivityStep[] => ['onPause', seconds, 'onResume'];
/** Out of sight for `seconds`, then in front again. */
const away = (seconds: number): ActivityStep[] => ['onPause', 'onStop', seconds, 'onStart', 'onResume'];

export const ANDROID_SEQUENCES = {
  /** The biometric plugin's AuthActivity is translucent: the app stays visible beneath. */
  biometricPrompt: covered,
  /**
   * Home pressed while the prompt is shown: the prompt's activity stops too, the prompt cancels
   * itself, and on return the app's own activity is in front again.
   */
  biometricPromptThenHome: (seconds: number): ActivityStep[] => ['onPause', 1, 'onStop', seconds, 'onStart', 'onResume'],
  /** The share chooser closed without a target. */
  shareSheet: covered,
  /** The share chooser, then a target app opened from it and left again. */
  shareToTarget: (seconds: number): ActivityStep[] => ['onPause', 1, 'onStop', seconds, 'onStart', 'onResume'],
  /** The system camera app takes the photo. */
  camera: away,
  /** The permission dialog is translucent. */
  permissionDialog: covered,
  homeButton: away,
  /** The screen switched off and, after unlocking the device, on again. */
  screenOff: away,
  /** An incoming call while the phone is in use shows a heads-up notification only. */
  phoneCallNotification: (seconds: number): ActivityStep[] => [seconds],
  /** A call answered on the full-screen call screen. */
  phoneCallScreen: away,
  /** The notification shade only takes the window's focus; the activity is not paused. */
  notificationShade: (seconds: number): ActivityStep[] => [seconds],
} satisfies Record<string, (seconds: number) => ActivityStep[]>;
