/**
 * Asks for a journal name. Closes with the trimmed text on "Speichern" and without a result on
 * "Abbrechen", a tap beside it, Escape or the back action. Enter in the field closes nothing.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogRef,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { trim } from '../models/text';

export const NAME_MAX_LENGTH = 80;

export interface NameDialogData {
  title: string;
  previous: string;
}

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
