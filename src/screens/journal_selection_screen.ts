/**
 * The first working screen: every journal with its entry count, creating and renaming
 * journals, opening one, the app lock switch, the update check after the first frame, and
 * behind "Weitere Aktionen" the backup and its restore.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { MatFabButton, MatIconButton } from '@angular/material/button';
import { MatCard } from '@angular/material/card';
import { MatRipple } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import { MatMenu, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
import { MatProgressBar } from '@angular/material/progress-bar';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { chooseFile } from '../platform/file_input_picker';
import { AppLockService } from '../services/app_lock_service';
import type { PreparedRestore } from '../services/backup_service';
import { DatabaseService, JournalRow } from '../services/database_service';
import { TIMESTAMPS_KEY, TimestampService } from '../services/timestamp_service';
import { UpdateService } from '../services/update_service';
import { platform } from '../platform/platform';
import { afterFirstFrame, errorText, openDialog, Snack } from '../ui/feedback';
import { loadOnce } from '../ui/load_once';
import { injectIsShown, Navigator } from '../ui/navigation';
import { ReadView } from '../ui/read_view';
import { updateDialogHost } from './update_dialog';
import { RestoreConfirmDialog, RestoreRefusedDialog } from './backup_dialogs';
import { HomeScreen } from './home_screen';
import { discardLeftoverShot, EntryDrafts } from '../services/entry_draft';
import { JournalList } from './journal_list';
import { JournalNameDialog, NameDialogData } from './journal_name_dialog';
import { StorageNoticeBanner } from './storage_notice_banner';
import { TimestampDialog, type TimestampDialogData } from './timestamp_dialog';

export { NAME_MAX_LENGTH } from './journal_name_dialog';

/** Whether this process has looked for a form to resume (see `resumeDraft`). */
let resumeChecked = false;

@Component({
  selector: 'faktulum-journal-selection-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatCard,
    MatFabButton,
    MatIcon,
    MatIconButton,
    MatMenu,
    MatMenuItem,
    MatMenuTrigger,
    MatProgressBar,
    MatRipple,
    MatToolbar,
    MatTooltip,
    ReadView,
    StorageNoticeBanner,
  ],
  template: `
    <header>
      <mat-toolbar [class.scrolled]="scrolled()">
        <h1 class="title">Faktulum</h1>
        <span class="spacer"></span>
        <button matIconButton class="timestamps" [matTooltip]="timestampTooltip()" [attr.aria-label]="timestampTooltip()" (click)="toggleTimestamps()">
          <mat-icon [svgIcon]="timestampsOn() ? 'verified' : 'verified_off'" />
        </button>
        <button matIconButton class="lock" [matTooltip]="lockTooltip()" [attr.aria-label]="lockTooltip()" (click)="toggleLock()">
          <mat-icon [svgIcon]="lockOn() ? 'lock' : 'lock_open'" />
        </button>
        <button matIconButton class="more" matTooltip="Weitere Aktionen" aria-label="Weitere Aktionen" [matMenuTriggerFor]="more">
          <mat-icon svgIcon="more_vert" />
        </button>
        <mat-menu #more="matMenu" xPosition="before">
          <button mat-menu-item [disabled]="busy()" (click)="createBackup()">
            <mat-icon svgIcon="backup" />
            <span>Sicherung erstellen</span>
          </button>
          <button mat-menu-item [disabled]="busy()" (click)="restoreBackup()">
            <mat-icon svgIcon="settings_backup_restore" />
            <span>Sicherung wiederherstellen</span>
          </button>
        </mat-menu>
      </mat-toolbar>
      @if (busy()) {
        <mat-progress-bar mode="indeterminate" aria-label="Sicherung läuft" />
      }
      <faktulum-storage-notice />
    </header>

    <main class="body" (scroll)="onScroll($event)">
      <faktulum-read-view [read]="list.rows()" failurePrefix="Fehler: ">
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
      </faktulum-read-view>

      <button matFab extended class="fab" (click)="edit()">
        <mat-icon svgIcon="add" />
        Neues Faktulum
      </button>
    </main>
  `,
  styleUrls: ['../ui/screen.css'],
  styles: `
    mat-toolbar {
      padding-inline: 16px 4px;
    }
    .spacer {
      flex: 1;
    }
    mat-progress-bar {
      position: absolute;
      inset-inline: 0;
    }
    .list {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 16px 16px calc(100px + var(--faktulum-snack-space, 0px));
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
  `,
})
export class JournalSelectionScreen {
  private readonly store = DatabaseService.instance;
  private readonly nav = inject(Navigator);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(Snack);
  private readonly isShown = injectIsShown();
  /** The journal list on show; the body shows the state of its latest read. */
  protected readonly list = inject(JournalList);
  protected readonly rows = computed(() => {
    const r = this.list.rows();
    return r.state === 'done' ? r.value : [];
  });
  protected readonly lockOn = signal(false);
  protected readonly lockTooltip = computed(() => (this.lockOn() ? 'App-Sperre ausschalten' : 'App-Sperre einschalten'));
  protected readonly timestampsOn = signal(false);
  protected readonly timestampTooltip = computed(() => (this.timestampsOn() ? 'Zeitstempel ausschalten' : 'Zeitstempel einschalten'));
  /** The list has been scrolled: the title bar takes its raised tone. */
  protected readonly scrolled = signal(false);
  /** A name dialog of this screen is open; a second one is not stacked on it. */
  private naming = false;
  /** A backup or a restore runs; the menu's actions wait for it. */
  protected readonly busy = signal(false);
  /** The backup's code, loaded with its first use. */
  private readonly backups = loadOnce(() => import('../services/backup_service'));

