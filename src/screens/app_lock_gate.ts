/**
 * The app's home: the journal selection screen and every screen opened from it, behind a lock.
 *
 * The gate opens when the lock switch is off or the user has authenticated, and locks again when
 * the app comes back after five or more whole seconds in the background. While locked, its
 * locked screen stands in front of everything, and nothing behind it is reachable (see
 * lock_shield.ts). The pushed screens keep their state; the journal selection screen is created
 * anew each time the gate opens after its locked screen has been shown. Where the platform's
 * credential can be lost (a browser passkey), the locked screen also offers to set the
 * fingerprint up again.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatToolbar } from '@angular/material/toolbar';
import { ClockMark, clockMark, elapsedMicros } from '../platform/clock';
import { LifecycleState, platform } from '../platform/platform';
import { AppLockService, LockFallback } from '../services/app_lock_service';
import { afterFirstFrame } from '../ui/feedback';
import { ScreenStack } from '../ui/navigation';
import { JournalSelectionScreen } from './journal_selection_screen';
import { shieldWhileLocked } from './lock_shield';

/** Whole seconds in the background from which the return locks the gate. */
const LOCK_AFTER_SECONDS = 5;

@Component({
  selector: 'faktulum-app-lock-gate',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [JournalSelectionScreen, MatButton, MatIcon, MatProgressSpinner, MatToolbar, ScreenStack],
  template: `
    <faktulum-screen-stack class="content" [attr.inert]="unlocked() ? null : ''" [attr.aria-hidden]="unlocked() ? null : 'true'">
      @if (unlocked()) {
        <faktulum-journal-selection-screen />
      }
    </faktulum-screen-stack>
    @if (!unlocked()) {
      <div #lockedScreen class="locked" popover="manual" tabindex="-1" (keydown)="$event.stopPropagation()">
        <header>
          <mat-toolbar><h1 class="title">Faktulum geschützt</h1></mat-toolbar>
        </header>
        <main class="center">
          @if (busy()) {
            <mat-progress-spinner mode="indeterminate" aria-label="Wird entsperrt" />
          } @else {
            <mat-icon class="big-lock" svgIcon="lock" aria-hidden="true" />
            <p class="message">Deine Beweise sind gesperrt.</p>
            @switch (fallback()) {
              @case ('screenLock') {
                <p class="hint">Auf diesem Gerät ist kein Fingerabdruck mehr eingerichtet.</p>
              }
              @case ('nothing') {
                <p class="hint">
                  Auf diesem Gerät ist weder ein Fingerabdruck noch eine Displaysperre eingerichtet. Richte in den
                  Systemeinstellungen eine Displaysperre (PIN, Muster oder Passwort) ein, dann kannst du hier mit ihr
                  entsperren.
                </p>
              }
            }
            <button matButton="filled" (click)="unlock()"><mat-icon svgIcon="lock_open" />Entsperren</button>
            @if (fallback() === 'screenLock') {
              <button matButton="text" (click)="unlockWithScreenLock()">Mit Geräte-PIN entsperren</button>
            }
            @if (canSetUpAgain) {
              <button matButton="text" (click)="setUpAgain()">Fingerabdruck neu einrichten</button>
            }
          }
        </main>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      height: 100%;
    }
    .content {
      height: 100%;
    }
    .content[inert] {
      visibility: hidden;
    }
    .locked {
      position: fixed;
      inset: 0;
      /* Where the top layer is missing: above the CDK overlay container (z-index 1000). */
      z-index: 1100;
      display: flex;
      flex-direction: column;
      width: auto;
      height: auto;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 0;
      border: 0;
      overflow: hidden;
      color: var(--mat-sys-on-surface);
      background: var(--mat-sys-surface);
      outline: none;
    }
    header {
      flex: none;
    }
    mat-toolbar {
      padding-top: env(safe-area-inset-top);
      height: calc(64px + env(safe-area-inset-top));
    }
    .title {
      margin: 0;
      font: var(--mat-sys-title-large);
    }
    .center {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 24px 24px calc(24px + env(safe-area-inset-bottom));
    }
    .big-lock {
      width: 64px;
      height: 64px;
      color: var(--mat-sys-primary);
    }
    .message {
      margin: 0;
      font: var(--mat-sys-body-large);
      text-align: center;
    }
    .hint {
      margin: 0;
      max-width: 22rem;
      font: var(--mat-sys-body-medium);
      color: var(--mat-sys-on-surface-variant);
      text-align: center;
    }
  `,
})
export class AppLockGate {
  /** The gate is open. */
  protected readonly unlocked = signal(false);
  /** An unlock attempt is under way; the locked screen shows its progress indicator. */
  protected readonly busy = signal(true);
  /** An `unlock` call is in progress; a further call returns at once. */
  private unlockRunning = false;
  /**
   * When the app was first seen leaving the foreground since it was last resumed, on both
   * clocks: the time away is the larger difference, so setting the date back does not shorten it.
   */
  private backgroundSince: ClockMark | null = null;
  /** The locked screen offers to set the authentication up again (see `setUpAgain`). */
  protected readonly canSetUpAgain = AppLockService.canSetUpAgain();
  /**
   * After a failed unlock with the lock on: whether the device still has a biometric, only its
   * screen lock (then offered instead), or neither; null where the platform has no such fallback.
   */
  protected readonly fallback = signal<LockFallback | null>(null);

