/** Taps the scrim beside the open dialog, as a user closes a dialog without choosing. */
export function tapBesideDialog(): void {
  const scrim = document.querySelector<HTMLElement>('.cdk-overlay-backdrop');
  if (!scrim) throw new Error('No dialog scrim to tap');
  scrim.click();
}

/** Whether a dialog is on the page, for checks after the screen's fixture has gone. */
export function dialogShown(): boolean {
  return document.querySelector('mat-dialog-container') !== null;
}

/** Whether a snack bar is on the page, for checks after the screen's fixture has gone. */
export function snackBarShown(): boolean {
  return document.querySelector('mat-snack-bar-container') !== null;
}
