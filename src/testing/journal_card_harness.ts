import { ComponentHarness } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatIconHarness } from '@angular/material/icon/testing';

/** One journal card of the journal selection screen. */
export class JournalCardHarness extends ComponentHarness {
  static hostSelector = 'faktulum-journal-selection-screen mat-card';

  private readonly openButton = this.locatorFor('button.open');
  private readonly nameText = this.locatorFor('.name');
  private readonly countText = this.locatorFor('.count');
  private readonly avatar = this.locatorFor(MatIconHarness.with({ ancestor: '.avatar' }));
  readonly renameButton = this.locatorFor(MatButtonHarness.with({ selector: '[aria-label="Umbenennen"]' }));

  async name(): Promise<string> {
    return (await this.nameText()).text();
  }

  /** The subtitle, e.g. "1 Einträge". */
  async count(): Promise<string> {
    return (await this.countText()).text();
  }

  /** "name count", as the card reads. */
  async summary(): Promise<string> {
    return `${await this.name()} ${await this.count()}`;
  }

  async avatarIcon(): Promise<string | null> {
    return (await this.avatar()).getName();
  }

  async open(): Promise<void> {
    await (await this.openButton()).click();
  }

  async rename(): Promise<void> {
    await (await this.renameButton()).click();
  }
}
