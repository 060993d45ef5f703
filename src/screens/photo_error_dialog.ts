/** A failed camera or library call: the error's text, an empty line, the permission sentence. */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';

export const PERMISSION_HINT = 'Bitte prüfe in den iPhone-Einstellungen die Kamera- bzw. Fotoberechtigung für Faktulum.';

export interface PhotoErrorData {
  title: string;
  text: string;
}

@Component({
  selector: 'faktulum-photo-error-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>{{ data.text }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton="text" mat-dialog-close>OK</button>
    </mat-dialog-actions>
  `,
  styles: `mat-dialog-content { white-space: pre-wrap; }`,
})
export class PhotoErrorDialog {
  protected readonly data = inject<PhotoErrorData>(MAT_DIALOG_DATA);
}
