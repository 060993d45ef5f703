/**
 * The screen of one journal: its entries as cards, oldest first; a new entry through the form,
 * deleting after confirmation, and the PDF report and the evidence package handed to the share
 * sheet.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, computed, DestroyRef, effect, ElementRef, inject, Injector, input, OnInit, signal, untracked, viewChild } from '@angular/core';
import { MatFabButton, MatIconButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { EvidenceEntry } from '../models/evidence_entry';
import { DatabaseService } from '../services/database_service';
import { errorText, openDialog, Snack } from '../ui/feedback';
import { LatestRead } from '../ui/latest_read';
import { loadOnce } from '../ui/load_once';
import { injectIsShown, Navigator, ScreenRef } from '../ui/navigation';
import { ReadView } from '../ui/read_view';
import { TimestampService } from '../services/timestamp_service';
import { DeleteEntryDialog } from './delete_entry_dialog';
import { EntryCard } from './entry_card';
import { NewEntryScreen } from './new_entry_screen';
import type { EntryDraft } from '../services/entry_draft';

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

    <main #body class="body" (scroll)="onScroll($event)">
      <faktulum-read-view [read]="entries.state()" failurePrefix="Datenbankfehler: ">
        @if (shownEntries().length === 0) {
          <div class="centre"><p class="message empty">{{ emptyText }}</p></div>
        } @else {
          <div class="list">
            @for (entry of shownEntries(); track entry.id) {
              <faktulum-entry-card [entry]="entry" [attr.data-sequence-number]="entry.sequence_number" (deleteRequest)="deleteEntry(entry)" />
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
    /* The list's end stays readable above the floating button and a snack bar beneath it. */
    .body {
      scroll-padding: 8px 0 calc(100px + var(--faktulum-snack-space, 0px));
    }
    .list {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 8px 12px calc(100px + var(--faktulum-snack-space, 0px));
    }
  `,
})
export class HomeScreen implements OnInit {
  readonly journalId = input.required<number>();
  readonly journalName = input.required<string>();
  /** A form the system ended: opened again at once, with its draft (see `EntryDrafts`). */
  readonly draft = input<EntryDraft | undefined>(undefined);

  protected readonly screen = inject(ScreenRef);
  private readonly store = DatabaseService.instance;
  private readonly nav = inject(Navigator);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(Snack);
  private readonly isShown = injectIsShown();
  private readonly injector = inject(Injector);
  private readonly body = viewChild.required<ElementRef<HTMLElement>>('body');
  private readonly destroyRef = inject(DestroyRef);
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

  constructor() {
    // A snack bar growing under a list scrolled to its end pushes the end up along with the
    // floating button, so the last card stays readable.
    let before = 0;
    effect(() => {
      const space = this.snack.space();
      const grown = space - before;
      before = space;
      if (grown <= 0) return;
      untracked(() => {
        const body = this.body().nativeElement;
        if (body.scrollHeight - body.scrollTop - body.clientHeight <= grown + 1) body.scrollTop = body.scrollHeight;
      });
    });
  }

  ngOnInit(): void {
    this.reload();
    const draft = this.draft();
    if (draft) void this.newEntry(draft);
    // Another tab saved or deleted: the list follows without leaving the entries on show.
    const stop = this.store.onChangedElsewhere(() => {
      if (this.isShown()) this.reload(undefined, true);
    });
    this.destroyRef.onDestroy(stop);
  }

  protected onScroll(event: Event): void {
    this.scrolled.set((event.target as HTMLElement).scrollTop > 0);
  }

  /**
   * Starts a new read of the journal's entries; the body waits for it unless `quiet`. Once the
   * new list has been drawn, `place` gets the scrolling body, to bring the list where the user
   * expects it.
   */
  reload(place?: (body: HTMLElement) => void, quiet = false): void {
    // A missing result counts as an empty list.
    const read = this.store.getEntries(this.journalId()).then((entries) => entries ?? []);
    if (quiet) this.entries.start(read, true);
    else this.entries.start(read);
    if (!place) return;
    read.then(
      () => afterNextRender({ write: () => this.isShown() && place(this.body().nativeElement) }, { injector: this.injector }),
      () => undefined,
    );
  }

  async newEntry(draft?: EntryDraft): Promise<void> {
    const saved = await this.nav.push<NewEntryScreen, number>(NewEntryScreen, { journalId: this.journalId(), draft });
    if (typeof saved !== 'number' || !this.isShown()) return;
    // The new entry, the last one, comes into view.
    this.reload((body) => body.querySelector(`[data-sequence-number="${saved}"]`)?.scrollIntoView({ block: 'nearest' }));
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
    // The list stays where it was, without the deleted card.
    this.reload(keepPlace(this.body().nativeElement, entry.sequence_number));
    this.snack.show(`Eintrag #${entry.sequence_number} wurde gelöscht.`);
  }

  /** Reads the entries afresh and shares their report; nothing is shown on success. */
  async export(): Promise<void> {
    try {
      const [entries, pdf] = await Promise.all([this.store.getEntries(this.journalId()), this.reportService()]);
      await pdf.sharePdf(entries, await TimestampService.reportProofs(this.journalId(), entries));
    } catch (error) {
      if (this.isShown()) this.snack.show(`PDF konnte nicht erstellt werden: ${errorText(error)}`);
    }
  }

  /** Reads the journal afresh and shares its evidence package; nothing is shown on success. */
  async sharePackage(): Promise<void> {
    try {
      const id = this.journalId();
      // The chain's files are written, and with timestamps on the queue gets a few seconds.
      await TimestampService.beforePackage(id);
      const [entries, deleted, packer] = await Promise.all([this.store.getEntries(id), this.store.getDeletedEntries(id), this.packageService()]);
      const proofs = await TimestampService.packageProofs(id, entries);
      await packer.sharePackage({ journalName: this.journalName(), entries, deleted, proofs });
    } catch (error) {
      if (this.isShown()) this.snack.show(`Beweispaket konnte nicht erstellt werden: ${errorText(error)}`);
    }
  }
}

/**
 * Where the list stands, so that it can be brought back there after the reload that follows
 * deleting `deleted`: the first card in view keeps its distance from the body's top; when that
 * is the deleted card, the card after it takes its place. Cards far from view are only
 * estimated in size until drawn, so a card, not the scroll offset, is the anchor.
 */
function keepPlace(body: HTMLElement, deleted: number): (body: HTMLElement) => void {
  const top = body.getBoundingClientRect().top;
  const cards = [...body.querySelectorAll<HTMLElement>('[data-sequence-number]')];
  const first = cards.findIndex((c) => c.getBoundingClientRect().bottom > top);
  if (first < 0) return () => undefined;
  const offset = cards[first].getBoundingClientRect().top - top;
  const anchor = cards.slice(first).find((c) => Number(c.dataset['sequenceNumber']) !== deleted)?.dataset['sequenceNumber'];
  return (after) => {
    const card = anchor && after.querySelector(`[data-sequence-number="${anchor}"]`);
    if (!card) {
      after.scrollTop = after.scrollHeight;
      return;
    }
    // The cards that come into view are drawn in the next frame and take their real heights
    // then; the place is corrected for a few frames, until the user scrolls.
    let frames = 0;
    let placed = after.scrollTop;
    const align = () => {
      if (!card.isConnected || Math.abs(after.scrollTop - placed) >= 1) return;
      after.scrollTop += card.getBoundingClientRect().top - after.getBoundingClientRect().top - offset;
      placed = after.scrollTop;
      if (++frames < 10) requestAnimationFrame(align);
    };
    align();
  };
}
