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
import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, input, OnInit, signal } from '@angular/core';
import { MatButton, MatIconButton } from '@angular/material/button';
import { MatRipple } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { LocalDateTime, LONG_TIME } from '../models/local_date_time';
import type { PendingPhoto } from '../models/pending_photo';
import { trim } from '../models/text';
import { platform } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { EntryDraft, EntryDrafts } from '../services/entry_draft';
import { PhotoFiles } from '../services/photo_files';
import { TimestampService } from '../services/timestamp_service';
import { UnsavedInput } from '../ui/app_updates';
import { errorText, openDialog, Snack } from '../ui/feedback';
import { loadOnce } from '../ui/load_once';
import { injectIsShown, Navigator, ScreenRef } from '../ui/navigation';
import { PhotoThumbnail } from '../ui/photo_thumbnail';
import { viewPhotos } from './photo_viewer';
import { PERMISSION_HINT, PhotoErrorData, PhotoErrorDialog } from './photo_error_dialog';

/** The capture code with its codec and stamp font, loaded with the first photo. */
type CaptureModule = typeof import('../services/photo_service');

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
    MatRipple,
    MatToolbar,
    MatTooltip,
    PhotoThumbnail,
  ],
  templateUrl: './new_entry_screen.html',
  styleUrls: ['../ui/screen.css', './new_entry_screen.css'],
})
export class NewEntryScreen implements OnInit {
  /** The id of the journal the entry will belong to. */
  readonly journalId = input.required<number>();
  /**
   * The draft of a form that the system ended (Android, with the camera in front): the form
   * opens with its time, texts and photos, and takes over the shot the camera wrote meanwhile.
   */
  readonly draft = input<EntryDraft | undefined>(undefined);

  protected readonly ref = inject<ScreenRef<number>>(ScreenRef);
  private readonly isShown = injectIsShown();
  private readonly snack = inject(Snack);
  private readonly dialog = inject(MatDialog);
  private readonly nav = inject(Navigator);

  /** Read once: shown as the capture time and saved as the creation time (a draft keeps its own). */
  private readonly opened = LocalDateTime.fromMicros(platform().clock.nowMicros());
  private readonly openedAt = computed(() => this.draft()?.openedAt ?? this.opened);
  protected readonly capturedLine = computed(() => 'Erfasst: ' + this.openedAt().format(LONG_TIME) + ' Uhr');
  /** The camera is in front: a draft written meanwhile says so, for a restart to take the shot. */
  private readonly cameraOpen = signal(false);

  protected readonly title = signal('');
  protected readonly description = signal('');
  protected readonly location = signal('');
  protected readonly busy = signal(false);
  /** The form has been scrolled: the title bar takes its raised tone, as on the other screens. */
  protected readonly scrolled = signal(false);
  /** The pending photos in the order they were added. */
  protected readonly photos = signal<readonly PendingPhoto[]>([]);
  /** Typed text or a photo not yet saved: a new version is not offered meanwhile. */
  private readonly unsaved = computed(() => this.title() !== '' || this.description() !== '' || this.location() !== '' || this.photos().length > 0);

  private readonly store = DatabaseService.instance;

  /** The screen's photo service, created with the first photo (the capture code loads then). */
  private readonly photoService = loadOnce(() =>
    import('../services/photo_service').then((module: CaptureModule) => ({ module, service: new module.PhotoService() })),
  );

  constructor() {
    // A form left without saving keeps its files (as ever) but no longer has them stamped.
    inject(DestroyRef).onDestroy(() => {
      for (const photo of this.photos()) TimestampService.photoLeftForm(photo.file_path, false);
    });
    // The draft follows every change while the form is open; leaving the form (saved or back)
    // drops it.
    effect(() => {
      void EntryDrafts.save({
        journalId: this.journalId(),
        openedAt: this.openedAt(),
        title: this.title(),
        description: this.description(),
        location: this.location(),
        photos: this.photos(),
        cameraOpen: this.cameraOpen(),
      });
    });
    inject(DestroyRef).onDestroy(() => void EntryDrafts.clear());
    inject(UnsavedInput).track(this.unsaved);
  }

  ngOnInit(): void {
    const draft = this.draft();
    if (!draft) return;
    this.title.set(draft.title);
    this.description.set(draft.description);
    this.location.set(draft.location);
    this.photos.set(draft.photos);
    if (draft.cameraOpen) void this.takeLeftoverShot();
  }

  /** The shot the camera wrote while the app was ended, added as a normal shot would be. */
  private async takeLeftoverShot(): Promise<void> {
    this.busy.set(true);
    try {
      const { service } = await this.photoService();
      const photo = await service.takeLeftoverShot();
      if (photo && this.isShown()) this.photos.update((list) => [...list, photo]);
    } catch {
      // Nothing usable was left; the form is there as it was.
    } finally {
      if (this.isShown()) this.busy.set(false);
    }
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  async addPhoto(fromCamera: boolean): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    let processingFailed: string | undefined;
    try {
      const { module, service } = await this.photoService();
      processingFailed = module.PHOTO_PROCESSING_FAILED;
      if (fromCamera) this.cameraOpen.set(true);
      const photo = fromCamera ? await service.takePhoto() : await service.choosePhoto();
      if (photo && this.isShown()) {
        this.photos.update((list) => [...list, photo]);
        TimestampService.photoAdded(photo.file_path, photo.sha256);
      }
    } catch (e) {
      if (!this.isShown()) return;
      const text = errorText(e);
      await openDialog(this.dialog, PhotoErrorDialog, {
        data: {
          title: fromCamera ? 'Kamera konnte nicht geöffnet werden' : 'Foto konnte nicht geladen werden',
          // The processing failure reads as an exception.
          text: (text === processingFailed ? 'Exception: ' + text : text) + '\n\n' + PERMISSION_HINT,
        } satisfies PhotoErrorData,
        maxWidth: 'calc(100vw - 48px)',
        // The dialog takes the focus, not its button, which would show as pressed.
        autoFocus: 'dialog',
      });
    } finally {
      this.cameraOpen.set(false);
      if (this.isShown()) this.busy.set(false);
    }
  }

  /** Opens the pending photos at `index` in the photo viewer. */
  protected viewPhoto(index: number): void {
    void viewPhotos(this.nav, this.photos(), index);
  }

  removePhoto(index: number): void {
    const list = this.photos();
    const removed = list[index];
    if (!removed) return;
    this.photos.set(list.filter((_, i) => i !== index));
    // The photo leaves the form whether or not its file can be deleted; its token goes with it.
    PhotoFiles.delete(removed.file_path).catch(() => undefined);
    TimestampService.photoLeftForm(removed.file_path, true);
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
        this.openedAt(),
        title,
        description,
        this.location(),
        this.photos(),
      );
      // The entry's chain record and link, and their tokens, follow in the background.
      for (const photo of this.photos()) TimestampService.photoLeftForm(photo.file_path, false);
      TimestampService.entrySaved(this.journalId());
      if (this.isShown()) this.ref.close(number);
    } catch (e) {
      if (this.isShown()) this.snack.show('Speichern fehlgeschlagen: ' + errorText(e));
    } finally {
      if (this.isShown()) this.busy.set(false);
    }
  }
}
