/**
 * The screen stack. `push` opens a screen above the current ones and resolves with the result
 * the screen closes with. Screens below stay alive with their state; only the top one is
 * visible and reachable. The back action that closes them is in back_action.ts.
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
  InputSignalWithTransform,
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

/* eslint-disable @typescript-eslint/no-explicit-any -- a signal input's node is contravariant in its types, so only `any` matches every input */
type AnyInput = InputSignalWithTransform<any, any>;
/** The value that a signal input of a component accepts. */
type InputValue<S> = S extends InputSignalWithTransform<any, infer W> ? W : never;
/* eslint-enable @typescript-eslint/no-explicit-any */
type InputKeys<C> = { [K in keyof C]-?: C[K] extends AnyInput ? K : never }[keyof C];

/**
 * The inputs of screen `C`, by its signal inputs: each key is one of them, each value the type
 * it accepts. An input that does not accept undefined must be given. A screen without inputs
 * takes none.
 */
export type ScreenInputs<C> = [InputKeys<C>] extends [never]
  ? Record<string, never>
  : { [K in InputKeys<C> as undefined extends InputValue<C[K]> ? never : K]: InputValue<C[K]> } & {
      [K in InputKeys<C> as undefined extends InputValue<C[K]> ? K : never]?: InputValue<C[K]>;
    };

/** `push`'s inputs argument: optional exactly when the screen needs none. */
type InputsArgument<C> = [InputKeys<C>] extends [never]
  ? [inputs?: ScreenInputs<C>]
  : object extends ScreenInputs<C>
    ? [inputs?: ScreenInputs<C>]
    : [inputs: ScreenInputs<C>];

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

  /** Opens `component` with `inputs`; resolves with the result it closes with (`R`). */
  push<C, R = unknown>(component: Type<C>, ...[inputs = {} as ScreenInputs<C>]: InputsArgument<C>): Promise<R | undefined> {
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
      this.stack.update((s) => [...s, { id, component, inputs: inputs as Record<string, unknown>, injector, ref: ref as ScreenRef }]);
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
