/** Asks whether an entry is to be deleted: true for "Endgültig löschen", false for "Abbrechen". */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';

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
