/**
 * The form for one new entry of a journal: title, description, optional place and photos.
 * Closes with the saved entry's sequence number, or with nothing when left by back.
 *
 * Photos are stored in the photo folder the moment they are added; removing one from the form
 * deletes its file at once, leaving the form keeps the files. One `busy` flag lets at most one
 * photo acquisition or save run at a time; the text inputs stay editable meanwhile, and back is
 * never blocked (work that is running finishes without touching the closed screen).
 */
import { CdkTextareaAutosize } from '@angular/cdk/text-field';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal, WritableSignal } from '@angular/core';
import { MatButton, MatIconButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { LocalDateTime, LONG_TIME } from '../models/local_date_time';
import { trim } from '../models/text';
import { platform } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { PendingPhoto, PHOTO_PROCESSING_FAILED, PhotoService } from '../services/photo_service';
import { errorText, openDialog, Snack } from '../ui/feedback';
import { injectIsShown, ScreenRef } from '../ui/navigation';

const PERMISSION_HINT =
  'Bitte prüfe in den iPhone-Einstellungen die Kamera- bzw. Fotoberechtigung für Faktulum.';

/** The photo dialog's text of a failure; the processing failure reads as an exception. */
function photoErrorText(error: unknown): string {
  const text = errorText(error);
  return text === PHOTO_PROCESSING_FAILED ? 'Exception: ' + text : text;
}

interface PhotoErrorData {
  title: string;
  text: string;
}

/** A failed camera or library call: the error's text, an empty line, the permission sentence. */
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

/** A pending photo with the object URL of its stored file, once read ('broken' when unreadable). */
interface Thumbnail {
  readonly photo: PendingPhoto;
  readonly url: WritableSignal<string | null | 'broken'>;
}

@Component({
  selector: 'faktulum-new-entry-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkTextareaAutosize,
    MatButton,
    MatFormField,
    MatIcon,
    MatIconButton,
    MatInput,
    MatLabel,
    MatProgressSpinner,
    MatToolbar,
    MatTooltip,
  ],
  template: `
    <mat-toolbar [class.scrolled]="scrolled()">
      <button matIconButton matTooltip="Back" aria-label="Back" (click)="ref.close()">
        <mat-icon svgIcon="arrow_back" />
      </button>
      <h1 class="title">Neuer Eintrag</h1>
    </mat-toolbar>
    <div class="body" (scroll)="scrolled.set($any($event.target).scrollTop > 0)">
      <p class="captured">{{ capturedLine }}</p>

      <mat-form-field subscriptSizing="dynamic">
        <mat-label>Titel / Ereignis *</mat-label>
        <input matInput name="title" placeholder="z. B. Stellplatz blockiert" [value]="title()" (input)="title.set(value($event))" />
      </mat-form-field>

      <mat-form-field subscriptSizing="dynamic">
        <mat-label>Beschreibung *</mat-label>
        <textarea
          matInput
          name="description"
          placeholder="Sachlich beschreiben, was passiert ist."
          cdkTextareaAutosize
          cdkAutosizeMinRows="5"
          cdkAutosizeMaxRows="10"
          [value]="description()"
          (input)="description.set(value($event))"
        ></textarea>
      </mat-form-field>

      <mat-form-field subscriptSizing="dynamic">
        <mat-label>Ort (optional)</mat-label>
        <input matInput name="location" [value]="location()" (input)="location.set(value($event))" />
      </mat-form-field>

      <p class="note">
        Hinweis: Fotos, die direkt mit der App aufgenommen werden, erhalten Datum und Uhrzeit sichtbar im Bild. Bei
        Bildern aus der Fotomediathek wird kein möglicherweise falscher Aufnahmezeitpunkt eingebrannt.
      </p>

      <div class="photo-buttons">
        <button matButton="filled" class="camera" [disabled]="busy()" (click)="addPhoto(true)">
          <mat-icon svgIcon="photo_camera" />Foto aufnehmen
        </button>
        <button matButton="outlined" class="library" [disabled]="busy()" (click)="addPhoto(false)">
          <mat-icon svgIcon="photo_library" />Aus Fotos wählen
        </button>
      </div>

      @if (thumbnails().length > 0) {
        <p class="count">{{ thumbnails().length }} Foto(s)</p>
        <div class="strip">
          @for (t of thumbnails(); track t; let i = $index) {
            <div class="thumb">
              @switch (t.url()) {
                @case (null) {}
                @case ('broken') {
                  <mat-icon class="broken" svgIcon="broken_image" />
                }
                @default {
                  <img [src]="t.url()" alt="" decoding="async" />
                }
              }
              <button
                matIconButton
                class="remove"
                matTooltip="Foto entfernen"
                aria-label="Foto entfernen"
                [disabled]="busy()"
                (click)="removePhoto(i)"
              >
                <mat-icon svgIcon="close" />
              </button>
            </div>
          }
        </div>
      }

      <button matButton="filled" class="save" [disabled]="busy()" (click)="save()">
        @if (busy()) {
          <mat-progress-spinner matButtonIcon mode="indeterminate" diameter="18" strokeWidth="2" />
        } @else {
          <mat-icon svgIcon="lock" />
        }
        Eintrag endgültig speichern
      </button>

      <p class="note closing">
        Gespeicherte Einträge werden in dieser App nicht nachträglich bearbeitet. Ergänzungen werden als neuer Eintrag
        dokumentiert.
      </p>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--mat-sys-surface);
    }
    mat-toolbar {
      flex: none;
      gap: 4px;
      padding-top: env(safe-area-inset-top);
      height: calc(64px + env(safe-area-inset-top));
      padding-inline: 4px;
      transition: background-color 150ms linear;
    }
    mat-toolbar.scrolled {
      background: var(--mat-sys-surface-container);
    }
    .title {
      flex: 1;
      margin: 0;
      font: var(--mat-sys-title-large);
    }
    .body {
      flex: 1;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      gap: 16px;
      padding: 16px calc(16px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom))
        calc(16px + env(safe-area-inset-left));
    }
    /* The column scrolls; its items keep their size instead of shrinking to fit. */
    .body > * {
      flex: none;
    }
    p {
      margin: 0;
    }
    .captured {
      font: var(--mat-sys-title-small);
      color: var(--mat-sys-on-surface-variant);
    }
    mat-form-field {
      width: 100%;
    }
    /* 5 to 10 lines, in the field's own line height (the autosize measures it too small). */
    textarea {
      min-height: 5lh !important;
      max-height: 10lh !important;
    }
    .note {
      font: var(--mat-sys-body-small);
      font-size: 12px;
      color: var(--mat-sys-on-surface-variant);
    }
    .closing {
      text-align: center;
    }
    .photo-buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 10px;
    }
    .count {
      font: var(--mat-sys-title-medium);
      margin-bottom: -8px;
    }
    .strip {
      display: flex;
      gap: 8px;
      height: 120px;
      overflow-x: auto;
      overflow-y: hidden;
      flex: none;
    }
    .thumb {
      position: relative;
      flex: none;
      width: 150px;
      height: 120px;
      border-radius: 8px;
      overflow: hidden;
      background: var(--mat-sys-surface-container-highest);
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .thumb img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .broken {
      width: 40px;
      height: 40px;
      color: var(--mat-sys-on-surface-variant);
    }
    .remove {
      position: absolute;
      top: 4px;
      right: 4px;
      --mat-icon-button-state-layer-size: 28px;
      --mat-icon-button-icon-size: 18px;
      --mat-icon-button-icon-color: white;
      --mat-icon-button-disabled-icon-color: color-mix(in srgb, white 50%, transparent);
      --mat-icon-button-state-layer-color: white;
      --mat-icon-button-touch-target-size: 36px;
      background: color-mix(in srgb, var(--mat-sys-scrim) 54%, transparent);
    }
    .remove mat-icon {
      width: 18px;
      height: 18px;
    }
    .save {
      width: 100%;
      margin-top: 8px;
    }
    /* In the icon's place, with the icon's spacing. */
    .save mat-progress-spinner {
      --mat-progress-spinner-active-indicator-color: currentColor;
      margin-left: var(--mat-button-filled-icon-offset, -8px);
      margin-right: var(--mat-button-filled-icon-spacing, 8px);
    }
  `,
})
export class NewEntryScreen {
  /** The id of the journal the entry will belong to. */
  readonly journalId = input.required<number>();