  constructor() {
    this.list.restart();
    // Another tab created or renamed a journal, or changed its entries: the counts follow.
    inject(DestroyRef).onDestroy(this.store.onChangedElsewhere(() => this.isShown() && this.list.refresh()));
    // Undoes a restore that an ended process left half done, before anything else is saved.
    void this.backups()
      .then((m) => m.BackupService.recoverInterruptedRestore())
      .catch(() => undefined);
    void this.loadLock().catch(() => undefined);
    void this.loadTimestamps().catch(() => undefined);
    afterFirstFrame(() => {
      if (!this.isShown()) return;
      TimestampService.start();
      void UpdateService.showUpdateDialogIfNeeded(updateDialogHost(this.dialog, this.isShown));
      if (!resumeChecked) {
        resumeChecked = true;
        void this.resumeDraft();
      }
    });
  }

  /**
   * Once per process: a new entry form that the system ended (Android, with the camera in front)
   * opens again in its journal, with its draft. Without one, the camera's leftovers go.
   */
  private async resumeDraft(): Promise<void> {
    const draft = await EntryDrafts.load();
    const journal = draft && (await this.store.getJournals().catch(() => [])).find((j) => j.id === draft.journalId);
    if (!draft || !journal || !this.isShown()) {
      if (draft && !journal) await EntryDrafts.clear();
      await discardLeftoverShot();
      return;
    }
    await this.nav.push(HomeScreen, { journalId: journal.id, journalName: journal.name, draft });
    this.list.refresh();
  }

  protected onScroll(event: Event): void {
    this.scrolled.set((event.target as HTMLElement).scrollTop > 0);
  }

