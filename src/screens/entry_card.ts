/**
 * One saved entry in the journal's list. It only displays (a tapped thumbnail opens the photo
 * viewer); deleting is the home screen's.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { MatCard } from '@angular/material/card';
import { MatIcon } from '@angular/material/icon';
import { MatTooltip } from '@angular/material/tooltip';
import { EvidenceEntry } from '../models/evidence_entry';
import { CARD_TIME } from '../models/local_date_time';
import { Navigator } from '../ui/navigation';
import { PhotoThumbnail } from '../ui/photo_thumbnail';
import { viewPhotos } from './photo_viewer';

@Component({
  selector: 'faktulum-entry-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCard, MatIcon, MatIconButton, MatTooltip, PhotoThumbnail],
  template: `
    <mat-card class="card">
      <div class="header">
        <div class="heading">
          <span class="number">Eintrag #{{ entry().sequence_number }}</span>
          <span class="time">{{ entry().created_at.format(cardTime) }}</span>
        </div>
        <button matIconButton class="delete" matTooltip="Eintrag löschen" aria-label="Eintrag löschen" (click)="deleteRequest.emit()">
          <mat-icon svgIcon="delete" />
        </button>
      </div>
      <div class="title" lang="de">{{ entry().title }}</div>
      @if (entry().location !== '') {
        <div class="location" lang="de">Ort: {{ entry().location }}</div>
      }
      <div class="description" lang="de">{{ entry().description }}</div>
      @if (entry().photos.length > 0) {
        <div class="strip">
          @for (photo of entry().photos; track $index) {
            <faktulum-photo-thumbnail
              [path]="photo.file_path"
              [openLabel]="'Foto ' + ($index + 1) + ' von ' + entry().photos.length + ' ansehen'"
              (opened)="view($index)"
            />
          }
        </div>
      }
    </mat-card>
  `,
  styles: `
    :host {
      display: block;
      /* Cards far from the screen are neither laid out nor painted until they come near; a
         long journal draws its first frame at once. */
      content-visibility: auto;
      contain-intrinsic-size: auto 240px;
    }
    .card {
      padding: 12px 16px 16px;
      gap: 0;
    }
    .header {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      margin-right: -8px;
    }
    .heading {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      padding-top: 4px;
    }
    .number {
      font: var(--mat-sys-title-medium);
      font-weight: 700;
      letter-spacing: var(--mat-sys-title-medium-tracking);
      color: var(--mat-sys-on-surface);
    }
    .time {
      font: var(--mat-sys-body-medium);
      color: var(--mat-sys-on-surface-variant);
      font-variant-numeric: tabular-nums;
    }
    .delete {
      flex: none;
      color: var(--mat-sys-on-surface-variant);
    }
    .title {
      margin-top: 8px;
      font: var(--mat-sys-body-large);
      font-weight: 600;
      color: var(--mat-sys-on-surface);
    }
    .location {
      margin-top: 4px;
      font: var(--mat-sys-body-medium);
      color: var(--mat-sys-on-surface-variant);
    }
    .description {
      margin-top: 8px;
      font: var(--mat-sys-body-medium);
      color: var(--mat-sys-on-surface);
    }
    /* Long German compounds are hyphenated where the browser knows German; anything longer
       than a line still breaks rather than being cut off. */
    .title,
    .location,
    .description {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      hyphens: auto;
    }
    .strip {
      display: flex;
      gap: 8px;
      height: 90px;
      margin-top: 12px;
      overflow-x: auto;
      overflow-y: hidden;
      scrollbar-width: none;
    }
    .strip faktulum-photo-thumbnail {
      width: 120px;
      height: 100%;
    }
  `,
})
export class EntryCard {
  readonly entry = input.required<EvidenceEntry>();
  /** The user asks to delete this card's entry; the home screen confirms and deletes. */
  readonly deleteRequest = output<void>();
  protected readonly cardTime = CARD_TIME;
  private readonly nav = inject(Navigator);

  /** Opens the entry's photos at `index` in the photo viewer. */
  protected view(index: number): void {
    void viewPhotos(this.nav, this.entry().photos, index);
  }
}
