/** Snack bars, dialogs with a result, the back action and one-time actions after a frame. */
import { afterNextRender, inject, Injectable, Injector, signal, Type } from '@angular/core';
import { MatDialog, MatDialogConfig } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { platform } from '../platform/platform';
import { Navigator } from './navigation';

export const SNACK_DURATION_MS = 4000;

/** The error's own text, as messages show it after their fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

@Injectable({ providedIn: 'root' })
export class Snack {
  private readonly bar = inject(MatSnackBar);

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
  return firstValueFrom(dialog.open<unknown, D, R>(component, config).afterClosed());
}

/**
 * The system back action: it closes the top dialog, otherwise the top screen, otherwise it
 * leaves the app. A dialog that may not be dismissed stays, and back then does nothing. While
 * `barrier` is set (the app lock covers everything), nothing behind it is reached.
 */
@Injectable({ providedIn: 'root' })
export class BackHandler {
  private readonly dialog = inject(MatDialog);
  private readonly nav = inject(Navigator);
  readonly barrier = signal(false);

  /** Starts listening to the platform's back button; called once at start-up. */
  listen(): () => void {
    return platform().app.onBackButton(() => this.back());
  }

  back(): void {
    if (this.barrier()) {
      platform().app.leave();
      return;
    }
    const top = this.dialog.openDialogs.at(-1);
    if (top) {
      if (!top.disableClose) top.close();
      return;
    }
    if (!this.nav.pop()) platform().app.leave();
  }
}

/** Runs `action` once after the next frame has been drawn. Call in an injection context. */
export function afterFirstFrame(action: () => void, injector = inject(Injector)): void {
  afterNextRender({ read: action }, { injector });
}
