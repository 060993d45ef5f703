/** Harnesses of the app's screens: what each shows and the controls a user reaches. */
import { ComponentHarness, ElementDimensions } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatIconHarness } from '@angular/material/icon/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatProgressSpinnerHarness } from '@angular/material/progress-spinner/testing';
import { MatTooltipHarness } from '@angular/material/tooltip/testing';
import { EntryCardHarness } from './entry_card_harness';
import { JournalCardHarness } from './journal_card_harness';
import { PhotoThumbnailHarness } from './photo_thumbnail_harness';

/** The title bar and the body that all screens share. */
abstract class ScreenHarness extends ComponentHarness {
  protected readonly bar = this.locatorFor('header mat-toolbar');
  protected readonly heading = this.locatorFor('header h1');
  protected readonly body = this.locatorFor('main');
  private readonly failureText = this.locatorForOptional('main .failure');
  private readonly spinner = this.locatorForOptional(MatProgressSpinnerHarness.with({ ancestor: 'main' }));
  readonly backButton = this.locatorFor(MatButtonHarness.with({ selector: '[aria-label="Back"]' }));

  async title(): Promise<string> {
    return (await this.heading()).text();
  }

  /** The read failure shown in place of the list, or null. */
  async failure(): Promise<string | null> {
    return (await this.failureText())?.text() ?? null;
  }

  async isLoading(): Promise<boolean> {
    return (await this.spinner()) !== null;
  }

  async back(): Promise<void> {
    await (await this.backButton()).click();
  }

  /** Whether the title bar is a header landmark and the body the main one. */
  async landmarks(): Promise<{ header: boolean; main: boolean }> {
    return {
      header: (await this.locatorForOptional('header')()) !== null,
      main: (await this.locatorForOptional('main')()) !== null,
    };
  }

  /** Sizes of the scrolling body: whether it has more to show than fits. */
  async bodyScroll(): Promise<{ scrollHeight: number; clientHeight: number }> {
    const body = await this.body();
    return { scrollHeight: await body.getProperty<number>('scrollHeight'), clientHeight: await body.getProperty<number>('clientHeight') };
  }
}

export class HomeScreenHarness extends ScreenHarness {
  static hostSelector = 'faktulum-home-screen';

  private readonly emptyMessage = this.locatorForOptional('main .empty');
  readonly cards = this.locatorForAll(EntryCardHarness);
  readonly pdfButton = this.locatorFor(MatButtonHarness.with({ selector: '[aria-label="PDF erstellen / teilen"]' }));
  readonly packageButton = this.locatorFor(MatButtonHarness.with({ selector: '[aria-label="Beweispaket teilen"]' }));
  private readonly actionButtons = this.locatorForAll(MatButtonHarness.with({ ancestor: 'header .actions' }));
  private readonly actionTooltips = this.locatorForAll(MatTooltipHarness.with({ ancestor: 'header .actions' }));
  readonly newEntryButton = this.locatorFor(MatButtonHarness.with({ text: /Neuer Eintrag/ }));

  /** "Eintrag #n" of every card, top to bottom. */
  async numbers(): Promise<string[]> {
    return Promise.all((await this.cards()).map((c) => c.number()));
  }

  /** The title bar's actions in order: accessible name, tooltip text and icon of each. */
  async actions(): Promise<{ name: string | null; tooltip: string; icon: string | null }[]> {
    const tooltips = await this.actionTooltips();
    const out = [];
    for (const [i, b] of (await this.actionButtons()).entries()) {
      await tooltips[i].show();
      out.push({
        name: await (await b.host()).getAttribute('aria-label'),
        tooltip: await tooltips[i].getTooltipText(),
        icon: await (await b.getHarness(MatIconHarness)).getName(),
      });
      await tooltips[i].hide();
    }
    return out;
  }

  async emptyText(): Promise<string | null> {
    return (await this.emptyMessage())?.text() ?? null;
  }

