/**
 * New versions of the browser build. The service worker keeps the version a page started with
 * and fetches a new one in the background; when it is ready, a snack bar offers it, never
 * while a form holds input the user has not saved. A page whose code is gone from the server
 * (the service worker lost its copy, or a page without one meets a deploy that removed its
 * chunks) reloads into the new version, once, after any running save has finished; code that
 * could not be fetched for want of a network is simply loaded anew at its next use.
 */
import { computed, DestroyRef, effect, inject, Injectable, Injector, Signal, signal, untracked } from '@angular/core';
import { MatSnackBar, MatSnackBarRef, TextOnlySnackBar } from '@angular/material/snack-bar';
import { SwUpdate } from '@angular/service-worker';
import { platform } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { SnackSpace } from './feedback';

export const UPDATE_READY = 'Eine neue Version ist bereit.';
export const UPDATE_ACTION = 'Neu laden';

/** Within this span after a reload of its own the page does not reload again: no loop. */
const RELOAD_GUARD_MS = 5 * 60_000;
const RELOADED_AT = 'faktulum-reloaded-at';

/** Chromium's, Firefox's and Safari's words for a lazily loaded module that did not load. */
export function isChunkLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Failed to load module script/i.test(text);
}

/**
 * Whether the module that failed to load is gone from the server, as after a deploy: asked for
 * again, it is missing or no script (a host's page for unknown paths). A failure to reach the
 * server (offline, a dropped request) is no such thing: the next use simply loads it anew.
 */
async function chunkGone(error: unknown): Promise<boolean> {
  const url = /https?:\/\/[^\s'"]+?\.m?js\b/.exec(error instanceof Error ? error.message : String(error))?.[0];
  if (!url) return false;
  try {
    const response = await fetch(url, { cache: 'no-store' });
    return !response.ok || !/javascript/i.test(response.headers.get('content-type') ?? '');
  } catch {
    return false;
  }
}

let chunkFailed: (() => void) | undefined;

/** Called by lazy loaders with their failure; a chunk gone after a deploy makes the page reload once. */
export function reportLoadFailure(error: unknown): void {
  if (!chunkFailed || !isChunkLoadFailure(error)) return;
  const reload = chunkFailed;
  void chunkGone(error).then((gone) => gone && reload());
}

/** The forms whose input has not been saved yet. */
@Injectable({ providedIn: 'root' })
export class UnsavedInput {
  private readonly forms = signal<readonly Signal<boolean>[]>([]);
  readonly any = computed(() => this.forms().some((dirty) => dirty()));

  /** Counts `dirty` until the caller's injection context is destroyed. Call in one. */
  track(dirty: Signal<boolean>): void {
    this.forms.update((list) => [...list, dirty]);
    inject(DestroyRef).onDestroy(() => this.forms.update((list) => list.filter((d) => d !== dirty)));
  }
}

/** Resolves once no save of this page is running. */
async function quiet(): Promise<void> {
  for (;;) {
    await DatabaseService.instance.settled();
    if (!platform().sharing?.writing()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly snackBar = inject(MatSnackBar);
  private readonly snackSpace = inject(SnackSpace).value;
  private readonly unsaved = inject(UnsavedInput);
  private readonly injector = inject(Injector);
  private readonly ready = signal(false);
  private offer: MatSnackBarRef<TextOnlySnackBar> | undefined;
  private readonly offered = signal(false);
  private reloading = false;

  /** Listens to the service worker, where there is one, and to failed loads of lazy code. */
  start(sw: SwUpdate): void {
    chunkFailed = () => void this.reloadOnce();
    if (!sw.isEnabled) return;
    sw.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.ready.set(true);
    });
    sw.unrecoverable.subscribe(() => void this.reloadOnce());
    // An installed window may stay open for days: look for a new version when it comes back.
    platform().app.onLifecycle((state) => {
      if (state === 'resumed') sw.checkForUpdate().catch(() => undefined);
    });
    effect(
      () => {
        const dirty = this.unsaved.any();
        if (!this.ready()) return;
        if (this.offered()) {
          // A form got input while the offer was on show: it comes back once that is saved or left.
          if (dirty) untracked(() => this.offer?.dismiss());
          return;
        }
        // Not over another message either: the offer waits until that one has gone.
        if (!dirty && this.snackSpace() === 0) untracked(() => this.show(sw));
      },
      { injector: this.injector },
    );
  }

  private show(sw: SwUpdate): void {
    this.offered.set(true);
    // It stays until taken, or until another message or a form's input pushes it away.
    const ref = (this.offer = this.snackBar.open(UPDATE_READY, UPDATE_ACTION, { duration: 0 }));
    ref.onAction().subscribe(() => void this.reload(() => sw.activateUpdate().catch(() => false)));
    ref.afterDismissed().subscribe(({ dismissedByAction }) => {
      if (this.offer === ref) this.offer = undefined;
      if (!dismissedByAction) this.offered.set(false);
    });
  }

  /** Reloads unless this page already reloaded itself a short while ago. */
  private async reloadOnce(): Promise<void> {
    let last = 0;
    try {
      last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
      if (Date.now() - last < RELOAD_GUARD_MS) return;
      sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    } catch {
      // No session storage: without the guard, no reload of our own.
      return;
    }
    await this.reload();
  }

  private async reload(prepare?: () => Promise<unknown>): Promise<void> {
    if (this.reloading) return;
    this.reloading = true;
    await quiet();
    await prepare?.();
    location.reload();
  }
}
