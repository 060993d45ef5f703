/**
 * The App plugin's lifecycle events alone, for screen tests in the browser, where the whole
 * phone double (`android_device.ts`) does not run. The activity is the bridge double's
 * `AndroidActivity` (BridgeActivity's callbacks with the App plugin's events in their real
 * order); its events reach the listeners registered here instead of crossing a bridge, each in
 * a task of its own and only to listeners registered at that moment, as on the phone.
 *
 * Steps are activity callbacks, or seconds passing (numbers) for the test's clock.
 *
 * Behaviour copied from the Android sources of @capacitor/android 8.6.2 (`BridgeActivity`) and
 * @capacitor/app 8.1.2 (`AppPlugin`).
 */
import { AppLifecycleEvents } from '../platform/android_lifecycle';
import { ActivityStep, ANDROID_SEQUENCES, AndroidActivity, AndroidBridge } from './android_bridge';

export type LifecycleStep = ActivityStep | number;

type Listener = (data: { isActive: boolean }) => void;

/** `what` covers the app (see `ANDROID_SEQUENCES`) for `seconds`, then the app is back. */
export function covered(what: string, seconds: number): LifecycleStep[] {
  const { away, back } = ANDROID_SEQUENCES[what];
  return [...away, seconds, ...back];
}

export class AppLifecycleDouble implements AppLifecycleEvents {
  readonly activity: AndroidActivity;
  private readonly listeners = new Map<string, Set<Listener>>();
  private delivery: Promise<void> = Promise.resolve();

  constructor() {
    // The activity talks to the bridge only through these two.
    const bridge: Pick<AndroidBridge, 'notify' | 'forEachPlugin'> = {
      notify: (_plugin, event, data) => this.fire(event, data as { isActive: boolean } | undefined),
      forEachPlugin: () => undefined,
    };
    this.activity = new AndroidActivity(bridge as AndroidBridge);
  }

  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
  async addListener(event: string, listener: Listener): Promise<{ remove(): Promise<void> }> {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /** Goes through `steps`, each event delivered before the next step; `wait` moves the clock. */
  async run(steps: readonly LifecycleStep[], wait: (seconds: number) => void = () => undefined): Promise<void> {
    for (const step of steps) {
      if (typeof step === 'number') wait(step);
      else this.activity.run(step);
      await this.delivered();
    }
  }

  /**
   * A plugin call's answer (the biometric prompt's result), in order with the events: Android
   * hands an activity's result to the plugin before the activity resumes.
   */
  answer(deliver: () => void): void {
    this.queue(deliver);
  }

  /** Resolves when everything fired so far has been delivered. */
  delivered(): Promise<void> {
    return this.delivery;
  }

  private fire(event: string, data: { isActive: boolean } | undefined): void {
    const listeners = [...(this.listeners.get(event) ?? [])];
    this.queue(() => listeners.forEach((l) => l(data ?? { isActive: false })));
  }

  /** One task per message, as the WebView evaluates each; tasks run in the order queued. */
  private queue(deliver: () => void): void {
    this.delivery = new Promise<void>((resolve) =>
      setTimeout(() => {
        deliver();
        resolve();
      }),
    );
  }
}
