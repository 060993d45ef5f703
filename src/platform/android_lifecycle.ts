/**
 * The app's lifecycle on Android, from the events of Capacitor's App plugin.
 *
 * What the plugin reports, and when (BridgeActivity and AppPlugin):
 * - `pause` on Activity.onPause. That also happens when a translucent activity covers the app
 *   while the app stays visible beneath it: the biometric prompt's own activity, the share
 *   chooser, a permission dialog. So it only means "inactive".
 * - `appStateChange` with `isActive` false on Activity.onStop, once no activity of the app is
 *   started any more: the app is no longer visible (home button, screen off, another app such
 *   as the camera or a phone call in front). That is "hidden", and with it "paused".
 * - `appStateChange` with `isActive` true on every Activity.onResume, then `resume` (from the
 *   first pause on): the app is in front again, "resumed".
 *
 * Each state is reported once when it is entered; a repeated event reports nothing.
 */
import { LifecycleState } from './platform';

export class AndroidLifecycle {
  private state: LifecycleState = 'resumed';

  constructor(private readonly listener: (state: LifecycleState) => void) {}

  pause(): void {
    if (this.state === 'resumed') this.enter('inactive');
  }

  appStateChange(isActive: boolean): void {
    if (isActive) {
      this.enter('resumed');
      return;
    }
    this.enter('hidden');
    this.enter('paused');
  }

  resume(): void {
    this.enter('resumed');
  }

  private enter(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listener(state);
  }
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of the App plugin that reports the lifecycle. */
export interface AppLifecycleEvents {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'pause', listener: () => void): Promise<ListenerHandle>;
  addListener(event: 'resume', listener: () => void): Promise<ListenerHandle>;
}

/** Reports the app's lifecycle from `app`'s events; returns the function that ends it. */
export function followAppLifecycle(app: AppLifecycleEvents, listener: (state: LifecycleState) => void): () => void {
  const lifecycle = new AndroidLifecycle(listener);
  const handles = [
    app.addListener('pause', () => lifecycle.pause()),
    app.addListener('appStateChange', ({ isActive }) => lifecycle.appStateChange(isActive)),
    app.addListener('resume', () => lifecycle.resume()),
  ];
  return () => handles.forEach((h) => void h.then((x) => x.remove()));
}
