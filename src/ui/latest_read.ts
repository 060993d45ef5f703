/**
 * The latest of a series of reads, as a list screen shows it: only the read started last may
 * change what is shown, so an earlier read that completes late never overwrites a newer one.
 */
import { computed, Signal, signal } from '@angular/core';

/** What the body of a list screen shows: the state of one read. */
export type ReadState<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

export interface LatestReadOptions {
  /**
   * While a later read runs, the result of the earlier one (its value or its error) stays
   * shown; otherwise every new read shows 'waiting' until it completes.
   */
  keepWhileLoading: boolean;
  /** Whether the owner is still shown; once false, completing reads change nothing. */
  isShown?: () => boolean;
}

export class LatestRead<T> {
  private latest: Promise<T> | undefined;
  private readonly current = signal<ReadState<T>>({ state: 'waiting' });

  readonly state: Signal<ReadState<T>> = this.current.asReadonly();
  /** The latest completed value, or undefined while there is none or the latest read failed. */
  readonly value = computed(() => {
    const s = this.current();
    return s.state === 'done' ? s.value : undefined;
  });
  /** The error of the latest completed read when it failed. */
  readonly error = computed(() => {
    const s = this.current();
    return s.state === 'failed' ? s.error : undefined;
  });

  constructor(private readonly options: LatestReadOptions) {}

  /**
   * Makes `read` the latest read; what is shown follows when it completes. `keep` keeps the
   * earlier result shown meanwhile, whatever the options say (a refresh the user did not ask for).
   */
  start(read: Promise<T>, keep = this.options.keepWhileLoading): void {
    this.latest = read;
    if (!keep) this.current.set({ state: 'waiting' });
    read.then(
      (value) => this.complete(read, { state: 'done', value }),
      (error: unknown) => this.complete(read, { state: 'failed', error }),
    );
  }

  /** Forgets every result: 'waiting' until the next read completes; running reads are dropped. */
  reset(): void {
    this.latest = undefined;
    this.current.set({ state: 'waiting' });
  }

  private complete(read: Promise<T>, state: ReadState<T>): void {
    if (this.latest !== read || !(this.options.isShown?.() ?? true)) return;
    this.current.set(state);
  }
}
