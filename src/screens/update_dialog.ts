import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogRef,
  MatDialogState,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import { AppUpdateInfo, UpdateDialogHost, UpdateService } from '../services/update_service';
import { openDialog } from '../ui/feedback';

/**
 * Tells the user of a newer build and offers its download address. A mandatory update cannot
 * be dismissed (no "Später"; backdrop, Escape and the back action do nothing) and stays after
 * the address has been opened; its single button stands centred under the centred title.
 */
@Component({
  selector: 'faktulum-update-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle, MatIcon],
  template: `
    <div class="icon"><mat-icon svgIcon="system_update" aria-hidden="true" /></div>
    <h2 mat-dialog-title>{{ title }}</h2>
    <mat-dialog-content>{{ info.message }}</mat-dialog-content>
    <mat-dialog-actions [align]="info.mandatory ? 'center' : 'end'">
      @if (!info.mandatory) {
        <button matButton="text" mat-dialog-close>Später</button>
      }
      <button matButton="filled" (click)="update()"><mat-icon svgIcon="download" />Jetzt aktualisieren</button>
    </mat-dialog-actions>
  `,
  styles: `
    .icon {
      display: flex;
      justify-content: center;
      padding-top: 24px;
      color: var(--mat-sys-secondary);
    }
    h2 {
      text-align: center;
    }
    h2,
    mat-dialog-content {
      white-space: pre-wrap;
    }
  `,
})
export class UpdateDialog {
  protected readonly info = inject<AppUpdateInfo>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<UpdateDialog>>(MatDialogRef);
  protected readonly title = 'Update ' + this.info.version + ' verfügbar';

  protected async update(): Promise<void> {
    try {
      await UpdateService.openUpdate(this.info);
    } catch {
      // The platform could not hand the address over; the dialog stays for another try.
      return;
    }
    if (!this.info.mandatory && this.ref.getState() === MatDialogState.OPEN) this.ref.close();
  }
}

/** Shows the update dialog for `info` and resolves once it has closed. */
export async function openUpdateDialog(dialog: MatDialog, info: AppUpdateInfo): Promise<void> {
  await openDialog<unknown, AppUpdateInfo>(dialog, UpdateDialog, {
    data: info,
    // Focus goes to the dialog itself: a focused "Später" would look like a tonal button.
    autoFocus: 'dialog',
    // Blocks the backdrop, Escape and the back action (BackHandler honours it).
    disableClose: info.mandatory,
  });
}

/** The host through which the update check shows its dialog over a screen. */
export function updateDialogHost(dialog: MatDialog, isShown: () => boolean): UpdateDialogHost {
  return { isShown, show: (info) => openUpdateDialog(dialog, info) };
}
