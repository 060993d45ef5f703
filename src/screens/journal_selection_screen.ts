/**
 * The first working screen: every journal with its entry count, creating and renaming
 * journals, opening one, the app lock switch, and the update check after the first frame.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { MatButton, MatFabButton, MatIconButton } from '@angular/material/button';
import { MatCard } from '@angular/material/card';
import { MatRipple } from '@angular/material/core';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogRef,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { trim } from '../models/text';
import { AppLockService } from '../services/app_lock_service';
import { DatabaseService, JournalRow } from '../services/database_service';
import { UpdateService } from '../services/update_service';
import { afterFirstFrame, errorText, openDialog, Snack } from '../ui/feedback';
import { injectIsShown, Navigator } from '../ui/navigation';
import { updateDialogHost } from '../ui/update_dialog';
import { HomeScreen } from './home_screen';
import { StorageNoticeBanner } from './storage_notice_banner';

export const NAME_MAX_LENGTH = 80;

interface NameDialogData {
  title: string;
  previous: string;
}

/**
 * Asks for a journal name. Closes with the trimmed text on "Speichern" and without a result on
 * "Abbrechen", a tap beside it, Escape or the back action. Enter in the field closes nothing.
 */
@Component({
  selector: 'faktulum-journal-name-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle, MatFormField, MatHint, MatInput, MatLabel],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <mat-form-field>
        <mat-label>Name</mat-label>
        <input
          matInput
          cdkFocusInitial
          autocomplete="off"
          [attr.maxlength]="maxLength"
          [value]="name()"
          (input)="name.set($any($event.target).value)"
        />
        <mat-hint align="end">{{ name().length }}/{{ maxLength }}</mat-hint>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton="text" mat-dialog-close>Abbrechen</button>
      <button matButton="filled" (click)="save()">Speichern</button>
    </mat-dialog-actions>
  `,
  styles: `
    mat-form-field {
      width: 100%;
      padding-top: 8px;
    }
  `,
})
export class JournalNameDialog {
  protected readonly data = inject<NameDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<JournalNameDialog, string>>(MatDialogRef);
  protected readonly maxLength = NAME_MAX_LENGTH;
  protected readonly name = signal(this.data.previous);

  protected save(): void {
    this.ref.close(trim(this.name()));
  }
}

/**
 * The journal list on show. The lock gate discards the list while a journal or a name dialog
 * opened from it may stay open; when those end, the list that has taken its place is refreshed.
 */
@Injectable({ providedIn: 'root' })
export class CurrentJournalList {
  screen: JournalSelectionScreen | null = null;
}

/** What the body shows: the latest completed read of the journal list, if any. */
type JournalsView =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly rows: readonly JournalRow[] }
  | { readonly state: 'failed'; readonly error: unknown };

@Component({
  selector: 'faktulum-journal-selection-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCard, MatFabButton, MatIcon, MatIconButton, MatProgressSpinner, MatRipple, MatToolbar, MatTooltip, StorageNoticeBanner],
  template: `
    <mat-toolbar [class.scrolled]="scrolled()">
      <h1 class="title">Faktulum</h1>
      <span class="spacer"></span>
      <button
        matIconButton
        [matTooltip]="lockTooltip()"
        [attr.aria-label]="lockTooltip()"
        (click)="toggleLock()"
      >
        <mat-icon [svgIcon]="lockOn() ? 'lock' : 'lock_open'" />
      </button>
    </mat-toolbar>
    <faktulum-storage-notice />

    <main class="body" (scroll)="onScroll($event)">
      @switch (view().state) {
        @case ('waiting') {
          <div class="centre"><mat-progress-spinner mode="indeterminate" aria-label="Wird geladen" /></div>
        }
        @case ('failed') {
          <div class="centre"><p class="message">Fehler: {{ failure() }}</p></div>
        }
        @case ('done') {
          <div class="list">
            <h2 class="heading">Welches Tagebuch möchtest du öffnen?</h2>
            @for (row of rows(); track row.id) {
              <mat-card class="journal">
                <button type="button" class="open" matRipple (click)="open(row)">
                  <span class="avatar"><mat-icon svgIcon="folder" aria-hidden="true" /></span>
                  <span class="texts">
                    <span class="name">{{ row.name }}</span>
                    <span class="count">{{ row.entry_count }} Einträge</span>
                  </span>
                </button>
                <button
                  matIconButton
                  class="rename"
                  matTooltip="Umbenennen"
                  aria-label="Umbenennen"
                  (click)="edit({ id: row.id, previous: row.name })"
                >
                  <mat-icon svgIcon="edit" />
                </button>
              </mat-card>
            }
          </div>
        }
      }
    </main>

    <button matFab extended class="fab" (click)="edit()">
      <mat-icon svgIcon="add" />
      Neues Faktulum
    </button>
  `,
  styleUrls: ['../ui/screen.css'],
  styles: `
    mat-toolbar {
      padding-inline: 16px 4px;
    }
    .title {
      margin: 0;
      font: var(--mat-sys-title-large);
      letter-spacing: var(--mat-sys-title-large-tracking);
    }
    .spacer {
      flex: 1;
    }
    .message {
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-error);
    }
    .list {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 16px 16px 100px;
    }
    .heading {
      margin: 4px 4px 8px;
      font: var(--mat-sys-title-large);
      letter-spacing: var(--mat-sys-title-large-tracking);
      color: var(--mat-sys-on-surface);
    }
    .journal {
      flex-direction: row;
      align-items: center;
      overflow: hidden;
    }
    .open {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 12px 8px 12px 16px;
      border: 0;
      margin: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
      position: relative;
      align-self: stretch;
    }
    .open:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: -2px;
      border-radius: inherit;
    }
    .avatar {
      flex: none;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      background: var(--mat-sys-primary-container);
      color: var(--mat-sys-on-primary-container);
    }
    .texts {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .name {
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-on-surface);
      overflow-wrap: anywhere;
    }
    .count {
      font: var(--mat-sys-body-medium);
      color: var(--mat-sys-on-surface-variant);
    }
    .rename {
      flex: none;
      margin-right: 8px;
      color: var(--mat-sys-on-surface-variant);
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
export class JournalSelectionScreen {
  private readonly store = DatabaseService.instance;
  private readonly nav = inject(Navigator);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(Snack);
  private readonly isShown = injectIsShown();
  private readonly current = inject(CurrentJournalList);

  /** The latest read of the journal list; only its result is shown. */
  private journals!: Promise<readonly JournalRow[]>;
  /** The latest completed read; an earlier result stays until a later read has completed. */
  protected readonly view = signal<JournalsView>({ state: 'waiting' });
  protected readonly lockOn = signal(false);
  /** The list has been scrolled: the title bar takes its raised tone. */
  protected readonly scrolled = signal(false);

  constructor() {
    this.refresh();
    void this.loadLock().catch(() => undefined);
    afterFirstFrame(() => {
      if (!this.isShown()) return;
      void UpdateService.showUpdateDialogIfNeeded(updateDialogHost(this.dialog, this.isShown));
    });
    this.current.screen = this;
    inject(DestroyRef).onDestroy(() => {
      if (this.current.screen === this) this.current.screen = null;
    });
  }

  protected lockTooltip(): string {
    return this.lockOn() ? 'App-Sperre ausschalten' : 'App-Sperre einschalten';
  }

  protected rows(): readonly JournalRow[] {
    const v = this.view();
    return v.state === 'done' ? v.rows : [];
  }

  protected failure(): string {
    const v = this.view();
    return v.state === 'failed' ? errorText(v.error) : '';
  }

  protected onScroll(event: Event): void {
    this.scrolled.set((event.target as HTMLElement).scrollTop > 0);
  }

  /** Starts a new read of the journal list; the body follows when it completes. */
  refresh(): void {
    const read = this.store.getJournals();
    this.journals = read;
    read.then(
      (rows) => {
        if (this.journals === read && this.isShown()) this.view.set({ state: 'done', rows });
      },
      (error: unknown) => {
        if (this.journals === read && this.isShown()) this.view.set({ state: 'failed', error });
      },
    );
  }

  /** Reads the stored lock switch into `lockOn`. A failing preference store rejects. */
  async loadLock(): Promise<void> {
    const on = await AppLockService.enabled();
    if (this.isShown()) this.lockOn.set(on);
  }

  async toggleLock(): Promise<void> {
    let changed: boolean;
    try {
      changed = await AppLockService.setEnabled(!this.lockOn());
      if (!this.isShown()) return;
      await this.loadLock();
    } catch {
      // The preference store itself failed: the button keeps its state, nothing is said.
      return;
    }
    if (!this.isShown()) return;
    if (!changed) this.snack.show('Sperre konnte nicht geändert werden. Prüfe die Gerätesperre.');
    else this.snack.show(this.lockOn() ? 'App-Sperre aktiviert' : 'App-Sperre deaktiviert');
  }

  /** Creates a journal, or renames the one with `id`, after asking for its name. */
  async edit(journal: { id?: number; previous?: string } = {}): Promise<void> {
    const { id, previous } = journal;
    const name = await openDialog<string, NameDialogData>(this.dialog, JournalNameDialog, {
      data: { title: id === undefined ? 'Neues Faktulum' : 'Tagebuch umbenennen', previous: previous ?? '' },
      width: '560px',
      maxWidth: 'calc(100vw - 48px)',
    });
    if (name === undefined || name === '') return;
    try {
      if (id === undefined) await this.store.createJournal(name);
      else await this.store.renameJournal(id, name);
    } catch {
      // A failed create or rename is not reported; the list stays as it was.
      return;
    }
    this.refreshShownList();
  }

  protected async open(row: JournalRow): Promise<void> {
    await this.nav.push(HomeScreen, { journalId: row.id, journalName: row.name });
    this.refreshShownList();
  }

  /** Refreshes this list, or the one that has replaced it since the lock gate discarded it. */
  private refreshShownList(): void {
    if (this.isShown()) this.refresh();
    else this.current.screen?.refresh();
  }
}