  /** Starts a new read of the journal list; the body follows when it completes. */
  refresh(): void {
    this.list.refresh();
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

  /** Reads the stored timestamp switch into `timestampsOn`. A failing preference store rejects. */
  async loadTimestamps(): Promise<void> {
    const on = await TimestampService.enabled();
    if (this.isShown()) this.timestampsOn.set(on);
  }

  /** Switches the timestamps; the first switch-on ever asks first what leaves the device. */
  async toggleTimestamps(): Promise<void> {
    if (this.naming) return;
    const on = !this.timestampsOn();
    let stored: boolean;
    try {
      if (on && (await platform().preferences.get(TIMESTAMPS_KEY)) === null) {
        this.naming = true;
        let agreed: boolean | undefined;
        try {
          const names = await TimestampService.serviceNames();
          if (!this.isShown()) return;
          agreed = await openDialog<boolean, TimestampDialogData>(this.dialog, TimestampDialog, {
            data: names,
            maxWidth: 'calc(100vw - 48px)',
            autoFocus: 'dialog',
          });
        } finally {
          this.naming = false;
        }
        if (agreed !== true) return;
      }
      stored = await TimestampService.setEnabled(on);
      if (!this.isShown()) return;
      await this.loadTimestamps();
    } catch {
      // The preference store failed, or the timestamps' code did not load: the button keeps
      // its state, nothing is said.
      return;
    }
    if (!this.isShown() || !stored) return;
    this.snack.show(this.timestampsOn() ? 'Zeitstempel eingeschaltet' : 'Zeitstempel ausgeschaltet');
  }

  /** Creates a journal, or renames the one with `id`, after asking for its name. */
  async edit(journal: { id?: number; previous?: string } = {}): Promise<void> {
    if (this.naming) return;
    const { id, previous } = journal;
    this.naming = true;
    let name: string | undefined;
    try {
      name = await openDialog<string, NameDialogData>(this.dialog, JournalNameDialog, {
        data: { title: id === undefined ? 'Neues Faktulum' : 'Tagebuch umbenennen', previous: previous ?? '' },
        width: '560px',
        maxWidth: 'calc(100vw - 48px)',
      });
    } finally {
      this.naming = false;
    }
    if (name === undefined || name === '') return;
    try {
      if (id === undefined) await this.store.createJournal(name);
      else await this.store.renameJournal(id, name);
    } catch {
      // A failed create or rename is not reported; the list stays as it was.
      return;
    }
    // Also when this screen has been discarded meanwhile: the list on show follows.
    this.list.refresh();
  }

  /** Makes a backup of everything and hands it to the share sheet. */
  async createBackup(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await new (await this.backups()).BackupService().shareBackup();
    } catch (e) {
      if (this.isShown()) this.snack.show(`Sicherung fehlgeschlagen: ${errorText(e)}`);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Restores a backup into an app that has given out no number: chooses the file, checks all
   * of it, asks, and only then replaces the journals.
   */
  async restoreBackup(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    let prepared: PreparedRestore | undefined;
    try {
      const backup = await this.backups();
      if (!(await this.store.isUnused())) throw new backup.RestoreNotAllowedError();
      if (!this.isShown()) return;
      const file = await chooseFile('.zip,application/zip', 'backup');
      if (!file || !this.isShown()) return;
      prepared = await new backup.BackupService().prepareRestore(backup.blobSource(file));
      if (!this.isShown()) return;
      const yes = await openDialog<boolean, PreparedRestore>(this.dialog, RestoreConfirmDialog, {
        data: prepared,
        width: '560px',
        maxWidth: 'calc(100vw - 48px)',
      });
      if (!yes || !this.isShown()) return;
      const restored = prepared;
      prepared = undefined;
      try {
        await restored.apply();
      } finally {
        // Restored or as before: the list on show follows what is on disk now.
        this.list.refresh();
      }
      if (this.isShown()) this.snack.show(`Sicherung wiederhergestellt: ${restored.entries} Einträge in ${restored.journals} Tagebüchern.`);
    } catch (e) {
      if (!this.isShown()) return;
      const refused = await this.backups().then(
        (m) => e instanceof m.RestoreNotAllowedError,
        () => false,
      );
      if (!this.isShown()) return;
      if (refused) {
        await openDialog(this.dialog, RestoreRefusedDialog, { width: '560px', maxWidth: 'calc(100vw - 48px)' });
      } else {
        this.snack.show(`Wiederherstellen fehlgeschlagen: ${errorText(e)}`);
      }
    } finally {
      await prepared?.discard().catch(() => undefined);
      this.busy.set(false);
    }
  }

  protected async open(row: JournalRow): Promise<void> {
    await this.nav.push(HomeScreen, { journalId: row.id, journalName: row.name });
    this.list.refresh();
  }
}
