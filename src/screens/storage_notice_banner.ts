/**
 * A note above the journal list, shown until it is dismissed, when the browser may delete the
 * stored evidence (see `StorageNotice`).
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { StorageNotice } from '../services/storage_notice';

@Component({
  selector: 'faktulum-storage-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton],
  template: `
    @if (due()) {
      <aside class="notice" role="note">
        <p class="text">
          Der Browser kann deine Tagebücher und Fotos löschen, wenn der Speicher knapp wird. In der installierten App bleiben
          sie erhalten.
        </p>
        <button matButton="text" (click)="dismiss()">Verstanden</button>
      </aside>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    .notice {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      gap: 4px;
      margin: 8px 16px 0;
      padding: 12px 12px 4px 16px;
      border-radius: 12px;
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
    }
    .text {
      align-self: stretch;
      margin: 0;
      font: var(--mat-sys-body-medium);
    }
  `,
})
export class StorageNoticeBanner {
  protected readonly due = signal(false);

  constructor() {
    let shown = true;
    inject(DestroyRef).onDestroy(() => (shown = false));
    void StorageNotice.due().then((due) => {
      if (due && shown) this.due.set(true);
    });
  }

  protected dismiss(): void {
    this.due.set(false);
    void StorageNotice.dismiss();
  }
}
