import { ComponentHarness } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { PhotoThumbnailHarness } from './photo_thumbnail_harness';

/** One entry card of the home screen's list. */
export class EntryCardHarness extends ComponentHarness {
  static hostSelector = 'faktulum-entry-card';

  private readonly numberText = this.locatorFor('.number');
  private readonly timeText = this.locatorFor('.time');
  private readonly titleText = this.locatorFor('.title');
  private readonly locationText = this.locatorForOptional('.location');
  private readonly descriptionText = this.locatorFor('.description');
  private readonly strip = this.locatorForOptional('.strip');
  readonly thumbnails = this.locatorForAll(PhotoThumbnailHarness);
  readonly deleteButton = this.locatorFor(MatButtonHarness.with({ selector: '[aria-label="Eintrag löschen"]' }));

  async number(): Promise<string> {
    return (await this.numberText()).text();
  }

  async time(): Promise<string> {
    return (await this.timeText()).text();
  }

  async title(): Promise<string> {
    return (await this.titleText()).text();
  }

  /** The "Ort: " line, or null when the card has none. */
  async location(): Promise<string | null> {
    return (await this.locationText())?.text() ?? null;
  }

  async description(): Promise<string> {
    return (await this.descriptionText()).text();
  }

  async hasPhotoStrip(): Promise<boolean> {
    return (await this.strip()) !== null;
  }

  async delete(): Promise<void> {
    await (await this.deleteButton()).click();
  }

  /** The rendered font weights of the number line and the title. */
  async fontWeights(): Promise<{ number: string; title: string }> {
    return {
      number: await (await this.numberText()).getCssValue('font-weight'),
      title: await (await this.titleText()).getCssValue('font-weight'),
    };
  }

  /** How the title breaks long words: its hyphenation and the language it is set in. */
  async titleBreaking(): Promise<{ hyphens: string; lang: string }> {
    const title = await this.titleText();
    return { hyphens: await title.getCssValue('hyphens'), lang: await title.getProperty<string>('lang') };
  }
}
