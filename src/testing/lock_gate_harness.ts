import { ComponentHarness, TestElement } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatProgressSpinnerHarness } from '@angular/material/progress-spinner/testing';

/** The lock gate: its locked screen, when it stands, and the content behind it. */
export class LockGateHarness extends ComponentHarness {
  static hostSelector = 'faktulum-app-lock-gate';

  private readonly locked = this.locatorForOptional('.locked');
  private readonly heading = this.locatorForOptional('.locked h1');
  private readonly text = this.locatorForOptional('.locked .message');
  private readonly bigLock = this.locatorForOptional('.locked .big-lock');
  private readonly spinner = this.locatorForOptional(MatProgressSpinnerHarness.with({ ancestor: '.locked' }));
  private readonly unlockButton = this.locatorForOptional(MatButtonHarness.with({ ancestor: '.locked', text: 'Entsperren' }));
  private readonly journalList = this.locatorForOptional('faktulum-journal-selection-screen');
  private readonly content = this.locatorFor('faktulum-screen-stack');

  async isLocked(): Promise<boolean> {
    return (await this.locked()) !== null;
  }

  /** The locked screen's element, for hit tests and focus checks. */
  async lockedScreen(): Promise<TestElement | null> {
    return this.locked();
  }

  async title(): Promise<string | null> {
    return (await this.heading())?.text() ?? null;
  }

  /** "Deine Beweise sind gesperrt." once an attempt has ended locked, otherwise null. */
  async message(): Promise<string | null> {
    return (await this.text())?.text() ?? null;
  }

  async showsLockIcon(): Promise<boolean> {
    return (await this.bigLock()) !== null;
  }

  /** The progress indicator of an unlock attempt under way. */
  async isBusy(): Promise<boolean> {
    return (await this.spinner()) !== null;
  }

  async canUnlock(): Promise<boolean> {
    return (await this.unlockButton()) !== null;
  }

  async unlock(): Promise<void> {
    const button = await this.unlockButton();
    if (!button) throw new Error('The locked screen shows no "Entsperren" button');
    await button.click();
  }

  async showsJournalList(): Promise<boolean> {
    return (await this.journalList()) !== null;
  }

  /** The screens behind the gate are inert (neither reachable nor shown). */
  async isContentInert(): Promise<boolean> {
    return (await (await this.content()).getAttribute('inert')) !== null;
  }
}
