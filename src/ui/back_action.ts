/**
 * The system back action and the browser history that follows it. `BackHandler.back` closes the
 * top dialog, otherwise the top screen of the stack (navigation.ts), otherwise it leaves the
 * app; the history follower keeps one browser history entry per layer, so that the browser's
 * Back is that same action.
 */
import { DestroyRef, effect, inject, Injectable, Injector, signal } from '@angular/core';
import { MatDialog, MatDialogState } from '@angular/material/dialog';
import { platform } from '../platform/platform';
import { mayDismiss } from './feedback';
import { Navigator } from './navigation';

/**
 * The system back action: it closes the top dialog, otherwise the top screen, otherwise it
 * leaves the app. A dialog that may not be dismissed stays, and back then does nothing. While
 * `barrier` is set (the app lock covers everything), nothing behind it is reached and back
 * leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class BackHandler {
  private readonly dialog = inject(MatDialog);
  private readonly nav = inject(Navigator);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  readonly barrier = signal(false);

  /**
   * Starts listening to the platform's back button and keeps the browser history in step;
   * called once at start-up. Both end with the app, or with the returned function.
   */
  listen(): () => void {
    const stopButton = platform().app.onBackButton(() => this.back());
    const stopHistory = new HistoryFollower(() => this.layers(), () => this.back()).start(this.dialog, this.injector);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      stopButton();
      stopHistory();
    };
    this.destroyRef.onDestroy(stop);
    return stop;
  }

  back(): void {
    if (this.barrier()) {
      platform().app.leave();
      return;
    }
    const top = this.openDialogs().at(-1);
    if (top) {
      if (mayDismiss(top)) top.close();
      return;
    }
    if (!this.nav.pop()) platform().app.leave();
  }

  /** Dialogs that are open and not already closing, in the order they were opened. */
  private openDialogs() {
    return this.dialog.openDialogs.filter((d) => d.getState() === MatDialogState.OPEN);
  }

  /** Everything above the root screen that back would close: the pushed screens and dialogs. */
  private layers(): number {
    return this.nav.depth() + this.openDialogs().length;
  }
}

/** The key under which a history entry of the app records how many layers it stands for. */
const LAYERS_KEY = 'faktulumLayers';

function layersOf(state: unknown): number {
  const n = (state as Record<string, unknown> | null)?.[LAYERS_KEY];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * One browser history entry per layer above the root screen: an opened screen or dialog pushes
 * one, a layer that the app closes itself takes its entry with it (the history goes back), and
 * going back in the browser runs the back action once per entry. When back closes nothing (a
 * dialog that may not be dismissed, the locked screen), the entry is put back. On the root
 * screen there is no entry of the app's own, so the browser's Back leaves the page.
 */
class HistoryFollower {
  /** The layers of the history entry the browser is at, as far as the app knows. */
  private at = 0;
  /** A traversal of the app's own is under way; its `popstate` only tells where it ended. */
  private travelling: ReturnType<typeof setTimeout> | undefined;
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly layers: () => number,
    private readonly back: () => void,
  ) {}

  start(dialog: MatDialog, injector: Injector): () => void {
    if (typeof history === 'undefined' || typeof window === 'undefined') return () => undefined;
    // After a reload the browser may still stand on an entry of ours; the layers are gone.
    this.at = layersOf(history.state);
    const onPop = (event: PopStateEvent) => this.popped(layersOf(event.state));
    window.addEventListener('popstate', onPop);
    // Follows the screen stack; dialogs report themselves below.
    const watch = effect(
      () => {
        this.layers();
        this.schedule();
      },
      { injector },
    );
    const opened = dialog.afterOpened.subscribe((ref) => {
      this.schedule();
      ref.beforeClosed().subscribe(() => this.schedule());
      ref.afterClosed().subscribe(() => this.schedule());
    });
    this.schedule();
    return () => {
      this.stopped = true;
      window.removeEventListener('popstate', onPop);
      watch.destroy();
      opened.unsubscribe();
      clearTimeout(this.travelling);
    };
  }

  /**
   * Brings the history in step once the current task is done, so that changes in one step (a
   * screen closed and another opened) cost no traversal.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.stopped || this.travelling !== undefined) return;
    const want = this.layers();
    if (want > this.at) {
      for (let n = this.at + 1; n <= want; n++) history.pushState({ ...(history.state ?? {}), [LAYERS_KEY]: n }, '');
      this.at = want;
    } else if (want < this.at) {
      // A traversal that never reports (the entries were lost) must not stop the following.
      this.travelling = setTimeout(() => this.arrived(layersOf(history.state)), 1000);
      history.go(want - this.at);
    }
  }

  private popped(layers: number): void {
    if (this.travelling !== undefined) {
      this.arrived(layers);
      return;
    }
    const steps = this.at - layers;
    this.at = layers;
    for (let i = 0; i < steps; i++) this.back();
    this.schedule();
  }

  private arrived(layers: number): void {
    clearTimeout(this.travelling);
    this.travelling = undefined;
    this.at = layers;
    this.schedule();
  }
}
