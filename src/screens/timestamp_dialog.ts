/**
 * Asked the first time the timestamps are switched on: what leaves the device, and to whom.
 * True for "Einschalten", false for "Abbrechen".
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';

/** The services' names, primary first. */
export type TimestampDialogData = readonly string[];

@Component({
  selector: 'faktulum-timestamp-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle],
  template: `
    <h2 mat-dialog-title>Zeitstempel einschalten?</h2>
    <mat-dialog-content>
      <p>
        Für jedes Foto und jeden Eintrag wird nur sein SHA-256-Fingerabdruck an den Zeitstempeldienst {{ services }}
        gesendet. Aus dem Fingerabdruck lässt sich der Inhalt nicht zurückgewinnen. Kein Text, kein Bild und keine Kennung
        verlassen das Gerät.
      </p>
      <p>Der Dienst erfährt deine IP-Adresse und die Uhrzeit. Ohne Netz wird nachgeholt; das Speichern wartet nie darauf.</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton="text" [mat-dialog-close]="false">Abbrechen</button>
      <button matButton="filled" [mat-dialog-close]="true">Einschalten</button>
    </mat-dialog-actions>
  `,
})
export class TimestampDialog {
  private readonly names = inject<TimestampDialogData>(MAT_DIALOG_DATA);
  protected readonly services = this.names.length > 1 ? `${this.names[0]} (ersatzweise ${this.names.slice(1).join(', ')})` : (this.names[0] ?? '');
}
