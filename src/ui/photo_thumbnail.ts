/**
 * One stored photo as a thumbnail, scaled to fill its box and cropped, with rounded corners.
 * The box's size comes from where it stands (the entry card's strip, the form's strip).
 *
 * The picture is asked for only when the box comes near the screen, and its display address is
 * released when the box moves far away again or goes, so that a long list holds the pictures of
 * the screens around the visible one, not of every entry. A file that is missing or cannot be
 * decoded shows the broken-image box in its place. With `openLabel` the box is a button that
 * opens the photo. Content projected into the thumbnail (the form's remove button) stands above
 * the picture and that button.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { MatIcon } from '@angular/material/icon';
import { PhotoFiles } from '../services/photo_files';

/**
 * How far around the visible area a box counts as near: its pictures load a screen ahead in
 * either direction. The scroll margin widens the clipping of the scrolling lists likewise.
 */
const NEAR: IntersectionObserverInit & { scrollMargin?: string } = { rootMargin: '100% 50%', scrollMargin: '100% 50%' };

@Component({
  selector: 'faktulum-photo-thumbnail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIcon],
  template: `
    @if (url(); as src) {
      <img [src]="src" alt="" decoding="async" [hidden]="broken()" (error)="failed($event)" />
    }
    @if (broken()) {
      <div class="broken" role="img" aria-label="Foto nicht verfügbar"><mat-icon svgIcon="broken_image" /></div>
    }
    @if (openLabel(); as label) {
      <button type="button" class="open" [attr.aria-label]="label" (click)="opened.emit()"></button>
    }
    <ng-content />
  `,
  styles: `
    :host {
      position: relative;
      flex: none;
      display: block;
      border-radius: 8px;
      overflow: hidden;
      background: var(--mat-sys-surface-container-highest);
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    img[hidden] {
      display: none;
    }
    /* The whole box opens the photo; projected buttons stand above it. */
    .open {
      position: absolute;
      inset: 0;
      padding: 0;
      border: 0;
      border-radius: inherit;
      background: none;
      cursor: zoom-in;
      -webkit-tap-highlight-color: transparent;
    }
    .open:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: -2px;
    }
    .broken {
      width: 100%;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class PhotoThumbnail {
  /** The stored photo file. */
  readonly path = input.required<string>();
  /** When given, the box is a button of this name that opens the photo (`opened`). */
  readonly openLabel = input<string>();
  readonly opened = output<void>();

  protected readonly url = signal<string | undefined>(undefined);
  /** The path whose picture failed; a new path starts unbroken. */
  protected readonly brokenPath = signal<string | undefined>(undefined);
  protected readonly broken = computed(() => this.brokenPath() === this.path());
  private readonly near = signal(false);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    if (typeof IntersectionObserver === 'function') {
      const observer = new IntersectionObserver((entries) => this.near.set(entries.at(-1)!.isIntersecting), NEAR);
      observer.observe(host);
      inject(DestroyRef).onDestroy(() => observer.disconnect());
    } else {
      this.near.set(true);
    }

    effect((onCleanup) => {
      const path = this.path();
      if (!this.near() || untracked(this.broken)) return;
      let gone = false;
      let release: (() => void) | undefined;
      PhotoFiles.displayUrl(path).then(
        (shown) => {
          if (gone) return shown.release();
          release = () => shown.release();
          this.url.set(shown.url);
        },
        () => {
          if (!gone) this.brokenPath.set(path);
        },
      );
      onCleanup(() => {
        gone = true;
        // The address goes first: the picture's load error that the release causes is not
        // the file's.
        this.url.set(undefined);
        release?.();
      });
    });
  }

  /** The picture did not load: the file is missing or cannot be decoded. */
  protected failed(event: Event): void {
    const img = event.target as HTMLImageElement;
    const url = this.url();
    if (url !== undefined && img.src === url) this.brokenPath.set(this.path());
  }
}
