/**
 * The screen of one journal: its entries as cards, oldest first; a new entry through the form,
 * deleting after confirmation, and the PDF report handed to the share sheet.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  OnInit,
  signal,
  untracked,
} from '@angular/core';
import { MatButton, MatFabButton, MatIconButton } from '@angular/material/button';
import { MatCard } from '@angular/material/card';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { EvidenceEntry } from '../models/evidence_entry';
import { CARD_TIME } from '../models/local_date_time';
import { platform } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { PdfService } from '../services/pdf_service';
import { errorText, openDialog, Snack } from '../ui/feedback';
import { injectIsShown, Navigator, ScreenRef } from '../ui/navigation';
import { NewEntryScreen } from './new_entry_screen';

/**
 * One photo of an entry card: the file read into an object URL, or the broken-image box when
 * the file is missing, cannot be read or cannot be decoded.
 */
@Component({
  selector: 'faktulum-entry-thumbnail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIcon],
  template: `
    @if (url(); as src) {
      <img [src]="src" alt="" decoding="async" (error)="broken.set(true)" [hidden]="broken()" />
    }
    @if (broken()) {
      <div class="broken" role="img" aria-label="Foto nicht verfügbar"><mat-icon svgIcon="broken_image" /></div>
    }
  `,
  styles: `
    :host {
      flex: none;
      display: block;
      width: 120px;
      height: 100%;
      border-radius: 8px;
      overflow: hidden;
      background: var(--mat-sys-surface-container-highest);
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    img[hidden] {
      display: none;
    }
    .broken {
      width: 100%;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class EntryThumbnail {
  readonly path = input.required<string>();
  protected readonly url = signal<string | undefined>(undefined);
  protected readonly broken = signal(false);

  constructor() {
    let current: string | undefined;
    let generation = 0;
    const release = () => {
      if (current) URL.revokeObjectURL(current);
      current = undefined;
    };
    inject(DestroyRef).onDestroy(() => {
      generation++;
      release();
    });
    effect(() => {
      const path = this.path();
      const mine = ++generation;
      untracked(() => {
        release();
        this.url.set(undefined);
        this.broken.set(false);
      });
      void (async () => {
        let url: string | undefined;
        try {
          const files = platform().files;
          if (await files.exists(path)) {
            const bytes = await files.readFile(path);
            url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          }
        } catch {
          url = undefined;
        }
        if (mine !== generation) {
          if (url) URL.revokeObjectURL(url);
          return;
        }
        current = url;
        if (url) this.url.set(url);
        else this.broken.set(true);
      })();
    });
  }
}

/** One saved entry in the journal's list. It only displays; deleting is the home screen's. */
@Component({
  selector: 'faktulum-entry-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EntryThumbnail, MatCard, MatIcon, MatIconButton, MatTooltip],
  template: `
    <mat-card class="card">
      <div class="header">
        <div class="heading">
          <span class="number">Eintrag #{{ entry().sequence_number }}</span>
          <span class="time">{{ entry().created_at.format(cardTime) }}</span>
        </div>
        <button matIconButton class="delete" matTooltip="Eintrag löschen" aria-label="Eintrag löschen" (click)="onDelete()()">
          <mat-icon svgIcon="delete" />
        </button>
      </div>
      <div class="title">{{ entry().title }}</div>
      @if (entry().location !== '') {
        <div class="location">Ort: {{ entry().location }}</div>
      }
      <div class="description">{{ entry().description }}</div>
      @if (entry().photos.length > 0) {
        <div class="strip">
          @for (photo of entry().photos; track $index) {
            <faktulum-entry-thumbnail [path]="photo.file_path" />
          }
        </div>
      }
    </mat-card>
  `,
  styles: `
    :host {
      display: block;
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
    .title,
    .location,
    .description {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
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
  `,
})
export class EntryCard {
  readonly entry = input.required<EvidenceEntry>();
  /** Asks the home screen to delete this card's entry. */
  readonly onDelete = input.required<() => void>();
  protected readonly cardTime = CARD_TIME;
}

/** Asks whether an entry is to be deleted: true for "Endgültig löschen", false for "Abbrechen". */
@Component({
  selector: 'faktulum-delete-entry-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle, MatIcon],
  template: `
    <h2 mat-dialog-title>Eintrag #{{ sequenceNumber }} löschen?</h2>
    <mat-dialog-content>
      Der Eintrag und seine lokal gespeicherten Fotos werden endgültig gelöscht. Die laufende Nummer wird später nicht
      erneut vergeben.
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton="text" [mat-dialog-close]="false">Abbrechen</button>
      <button matButton="filled" [mat-dialog-close]="true"><mat-icon svgIcon="delete" />Endgültig löschen</button>
    </mat-dialog-actions>
  `,
})
export class DeleteEntryDialog {
  protected readonly sequenceNumber = inject<number>(MAT_DIALOG_DATA);
}

/** What the body shows: the state of the latest read of the entries. */
type EntriesView =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly entries: readonly EvidenceEntry[] }
  | { readonly state: 'failed'; readonly error: unknown };

@Component({
  selector: 'faktulum-home-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EntryCard, MatFabButton, MatIcon, MatIconButton, MatProgressSpinner, MatToolbar, MatTooltip],
  template: `
    <mat-toolbar [class.scrolled]="scrolled()">
      <button matIconButton class="back" matTooltip="Back" aria-label="Back" (click)="screen.close()">
        <mat-icon svgIcon="arrow_back" />
      </button>
      <h1 class="title">{{ journalName() }}</h1>
      <button
        matIconButton
        matTooltip="PDF erstellen / teilen"
        aria-label="PDF erstellen / teilen"
        (click)="export()"
      >
        <mat-icon svgIcon="picture_as_pdf" />
      </button>
    </mat-toolbar>

    <main class="body" (scroll)="onScroll($event)">
      @switch (view().state) {
        @case ('waiting') {
          <div class="centre"><mat-progress-spinner mode="indeterminate" aria-label="Wird geladen" /></div>
        }
        @case ('failed') {
          <div class="centre"><p class="message error">Datenbankfehler: {{ failure() }}</p></div>
        }
        @case ('done') {
          @if (entries().length === 0) {
            <div class="centre"><p class="message empty">{{ emptyText }}</p></div>
          } @else {
            <div class="list">
              @for (entry of entries(); track entry.id) {
                <faktulum-entry-card [entry]="entry" [onDelete]="deleteAction(entry)" />
              }
            </div>
          }
        }
      }
    </main>

    <button matFab extended class="fab" (click)="newEntry()">
      <mat-icon svgIcon="add" />
      Neuer Eintrag
    </button>
  `,
  styleUrls: ['../ui/screen.css'],
  styles: `
    /* A long journal name wraps onto further lines and the bar grows; the buttons stay in the
       first line's place. */
    mat-toolbar {
      gap: 4px;
      padding: calc(8px + env(safe-area-inset-top)) 4px 8px;
      height: auto;
      min-height: calc(64px + env(safe-area-inset-top));
      align-items: flex-start;
      white-space: normal;
    }
    mat-toolbar > button {
      flex: none;
      margin-block: 4px;
    }
    .title {
      flex: 1;
      min-width: 0;
      /* One line is as high as the buttons beside it. */
      padding-block: calc((48px - var(--mat-sys-title-large-line-height)) / 2);
      margin: 0 0 0 4px;
      font: var(--mat-sys-title-large);
      letter-spacing: var(--mat-sys-title-large-tracking);
      overflow-wrap: anywhere;
    }
    .centre {
      padding: 24px 32px;
    }
    .empty {
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-on-surface-variant);
    }
    .error {
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-error);
    }
    .list {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 8px 12px 100px;
    }
    mat-toolbar.scrolled {
      background: var(--mat-sys-surface-container);
    }
    /* A snack bar stands at the bottom edge; the button moves up above it, as on Android. */
    :host-context(body:has(.mat-mdc-snack-bar-container)) .fab {
      transform: translateY(-64px);
    }
  `,
})
export class HomeScreen implements OnInit {
  readonly journalId = input.required<number>();
  readonly journalName = input.required<string>();

  protected readonly screen = inject(ScreenRef);
  private readonly store = DatabaseService.instance;
  private readonly pdf = new PdfService();
  private readonly nav = inject(Navigator);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(Snack);
  private readonly isShown = injectIsShown();

  protected readonly emptyText =
    'Noch keine Einträge.\n\nTippe auf „Neuer Eintrag“, um den ersten Vorgang mit Datum, Uhrzeit, Text und Fotos festzuhalten.';

  /** The latest read of the entries; the body shows only its state. */
  private entriesRead: Promise<readonly EvidenceEntry[]> | undefined;
  protected readonly view = signal<EntriesView>({ state: 'waiting' });
  /** The list has been scrolled: the title bar takes its raised tone. */
  protected readonly scrolled = signal(false);
  private readonly deleteActions = new WeakMap<EvidenceEntry, () => void>();

  ngOnInit(): void {
    this.reload();
  }

  protected entries(): readonly EvidenceEntry[] {
    const v = this.view();
    return v.state === 'done' ? v.entries : [];
  }

  protected failure(): string {
    const v = this.view();
    return v.state === 'failed' ? errorText(v.error) : '';
  }

  /** The card's delete callback, bound to its entry once so that the card input stays stable. */
  protected deleteAction(entry: EvidenceEntry): () => void {
    let action = this.deleteActions.get(entry);
    if (!action) {
      action = () => void this.deleteEntry(entry);
      this.deleteActions.set(entry, action);
    }
    return action;
  }

  protected onScroll(event: Event): void {
    this.scrolled.set((event.target as HTMLElement).scrollTop > 0);
  }

  /** Starts a new read of the journal's entries; the body waits for it. */
  reload(): void {
    const read = this.store.getEntries(this.journalId());
    this.entriesRead = read;
    this.view.set({ state: 'waiting' });
    read.then(
      (entries) => {
        if (this.entriesRead === read && this.isShown()) this.view.set({ state: 'done', entries: entries ?? [] });
      },
      (error: unknown) => {
        if (this.entriesRead === read && this.isShown()) this.view.set({ state: 'failed', error });
      },
    );
  }

  async newEntry(): Promise<void> {
    const saved = await this.nav.push<number>(NewEntryScreen, { journalId: this.journalId() });
    if (typeof saved !== 'number' || !this.isShown()) return;
    this.reload();
    this.snack.show(`Eintrag #${saved} gespeichert.`);
  }

  async deleteEntry(entry: EvidenceEntry): Promise<void> {
    const confirmed = await openDialog<boolean, number>(this.dialog, DeleteEntryDialog, {
      data: entry.sequence_number,
      maxWidth: 'calc(100vw - 48px)',
      // Neither button is preselected for a deletion.
      autoFocus: 'dialog',
    });
    if (confirmed !== true) return;
    try {
      await this.store.deleteEntry(entry);
    } catch (error) {
      if (this.isShown()) this.snack.show(`Löschen fehlgeschlagen: ${errorText(error)}`);
      return;
    }
    if (!this.isShown()) return;
    this.reload();
    this.snack.show(`Eintrag #${entry.sequence_number} wurde gelöscht.`);
  }

  /** Reads the entries afresh and shares their report; nothing is shown on success. */
  async export(): Promise<void> {
    try {
      const entries = await this.store.getEntries(this.journalId());
      await this.pdf.sharePdf(entries);
    } catch (error) {
      if (this.isShown()) this.snack.show(`PDF konnte nicht erstellt werden: ${errorText(error)}`);
    }
  }
}
