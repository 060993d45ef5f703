/**
 * The dialogs of a restore: the refusal in an app that has given out numbers, and the question
 * before a checked backup replaces everything, which names every photo that is missing from the
 * backup or differs from its recorded fingerprint.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';
import { LONG_TIME } from '../models/local_date_time';
import type { PreparedRestore } from '../services/backup_service';
import { RESTORE_NEEDS_UNUSED_APP } from '../services/database_service';

/** Says why nothing is restored into an app with entries; closes with "OK". */
@Component({
  selector: 'faktulum-restore-refused-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle],
  template: `
    <h2 mat-dialog-title>Wiederherstellen nicht möglich</h2>
    <mat-dialog-content>
      <p>{{ reason }}</p>
      <p>Es wurde nichts geändert.</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton="filled" mat-dialog-close cdkFocusInitial>OK</button>
    </mat-dialog-actions>
  `,
  styleUrl: './backup_dialogs.css',
})
export class RestoreRefusedDialog {
  protected readonly reason = RESTORE_NEEDS_UNUSED_APP;
}

/** Asks before a checked backup replaces the app's journals: true for "Wiederherstellen". */
@Component({
  selector: 'faktulum-restore-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle],
  template: `
    <h2 mat-dialog-title>Sicherung wiederherstellen?</h2>
    <mat-dialog-content>
      <p>
        Sicherung vom {{ createdAt }} Uhr{{ zone }}, erstellt mit Faktulum {{ restore.appVersion }}:
        {{ restore.entries }} Einträge in {{ restore.journals }} Tagebüchern.
      </p>
      <p>Die Tagebücher dieser App werden durch die der Sicherung ersetzt.</p>
      @if (restore.problems.length > 0) {
        <p class="warning">
          Diese Fotos sind in der Datenbank der Sicherung verzeichnet, fehlen aber in der Sicherung oder stimmen nicht mit
          ihrem gespeicherten Fingerabdruck überein:
        </p>
        <ul class="problems">
          @for (p of restore.problems; track p.fileName) {
            <li>{{ p.fileName }}: {{ p.kind === 'fehlt' ? 'fehlt' : 'verändert' }}</li>
          }
        </ul>
        <p>Sie werden so wiederhergestellt, wie die Sicherung sie enthält.</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton="text" [mat-dialog-close]="false">Abbrechen</button>
      <button matButton="filled" [mat-dialog-close]="true">Wiederherstellen</button>
    </mat-dialog-actions>
  `,
  styleUrl: './backup_dialogs.css',
})
export class RestoreConfirmDialog {
  protected readonly restore = inject<PreparedRestore>(MAT_DIALOG_DATA);
  protected readonly createdAt = this.restore.createdAt.format(LONG_TIME);
  protected readonly zone = ((z) => (z.name === '' ? ` (UTC${z.utc_offset})` : ` (${z.name}, UTC${z.utc_offset})`))(this.restore.timeZone);
}