  /** The title bar, its heading and its PDF button, to check that a long name is not clipped. */
  async titleBarLayout(): Promise<{
    bar: ElementDimensions;
    title: ElementDimensions;
    titleScroll: [number, number];
    titleClient: [number, number];
    pdf: ElementDimensions;
  }> {
    const title = await this.heading();
    return {
      bar: await (await this.bar()).getDimensions(),
      title: await title.getDimensions(),
      titleScroll: [await title.getProperty<number>('scrollWidth'), await title.getProperty<number>('scrollHeight')],
      titleClient: [await title.getProperty<number>('clientWidth'), await title.getProperty<number>('clientHeight')],
      pdf: await (await (await this.pdfButton()).host()).getDimensions(),
    };
  }
}

export class NewEntryScreenHarness extends ScreenHarness {
  static hostSelector = 'faktulum-new-entry-screen';

  private readonly captured = this.locatorFor('.captured');
  private readonly countText = this.locatorForOptional('.count');
  private readonly strip = this.locatorForOptional('.strip');
  private readonly saveLabel = this.locatorFor('.save .mdc-button__label');
  private readonly saveSpinner = this.locatorForOptional(MatProgressSpinnerHarness.with({ ancestor: '.save' }));
  readonly thumbnails = this.locatorForAll(PhotoThumbnailHarness);

  button(text: 'Foto aufnehmen' | 'Aus Fotos wählen' | 'Eintrag endgültig speichern'): Promise<MatButtonHarness> {
    return this.locatorFor(MatButtonHarness.with({ text }))();
  }

  /** The text input under the field labelled `label`. */
  async input(label: 'Titel / Ereignis *' | 'Beschreibung *' | 'Ort (optional)'): Promise<MatInputHarness> {
    const field = await this.locatorFor(MatFormFieldHarness.with({ floatingLabelText: label }))();
    return (await field.getControl(MatInputHarness))!;
  }

  async fill(title: string, description: string, location = ''): Promise<void> {
    await (await this.input('Titel / Ereignis *')).setValue(title);
    await (await this.input('Beschreibung *')).setValue(description);
    await (await this.input('Ort (optional)')).setValue(location);
  }

  async capturedLine(): Promise<string> {
    return (await this.captured()).text();
  }

  /** The count line ("2 Foto(s)"), or null when no photo is pending. */
  async count(): Promise<string | null> {
    return (await this.countText())?.text() ?? null;
  }

  async hasPhotoStrip(): Promise<boolean> {
    return (await this.strip()) !== null;
  }

  /** The save button's spinner and label while busy, null when the spinner is not shown. */
  async saveSpinnerLayout(): Promise<{ spinner: ElementDimensions; label: ElementDimensions } | null> {
    const spinner = await this.saveSpinner();
    if (!spinner) return null;
    return { spinner: await (await spinner.host()).getDimensions(), label: await (await this.saveLabel()).getDimensions() };
  }

  /** Rendered heights of the three buttons and of the photo strip. */
  async itemHeights(): Promise<{ save: number; camera: number; library: number; strip: number | null }> {
    const height = async (b: MatButtonHarness) => (await (await b.host()).getDimensions()).height;
    const strip = await this.strip();
    return {
      save: await height(await this.button('Eintrag endgültig speichern')),
      camera: await height(await this.button('Foto aufnehmen')),
      library: await height(await this.button('Aus Fotos wählen')),
      strip: strip ? (await strip.getDimensions()).height : null,
    };
  }
}

export class JournalSelectionScreenHarness extends ScreenHarness {
  static hostSelector = 'faktulum-journal-selection-screen';

  private readonly listHeading = this.locatorForOptional('main h2');
  readonly cards = this.locatorForAll(JournalCardHarness);
  readonly lockButton = this.locatorFor(MatButtonHarness.with({ ancestor: 'header', selector: '.lock' }));
  readonly timestampButton = this.locatorFor(MatButtonHarness.with({ ancestor: 'header', selector: '.timestamps' }));
  readonly newJournalButton = this.locatorFor(MatButtonHarness.with({ text: /Neues Faktulum/ }));

  async listHeadingText(): Promise<string | null> {
    return (await this.listHeading())?.text() ?? null;
  }

  /** "name count" of every card, top to bottom. */
  async summaries(): Promise<string[]> {
    return Promise.all((await this.cards()).map((c) => c.summary()));
  }
}