  private readonly lockedScreen = viewChild<ElementRef<HTMLElement>>('lockedScreen');
  private readonly locked = computed(() => !this.unlocked());

  constructor() {
    const destroyRef = inject(DestroyRef);
    const stopLifecycle = platform().app.onLifecycle((state) => this.onLifecycle(state));
    destroyRef.onDestroy(stopLifecycle);
    afterFirstFrame(() => void this.unlock());

    shieldWhileLocked(this.locked, () => this.lockedScreen()?.nativeElement);
  }

  /** One unlock attempt: read the switch and, when it is on, ask for authentication. */
  async unlock(): Promise<void> {
    if (this.unlockRunning) return;
    this.unlockRunning = true;
    this.busy.set(true);
    this.unlocked.set(false);
    let outcome = false;
    let fallback: LockFallback | null = null;
    try {
      if (await AppLockService.enabled()) {
        outcome = await AppLockService.authenticate();
        // Without a usable biometric every attempt fails: say so, and offer the screen lock.
        if (!outcome) fallback = await AppLockService.fallback();
      } else {
        outcome = true;
      }
    } catch {
      // The switch could not be read: stay locked; the button tries again.
      outcome = false;
    }
    this.unlockRunning = false;
    this.fallback.set(fallback);
    this.busy.set(false);
    this.unlocked.set(outcome);
  }

  /**
   * Unlocks with the device's screen lock (PIN, pattern or password) where no biometric is
   * enrolled or usable any more. Offered only then and started only by the user; success opens
   * the gate as a biometric unlock does.
   */
  async unlockWithScreenLock(): Promise<void> {
    if (this.unlockRunning) return;
    this.unlockRunning = true;
    this.busy.set(true);
    const outcome = await AppLockService.authenticateWithScreenLock();
    const fallback = outcome ? null : await AppLockService.fallback();
    this.unlockRunning = false;
    this.fallback.set(fallback);
    this.busy.set(false);
    this.unlocked.set(outcome);
  }

  /**
   * Sets the authentication up anew where the platform's credential can be lost (a deleted
   * passkey fails every unlock). Offered only after a failed attempt and started only by the
   * user; it opens the gate when the user passes the device's verification for it.
   */
  async setUpAgain(): Promise<void> {
    if (this.unlockRunning) return;
    this.unlockRunning = true;
    this.busy.set(true);
    const outcome = await AppLockService.setUpAgain();
    this.unlockRunning = false;
    this.busy.set(false);
    this.unlocked.set(outcome);
  }

  private onLifecycle(state: LifecycleState): void {
    switch (state) {
      case 'hidden':
      case 'paused':
        this.backgroundSince ??= clockMark(platform().clock);
        return;
      case 'resumed': {
        const since = this.backgroundSince;
        this.backgroundSince = null;
        if (!since) return;
        const seconds = Math.trunc(elapsedMicros(since, clockMark(platform().clock)) / 1_000_000);
        if (seconds >= LOCK_AFTER_SECONDS && !this.unlockRunning) void this.unlock();
        return;
      }
      case 'inactive':
      case 'detached':
        return;
    }
  }
}
