/** Snack bars, dialogs with a result and one-time actions after a frame. */
import { OverlayContainer } from '@angular/cdk/overlay';
import { DOCUMENT } from '@angular/common';
import { afterNextRender, DestroyRef, inject, Injectable, Injector, signal, Type } from '@angular/core';
import { MatDialog, MatDialogConfig, MatDialogRef } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';

export const SNACK_DURATION_MS = 4000;

/** The error's own text, as messages show it after their fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The room a snack bar takes at the bottom of the window, however many lines it has: its own
 * height, its margin and a gap of 8 above it (64 for one line), or 0 while none is shown. It is
 * also the CSS variable `--faktulum-snack-space` on the root element, by which floating buttons
 * move up above the bar and lists keep their end readable above both. Every snack bar counts,
 * whoever opened it.
 */
@Injectable({ providedIn: 'root' })
export class SnackSpace {
  private readonly px = signal(0);
  readonly value = this.px.asReadonly();

  constructor() {
    const root = inject(DOCUMENT).documentElement;
    const overlays = inject(OverlayContainer).getContainerElement();
    let watched: HTMLElement | null = null;
    const measure = () => {
      const px = watched?.isConnected ? watched.offsetHeight + 16 : 0;
      this.px.set(px);
      root.style.setProperty('--faktulum-snack-space', `${px}px`);
    };
    const sizes = new ResizeObserver(measure);
    const follow = () => {
      const bar = overlays.querySelector<HTMLElement>('.mat-mdc-snack-bar-container');
      if (bar === watched) return;
      if (watched) sizes.unobserve(watched);
      watched = bar;
      if (bar) sizes.observe(bar);
      measure();
    };
    const changes = new MutationObserver(follow);
    changes.observe(overlays, { childList: true, subtree: true });
    follow();
    inject(DestroyRef).onDestroy(() => {
      changes.disconnect();
      sizes.disconnect();
      root.style.removeProperty('--faktulum-snack-space');
    });
  }
}

@Injectable({ providedIn: 'root' })
export class Snack {
  private readonly bar = inject(MatSnackBar);
  /** Started with the first snack bar's service, so every bar's room is known. */
  readonly space = inject(SnackSpace).value;

  show(text: string): void {
    this.bar.open(text, undefined, { duration: SNACK_DURATION_MS });
  }
}

/** Opens a MatDialog and resolves with its result, or undefined when it closed without one. */
export function openDialog<R, D = unknown>(
  dialog: MatDialog,
  component: Type<unknown>,
  config: MatDialogConfig<D> = {},
): Promise<R | undefined> {
  const ref = dialog.open<unknown, D, R>(component, {
    // The dialog takes the focus in its first frame, not after its opening animation, so that
    // nothing typed at once reaches the control that opened it.
    delayFocusTrap: false,
    // The browser history is kept by the back action (BackHandler); a history step must not
    // dispose of a dialog behind its back.
    closeOnNavigation: false,
    ...config,
  });
  if (!config.disableClose) {
    // A tap on the scrim while the dialog opens is the second half of the double tap that
    // opened it, not a wish to close it again. The back action still closes it (mayDismiss).
    dismissible.add(ref);
    ref.disableClose = true;
    ref.afterOpened().subscribe(() => (ref.disableClose = false));
  }
  return firstValueFrom(ref.afterClosed());
}

const dismissible = new WeakSet<MatDialogRef<unknown>>();

/** Whether the back action may close `ref`: every dialog except one that may not be dismissed. */
export function mayDismiss(ref: MatDialogRef<unknown>): boolean {
  return dismissible.has(ref) || !ref.disableClose;
}

/** Runs `action` once after the next frame has been drawn. Call in an injection context. */
export function afterFirstFrame(action: () => void, injector = inject(Injector)): void {
  afterNextRender({ read: action }, { injector });
}
