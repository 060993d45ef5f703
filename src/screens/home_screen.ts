/**
 * The screen of one journal: its entries as cards, oldest first; a new entry through the form,
 * deleting after confirmation, and the PDF report and the evidence package handed to the share
 * sheet.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { MatFabButton, MatIconButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { EvidenceEntry } from '../models/evidence_entry';
import { DatabaseService } from '../services/database_service';
import { errorText, openDialog, Snack } from '../ui/feedback';
import { LatestRead } from '../ui/latest_read';
import { injectIsShown, Navigator, ScreenRef } from '../ui/navigation';
import { ReadView } from '../ui/read_view';
import { DeleteEntryDialog } from './delete_entry_dialog';
import { EntryCard } from './entry_card';
import { NewEntryScreen } from './new_entry_screen';

export { EntryCard } from './entry_card';

@Component({
  selector: 'faktulum-home-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EntryCard, MatFabButton, MatIcon, MatIconButton, MatToolbar, MatTooltip, ReadView],
  template: `
    <header>
      <mat-toolbar [class.scrolled]="scrolled()">
        <button matIconButton class="back" matTooltip="Back" aria-label="Back" (click)="screen.close()">
          <mat-icon svgIcon="arrow_back" />
        </button>
        <h1 class="title">{{ journalName() }}</h1>
        <div class="actions">
          <button matIconButton matTooltip="Beweispaket teilen" aria-label="Beweispaket teilen" (click)="sharePackage()">
            <mat-icon svgIcon="folder_zip" />
          </button>
          <button matIconButton matTooltip="PDF erstellen / teilen" aria-label="PDF erstellen / teilen" (click)="export()">
            <mat-icon svgIcon="picture_as_pdf" />
          </button>
        </div>
      </mat-toolbar>
    </header>

    <main class="body" (scroll)="onScroll($event)">
      <faktulum-read-view [read]="entries.state()" failurePrefix="Datenbankfehler: ">
        @if (shownEntries().length === 0) {
          <div class="centre"><p class="message empty">{{ emptyText }}</p></div>
        } @else {
          <div class="list">
            @for (entry of shownEntries(); track entry.id) {
              <faktulum-entry-card [entry]="entry" (deleteRequest)="deleteEntry(entry)" />
            }
          </div>
        }
      </faktulum-read-view>

      <button matFab extended class="fab" (click)="newEntry()">
        <mat-icon svgIcon="add" />
        Neuer Eintrag
      </button>
    </main>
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
    mat-toolbar button {
      flex: none;
      margin-block: 4px;
    }
    .title {
      flex: 1;
      min-width: 0;
      /* One line is as high as the buttons beside it. */
      padding-block: calc((48px - var(--mat-sys-title-large-line-height)) / 2);
      margin-left: 4px;
      overflow-wrap: anywhere;
    }
    .actions {
      flex: none;
      display: flex;
      gap: 4px;
    }
    .centre {
      padding: 24px 32px;
    }
    .empty {
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-on-surface-variant);
    }
    .list {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 8px 12px 100px;
    }
  `,
})
export class HomeScreen implements OnInit {
  readonly journalId = input.required<number>();
  readonly journalName = input.required<string>();

  protected readonly screen = inject(ScreenRef);
  private readonly store = DatabaseService.instance;
  private readonly nav = inject(Navigator);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(Snack);
  private readonly isShown = injectIsShown();
  /** The screen's report service, created with its first export (the report code loads then). */
  private readonly reportService = loadOnce(() => import('../services/pdf_service').then((m) => new m.PdfService()));
  /** The screen's package service, created with its first package. */
  private readonly packageService = loadOnce(() => import('../services/evidence_package').then((m) => new m.EvidencePackageService()));

  protected readonly emptyText =
    'Noch keine Einträge.\n\nTippe auf „Neuer Eintrag“, um den ersten Vorgang mit Datum, Uhrzeit, Text und Fotos festzuhalten.';

  /** The latest read of the entries; the body shows only its state. */
  protected readonly entries = new LatestRead<readonly EvidenceEntry[]>({ keepWhileLoading: false, isShown: this.isShown });
  protected readonly shownEntries = computed(() => this.entries.value() ?? []);
  /** The list has been scrolled: the title bar takes its raised tone. */
  protected readonly scrolled = signal(false);

  ngOnInit(): void {
    this.reload();
  }

  protected onScroll(event: Event): void {
    this.scrolled.set((event.target as HTMLElement).scrollTop > 0);
  }

  /** Starts a new read of the journal's entries; the body waits for it. */
  reload(): void {
    // A missing result counts as an empty list.
    this.entries.start(this.store.getEntries(this.journalId()).then((entries) => entries ?? []));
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
      const [entries, pdf] = await Promise.all([this.store.getEntries(this.journalId()), this.reportService()]);
      await pdf.sharePdf(entries);
    } catch (error) {
      if (this.isShown()) this.snack.show(`PDF konnte nicht erstellt werden: ${errorText(error)}`);
    }
  }

  /** Packs the journal as read afresh and shares the package; nothing is shown on success. */
  async sharePackage(): Promise<void> {
    try {
      await (await this.packageService()).sharePackage(this.journalId(), this.journalName());
    } catch (error) {
      if (this.isShown()) this.snack.show(`Beweispaket konnte nicht erstellt werden: ${errorText(error)}`);
    }
  }
}

/**
 * A service whose code loads with its first use. A failed load (no connection to the app's
 * files) is tried again with the next use.
 */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
