/**
 * The screen stack. `push` opens a screen above the current ones and resolves with the result
 * the screen closes with. Screens below stay alive with their state; only the top one is
 * visible and reachable.
 */
import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injectable,
  Injector,
  signal,
  Type,
} from '@angular/core';

/** Handed to every pushed screen through its injector. */
export class ScreenRef<R = unknown> {
  private closed = false;

  constructor(private readonly finish: (result: R | undefined) => void) {}

  /** Closes the screen; the caller of `push` receives `result`. Later calls do nothing. */
  close(result?: R): void {
    if (this.closed) return;
    this.closed = true;
    this.finish(result);
  }

  isShown(): boolean {
    return !this.closed;
  }
}

interface StackEntry {
  id: number;
  component: Type<unknown>;
  inputs: Record<string, unknown>;
  injector: Injector;
  ref: ScreenRef;
}

@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly injector = inject(Injector);
  private nextId = 1;
  private readonly stack = signal<readonly StackEntry[]>([]);

  readonly screens = this.stack.asReadonly();
  readonly depth = computed(() => this.stack().length);

  push<R>(component: Type<unknown>, inputs: Record<string, unknown> = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      const ref = new ScreenRef<R>((result) => {
        this.stack.update((s) => s.filter((e) => e.id !== id));
        resolve(result);
      });
      const injector = Injector.create({
        providers: [{ provide: ScreenRef, useValue: ref }],
        parent: this.injector,
      });
      this.stack.update((s) => [...s, { id, component, inputs, injector, ref: ref as ScreenRef }]);
    });
  }

  /** Closes the top screen without a result; false when there is none. */
  pop(): boolean {
    const top = this.stack().at(-1);
    if (!top) return false;
    top.ref.close(undefined);
    return true;
  }
}

/**
 * Whether the calling component is still shown; call in the constructor, test after every wait.
 * A screen that has been closed, or a component that has been destroyed, answers false.
 */
export function injectIsShown(): () => boolean {
  let shown = true;
  inject(DestroyRef).onDestroy(() => (shown = false));
  const ref = inject(ScreenRef, { optional: true });
  return () => shown && (ref?.isShown() ?? true);
}

/**
 * Shows the projected base screen with the pushed screens above it. Each layer fills the
 * stack; every layer except the top one is hidden and inert.
 */
@Component({
  selector: 'faktulum-screen-stack',
  imports: [NgComponentOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="layer" [hidden]="depth() > 0" [inert]="depth() > 0"><ng-content /></div>
    @for (s of nav.screens(); track s.id; let last = $last) {
      <div class="layer" [hidden]="!last" [inert]="!last">
        <ng-container *ngComponentOutlet="s.component; inputs: s.inputs; injector: s.injector" />
      </div>
    }
  `,
  styles: `
    :host { display: block; position: relative; height: 100%; }
    .layer { position: absolute; inset: 0; display: flex; flex-direction: column; background: var(--mat-sys-surface); }
    .layer[hidden] { display: none; }
  `,
})
export class ScreenStack {
  protected readonly nav = inject(Navigator);
  protected readonly depth = this.nav.depth;
}
