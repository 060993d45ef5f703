/**
 * The body of a list screen for the state of its latest read: a centred progress indicator
 * while it runs, the failure's text in its place, and the projected list once it is done.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { errorText } from './feedback';
import { ReadState } from './latest_read';

@Component({
  selector: 'faktulum-read-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinner],
  template: `
    @switch (read().state) {
      @case ('waiting') {
        <div class="centre"><mat-progress-spinner mode="indeterminate" aria-label="Wird geladen" /></div>
      }
      @case ('failed') {
        <div class="centre"><p class="message failure">{{ failurePrefix() }}{{ failure() }}</p></div>
      }
      @case ('done') {
        <ng-content />
      }
    }
  `,
  styleUrl: './read_view.css',
})
export class ReadView {
  readonly read = input.required<ReadState<unknown>>();
  /** The fixed text before the error's own text, e.g. "Fehler: ". */
  readonly failurePrefix = input.required<string>();
  protected readonly failure = computed(() => {
    const r = this.read();
    return r.state === 'failed' ? errorText(r.error) : '';
  });
}