  protected readonly ref = inject<ScreenRef<number>>(ScreenRef);
  private readonly isShown = injectIsShown();
  private readonly snack = inject(Snack);
  private readonly dialog = inject(MatDialog);

  /** Read once: shown as the capture time and saved as the creation time. */
  readonly openedAt = LocalDateTime.fromMicros(platform().clock.nowMicros());
  protected readonly capturedLine = 'Erfasst: ' + this.openedAt.format(LONG_TIME) + ' Uhr';

  readonly title = signal('');
  readonly description = signal('');
  readonly location = signal('');
  readonly busy = signal(false);
  /** The form has been scrolled: the title bar takes its raised tone, as on the other screens. */
  protected readonly scrolled = signal(false);

  private readonly photos = new PhotoService();
  private readonly store = DatabaseService.instance;
  protected readonly thumbnails = signal<readonly Thumbnail[]>([]);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.dispose());
  }

  /** The pending photos in the order they were added. */
  get pendingPhotos(): readonly PendingPhoto[] {
    return this.thumbnails().map((t) => t.photo);
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  async addPhoto(fromCamera: boolean): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const photo = fromCamera ? await this.photos.takePhoto() : await this.photos.choosePhoto();
      if (photo && this.isShown()) this.append(photo);
    } catch (e) {
      if (!this.isShown()) return;
      await openDialog(this.dialog, PhotoErrorDialog, {
        data: {
          title: fromCamera ? 'Kamera konnte nicht geöffnet werden' : 'Foto konnte nicht geladen werden',
          text: photoErrorText(e) + '\n\n' + PERMISSION_HINT,
        } satisfies PhotoErrorData,
        maxWidth: 'calc(100vw - 48px)',
        // The dialog takes the focus, not its button, which would show as pressed.
        autoFocus: 'dialog',
      });
    } finally {
      if (this.isShown()) this.busy.set(false);
    }
  }

  removePhoto(index: number): void {
    const list = this.thumbnails();
    const removed = list[index];
    if (!removed) return;
    this.thumbnails.set(list.filter((_, i) => i !== index));
    this.release(removed);
    // The photo leaves the form whether or not its file can be deleted.
    platform()
      .files.deleteFile(removed.photo.file_path)
      .catch(() => undefined);
  }

  async save(): Promise<void> {
    if (this.busy()) return;
    const title = trim(this.title());
    const description = trim(this.description());
    if (title === '' || description === '') {
      this.snack.show('Bitte Titel und Beschreibung ausfüllen.');
      return;
    }
    this.busy.set(true);
    try {
      const number = await this.store.insertEntry(
        this.journalId(),
        this.openedAt,
        title,
        description,
        this.location(),
        this.pendingPhotos,
      );
      if (this.isShown()) this.ref.close(number);
    } catch (e) {
      if (this.isShown()) this.snack.show('Speichern fehlgeschlagen: ' + errorText(e));
    } finally {
      if (this.isShown()) this.busy.set(false);
    }
  }

  /** Releases the thumbnails' object URLs; the stored photo files stay where they are. */
  dispose(): void {
    for (const t of this.thumbnails()) this.release(t);
  }

  private append(photo: PendingPhoto): void {
    const thumbnail: Thumbnail = { photo, url: signal(null) };
    this.thumbnails.update((list) => [...list, thumbnail]);
    platform()
      .files.readFile(photo.file_path)
      .then(
        (bytes) => {
          // Removed or closed meanwhile: no URL is made, so none is left unreleased.
          if (!this.isShown() || !this.thumbnails().includes(thumbnail)) return;
          thumbnail.url.set(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
        },
        () => {
          if (this.isShown()) thumbnail.url.set('broken');
        },
      );
  }

  private release(t: Thumbnail): void {
    const url = t.url();
    if (url !== null && url !== 'broken') URL.revokeObjectURL(url);
    t.url.set(null);
  }
}
