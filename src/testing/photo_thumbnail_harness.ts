import { ComponentHarness, ElementDimensions } from '@angular/cdk/testing';

/** What a thumbnail shows: the photo, the broken-image box, or nothing yet. */
export type ThumbnailState = 'photo' | 'broken' | 'empty';

/** A photo thumbnail of an entry card or of the new entry form. */
export class PhotoThumbnailHarness extends ComponentHarness {
  static hostSelector = 'faktulum-photo-thumbnail';

  private readonly picture = this.locatorForOptional('img');
  private readonly brokenBox = this.locatorForOptional('.broken');
  private readonly removeButton = this.locatorFor('button.remove');
  private readonly removeDisc = this.locatorFor('button.remove > span');

  async state(): Promise<ThumbnailState> {
    if (await this.brokenBox()) return 'broken';
    const img = await this.picture();
    if (img && (await img.getProperty<boolean>('complete')) && (await img.getProperty<number>('naturalWidth')) > 0) return 'photo';
    return 'empty';
  }

  /** The width of the picture as decoded, 0 while none is shown. */
  async naturalWidth(): Promise<number> {
    return (await this.picture())?.getProperty<number>('naturalWidth') ?? 0;
  }

  /** The address the picture is loaded from, or null while none is set. */
  async address(): Promise<string | null> {
    return (await this.picture())?.getProperty<string>('src') ?? null;
  }

  async size(): Promise<[number, number]> {
    const d = await (await this.host()).getDimensions();
    return [d.width, d.height];
  }

  /** The form's remove button over the thumbnail. */
  async remove(): Promise<void> {
    await (await this.removeButton()).click();
  }

  async isRemoveDisabled(): Promise<boolean> {
    return (await this.removeButton()).getProperty<boolean>('disabled');
  }

  async removeLabel(): Promise<string | null> {
    return (await this.removeButton()).getAttribute('aria-label');
  }

  /** The remove button's touch area and its visible disc, relative to the thumbnail's corner. */
  async removeGeometry(): Promise<{ touch: ElementDimensions; disc: ElementDimensions; thumbnail: ElementDimensions }> {
    return {
      touch: await (await this.removeButton()).getDimensions(),
      disc: await (await this.removeDisc()).getDimensions(),
      thumbnail: await (await this.host()).getDimensions(),
    };
  }
}
