/**
 * The browser's camera view: the camera's live picture on a dark screen, a round shutter
 * ("Auslösen") and "Abbrechen". The shutter closes the screen with the frame shown at that
 * moment, as pixels at the stream's own resolution; "Abbrechen" and the back action close it
 * with nothing, as a cancelled picker does. So does the page going to the background: the camera
 * is not left running behind another app or the locked screen. The stream belongs to the caller,
 * who stops it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatTooltip } from '@angular/material/tooltip';
import { installCameraView } from '../platform/browser_camera';
import { Navigator, ScreenRef } from '../ui/navigation';

@Component({
  selector: 'faktulum-camera-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatTooltip],
  template: `
    <main class="view" aria-label="Kamera">
      <video #video autoplay muted playsinline [srcObject]="stream()" (loadeddata)="live.set(true)"></video>
    </main>
    <footer class="controls">
      <button matButton="text" class="cancel" (click)="ref.close()">Abbrechen</button>
      <button type="button" class="shutter" matTooltip="Auslösen" aria-label="Auslösen" [disabled]="!live() || taking()" (click)="shoot()">
        <span class="ring"></span>
      </button>
      <span class="balance"></span>
    </footer>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #000;
      color: #fff;
      --mat-button-text-label-text-color: #fff;
    }
    .view {
      flex: 1;
      min-height: 0;
      display: flex;
      padding-top: env(safe-area-inset-top);
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .controls {
      flex: none;
      display: grid;
      grid-template-columns: 1fr auto 1fr;
      align-items: center;
      padding: 16px 16px calc(24px + env(safe-area-inset-bottom));
    }
    .cancel {
      justify-self: start;
    }
    .shutter {
      width: 72px;
      height: 72px;
      padding: 0;
      border: 4px solid #fff;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .shutter:focus-visible {
      outline: 3px solid var(--mat-sys-primary-fixed-dim, #9ecae1);
      outline-offset: 3px;
    }
    .ring {
      width: 56px;
      height: 56px;
      border-radius: 50%;
      background: #fff;
      transition: transform 100ms ease-out;
    }
    .shutter:active .ring {
      transform: scale(0.9);
    }
    .shutter:disabled {
      cursor: default;
      opacity: 0.5;
    }
  `,
})
export class CameraScreen {
  /** The camera's running stream. */
  readonly stream = input.required<MediaStream>();

  protected readonly ref = inject<ScreenRef<ImageBitmap>>(ScreenRef);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  /** The first frame has arrived: the shutter can take it. */
  protected readonly live = signal(false);
  protected readonly taking = signal(false);

  constructor() {
    const leave = () => {
      if (document.visibilityState === 'hidden' && this.ref.isShown()) this.ref.close();
    };
    document.addEventListener('visibilitychange', leave);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', leave));
  }

  async shoot(): Promise<void> {
    if (this.taking()) return;
    this.taking.set(true);
    try {
      const frame = await takeFrame(this.video().nativeElement);
      if (this.ref.isShown()) this.ref.close(frame);
      else frame.close();
    } finally {
      this.taking.set(false);
    }
  }
}

/**
 * The frame the video shows now, at the stream's resolution. Where the browser cannot make a
 * bitmap of the video itself (a stream whose frames live on the GPU, in some headless builds),
 * the frame is drawn onto a canvas first.
 */
async function takeFrame(video: HTMLVideoElement): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(video);
  } catch {
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    return canvas.transferToImageBitmap();
  }
}

/** Makes this screen the browser camera's view, pushed onto `nav` for each photo. */
export function installCameraScreen(nav: Navigator): void {
  installCameraView((stream) => nav.push<CameraScreen, ImageBitmap>(CameraScreen, { stream }).then((frame) => frame ?? null));
}
