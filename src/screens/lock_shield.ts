/**
 * What keeps everything behind the lock gate's locked screen out of reach while the gate is
 * locked: the locked screen stands as the topmost popover of the browser's top layer (above the
 * CDK overlays' dialogs, snack bars and tooltips), the overlay container is inert and hidden
 * from assistive technology, keys that would reach an overlay are stopped, the back action
 * reaches nothing, and the locked screen stays readable while a dialog behind it is open. When
 * the gate opens, all of it is lifted and the focus goes back where it was.
 *
 * The gate decides when it is locked (app_lock_gate.ts); this file only follows that.
 */
import { Dialog } from '@angular/cdk/dialog';
import { OverlayContainer } from '@angular/cdk/overlay';
import { afterRenderEffect, DestroyRef, effect, ElementRef, inject, Signal, untracked } from '@angular/core';
import { BackHandler } from '../ui/back_action';

/**
 * Puts the locked screen at the top of the browser's top layer, where the CDK overlays (dialogs,
 * snack bars, tooltips) live as popovers and no z-index reaches. `again` moves it above
 * popovers shown after it. Without popover support the z-index does the work.
 */
function raise(screen: HTMLElement, again = false): void {
  if (typeof screen.showPopover !== 'function') return;
  if (screen.matches(':popover-open')) {
    if (!again) return;
    screen.hidePopover();
  }
  screen.showPopover();
}

/**
 * Shields the page while `locked` is true. Call in the gate's constructor; `lockedScreen` gives
 * the locked screen's element once it is drawn. Everything ends with the gate.
 */
export function shieldWhileLocked(locked: Signal<boolean>, lockedScreen: () => HTMLElement | undefined): void {
  const shield = new LockShield(lockedScreen);

  // Runs with change detection, so a lock that is lifted before the next frame (switch off,
  // preferences already open) leaves the screens behind untouched.
  effect(() => {
    const on = locked();
    untracked(() => shield.set(on));
  });
  afterRenderEffect({
    write: () => {
      if (locked()) {
        const screen = lockedScreen();
        if (!screen) return;
        raise(screen);
        // Keys then start inside the locked screen, which keeps them from the overlays.
        screen.focus({ preventScroll: true });
        return;
      }
      shield.restoreFocus();
    },
  });

  // The CDK overlays answer keys at document level whatever has the focus; nothing outside
  // the locked screen may receive a key while it stands.
  const stopKeys = (event: KeyboardEvent) => {
    if (!locked()) return;
    const screen = lockedScreen();
    if (screen && event.target instanceof Node && screen.contains(event.target)) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  for (const type of ['keydown', 'keyup', 'keypress'] as const) window.addEventListener(type, stopKeys, true);
  inject(DestroyRef).onDestroy(() => {
    for (const type of ['keydown', 'keyup', 'keypress'] as const) window.removeEventListener(type, stopKeys, true);
    shield.set(false);
  });
}

class LockShield {
  private readonly overlay = inject(OverlayContainer);
  private readonly dialogs = inject(Dialog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly back = inject(BackHandler);
  /** Keeps the dialogs' aria-hidden off the page part that holds the locked screen. */
  private ariaGuard: MutationObserver | null = null;
  private overlayGuard: MutationObserver | null = null;
  /** What had the focus when the gate locked, given it back when it opens. */
  private focusBeforeLock: HTMLElement | null = null;

  constructor(private readonly lockedScreen: () => HTMLElement | undefined) {}

  /** Makes the overlays unreachable and blocks the back action while `on`; lifts both otherwise. */
  set(on: boolean): void {
    const container = this.overlay.getContainerElement();
    if (on) {
      if (!this.back.barrier()) {
        // Inert alone leaves the focus in place until the next frame, and a soft keyboard types
        // without key events: take the focus away now.
        const active = document.activeElement;
        this.focusBeforeLock = active instanceof HTMLElement && active !== document.body ? active : null;
        this.focusBeforeLock?.blur();
      }
      container.inert = true;
      container.setAttribute('aria-hidden', 'true');
      // An overlay opened meanwhile enters the top layer above the locked screen: raise it again.
      this.overlayGuard ??= new MutationObserver(() => {
        const screen = this.lockedScreen();
        if (!screen) return;
        raise(screen, true);
        screen.focus({ preventScroll: true });
      });
      this.overlayGuard.observe(container, { childList: true });
    } else {
      this.overlayGuard?.disconnect();
      container.inert = false;
      container.removeAttribute('aria-hidden');
    }
    this.exposeLockedScreen(on);
    this.back.barrier.set(on);
  }

  /** Gives the focus back to what had it when the gate locked, if it is still on the page. */
  restoreFocus(): void {
    const el = this.focusBeforeLock;
    if (!el) return;
    this.focusBeforeLock = null;
    if (el.isConnected) el.focus({ preventScroll: true });
  }

  /**
   * An open dialog hides every other child of the body from assistive technology, and with it
   * the locked screen. While locked, that hiding is held off the body child that holds the gate;
   * afterwards it is put back as the dialogs keep it: hidden while any dialog is open.
   */
  private exposeLockedScreen(on: boolean): void {
    let top: HTMLElement = this.host.nativeElement;
    while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
    this.ariaGuard?.disconnect();
    this.ariaGuard = null;
    if (on) {
      top.removeAttribute('aria-hidden');
      this.ariaGuard = new MutationObserver(() => {
        if (top.hasAttribute('aria-hidden')) top.removeAttribute('aria-hidden');
      });
      this.ariaGuard.observe(top, { attributes: true, attributeFilter: ['aria-hidden'] });
    } else if (this.dialogs.openDialogs.length > 0) {
      top.setAttribute('aria-hidden', 'true');
    }
  }
}
