/**
 * One entry's photos, one at a time, on a dark full screen: fitted to the screen, zoomed by
 * pinching, double-tapping or the mouse wheel, and moved about while zoomed by dragging. Below
 * the picture its place in the entry ("Foto 2 von 3"), its capture time, its source and its
 * fingerprint. Swiping (unzoomed), the arrow keys and the buttons at the sides move between the
 * photos; the close button and the back action return.
 *
 * Only the photo shown and its neighbours are asked for (the neighbours so that a swipe shows
 * the next one at once); every other display address is released. A file that is missing or
 * cannot be decoded shows the broken-photo state in its place.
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
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { MatTooltip } from '@angular/material/tooltip';
import { LONG_TIME } from '../models/local_date_time';
import type { PendingPhoto } from '../models/pending_photo';
import { PhotoFiles } from '../services/photo_files';
import { Navigator, ScreenRef } from '../ui/navigation';

/** The fields of a photo the viewer shows: a saved entry's photo or a pending one of the form. */
export type ViewedPhoto = PendingPhoto;

const MAX_SCALE = 8;
/** How far a double tap zooms in. */
const TAP_SCALE = 2.5;
/** A horizontal move longer than this, unzoomed, is a swipe to the next or previous photo. */
const SWIPE_PX = 60;

/** "Kamera" or "Fotomediathek", as the stored file's name tells. */
export function photoSource(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1).startsWith('beweis_import_') ? 'Fotomediathek' : 'Kamera';
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

@Component({
  selector: 'faktulum-photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIcon, MatIconButton, MatTooltip],
  host: { '(keydown)': 'onKey($event)' },
  template: `
    <header class="bar">
      <button matIconButton class="close" matTooltip="Schließen" aria-label="Schließen" (click)="ref.close()">
        <mat-icon svgIcon="close" />
      </button>
    </header>
    <main
      #stage
      class="stage"
      tabindex="-1"
      aria-label="Foto"
      (pointerdown)="down($event)"
      (pointermove)="move($event)"
      (pointerup)="up($event)"
      (pointercancel)="up($event)"
      (wheel)="wheel($event)"
      (dblclick)="doubleClick($event)"
    >
      @for (slot of slots(); track slot.index) {
        <div class="slot" [class.current]="slot.index === index()" [attr.aria-hidden]="slot.index !== index()">
          @if (slot.broken) {
            <div class="broken" role="img" aria-label="Foto nicht verfügbar">
              <mat-icon svgIcon="broken_image" />
              <span>Foto nicht verfügbar</span>
            </div>
          } @else if (slot.url) {
            <img
              [src]="slot.url"
              alt=""
              draggable="false"
              [style.transform]="slot.index === index() ? transform() : ''"
              (error)="failed(slot.index, slot.url)"
            />
          }
        </div>
      }
      @if (photos().length > 1) {
        <button matIconButton class="step previous" matTooltip="Vorheriges Foto" aria-label="Vorheriges Foto" [disabled]="index() === 0" (click)="go(-1)">
          <mat-icon svgIcon="chevron_left" />
        </button>
        <button
          matIconButton
          class="step next"
          matTooltip="Nächstes Foto"
          aria-label="Nächstes Foto"
          [disabled]="index() === photos().length - 1"
          (click)="go(1)"
        >
          <mat-icon svgIcon="chevron_right" />
        </button>
      }
    </main>
    <footer class="facts">
      <p class="place">Foto {{ index() + 1 }} von {{ photos().length }}</p>
      <p class="time">Erfasst: {{ photo().captured_at.format(longTime) }} Uhr</p>
      <p class="source">{{ source() }}</p>
      <p class="sha">SHA-256: <span class="digest">{{ photo().sha256 }}</span></p>
    </footer>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #000;
      color: #fff;
      --mat-icon-button-icon-color: #fff;
      --mat-icon-button-disabled-icon-color: rgb(255 255 255 / 38%);
      --mat-icon-button-state-layer-color: #fff;
      outline: none;
    }
    .bar {
      flex: none;
      display: flex;
      justify-content: flex-end;
      padding: calc(8px + env(safe-area-inset-top)) 4px 0;
    }
    .stage {
      position: relative;
      flex: 1;
      min-height: 0;
      overflow: hidden;
      touch-action: none;
      user-select: none;
      outline: none;
    }
    .slot {
      position: absolute;
      inset: 0;
      display: none;
    }
    .slot.current {
      display: flex;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: contain;
      transform-origin: center;
      will-change: transform;
    }
    .broken {
      margin: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      font: var(--mat-sys-body-large);
      color: rgb(255 255 255 / 80%);
    }
    .broken mat-icon {
      width: 64px;
      height: 64px;
    }
    .step {
      position: absolute;
      top: 50%;
      translate: 0 -50%;
      background: rgb(0 0 0 / 40%);
    }
    .previous {
      left: 8px;
    }
    .next {
      right: 8px;
    }
    /* A snack bar beneath does not cover the facts (see SnackSpace). */
    .facts {
      flex: none;
      padding: 12px 16px calc(16px + env(safe-area-inset-bottom) + var(--faktulum-snack-space, 0px));
      transition: padding-bottom 150ms ease-out;
      font: var(--mat-sys-body-medium);
      color: rgb(255 255 255 / 87%);
    }
    .facts p {
      margin: 0 0 2px;
    }
    .place {
      font: var(--mat-sys-title-medium);
      color: #fff;
    }
    .sha {
      overflow-wrap: anywhere;
    }
    .digest {
      font-family: 'Roboto Mono', ui-monospace, 'DejaVu Sans Mono', monospace;
      user-select: text;
    }
  `,
})
export class PhotoViewer {
  /** The entry's photos, in its order. */
  readonly photos = input.required<readonly ViewedPhoto[]>();
  /** The photo shown first. */
  readonly start = input(0);

  protected readonly ref = inject(ScreenRef);
  protected readonly longTime = LONG_TIME;
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');

  readonly index = linkedSignal(() => Math.min(Math.max(0, this.start()), this.photos().length - 1));
  protected readonly photo = computed(() => this.photos()[this.index()]);
  protected readonly source = computed(() => photoSource(this.photo().file_path));
  /** Zoom and pan of the photo shown; a new photo starts fitted. */
  readonly view = linkedSignal<number, View>({ source: this.index, computation: () => FITTED });
  protected readonly transform = computed(() => {
    const v = this.view();
    return `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
  });

  /** Display addresses of the photo shown and its neighbours, by index. */
  private readonly urls = signal<ReadonlyMap<number, string>>(new Map());
  private readonly broken = signal<ReadonlySet<number>>(new Set());
  protected readonly slots = computed(() => {
    const urls = this.urls();
    const broken = this.broken();
    return this.near().map((index) => ({ index, url: urls.get(index), broken: broken.has(index) }));
  });
  private readonly near = computed(() => {
    const i = this.index();
    return [i - 1, i, i + 1].filter((n) => n >= 0 && n < this.photos().length);
  });

  constructor() {
    // Keeps an address for exactly the photos near the one shown.
    const held = new Map<number, { path: string; release?: () => void; gone?: boolean }>();
    effect(() => {
      const wanted = new Set(this.near());
      const photos = this.photos();
      untracked(() => {
        for (const [index, h] of held) {
          if (wanted.has(index) && photos[index]?.file_path === h.path) continue;
          h.gone = true;
          h.release?.();
          held.delete(index);
          this.urls.update((m) => without(m, index));
        }
        for (const index of wanted) {
          if (held.has(index)) continue;
          const h: { path: string; release?: () => void; gone?: boolean } = { path: photos[index].file_path };
          held.set(index, h);
          PhotoFiles.displayUrl(h.path).then(
            (shown) => {
              if (h.gone) return shown.release();
              h.release = () => shown.release();
              this.urls.update((m) => new Map(m).set(index, shown.url));
            },
            () => {
              if (!h.gone) this.broken.update((s) => new Set(s).add(index));
            },
          );
        }
      });
    });
    inject(DestroyRef).onDestroy(() => {
      for (const h of held.values()) {
        h.gone = true;
        h.release?.();
      }
    });
    // The keys reach the viewer from its first frame on.
    effect(() => this.stage().nativeElement.focus({ preventScroll: true }));
  }

  go(step: number): void {
    const next = this.index() + step;
    if (next >= 0 && next < this.photos().length) this.index.set(next);
  }

  protected onKey(event: KeyboardEvent): void {
    if (event.key === 'ArrowLeft') this.go(-1);
    else if (event.key === 'ArrowRight') this.go(1);
    else return;
    event.preventDefault();
  }

  protected failed(index: number, url: string): void {
    if (this.urls().get(index) === url) this.broken.update((s) => new Set(s).add(index));
  }

  // Zoom and pan. Positions are relative to the stage's centre; the picture is scaled about its
  // centre and then moved by (x, y).

  /** Zooms to `scale` keeping the picture's point under (px, py) where it is. */
  private zoomAt(scale: number, px: number, py: number, v = this.view()): void {
    const s = Math.min(MAX_SCALE, Math.max(1, scale));
    const k = s / v.scale;
    this.view.set(this.clamped({ scale: s, x: px - (px - v.x) * k, y: py - (py - v.y) * k }));
  }

  /** Keeps the zoomed picture over the stage: no gap opens beyond its edges. */
  private clamped(v: View): View {
    if (v.scale <= 1) return FITTED;
    const { width, height } = this.stage().nativeElement.getBoundingClientRect();
    const mx = ((v.scale - 1) * width) / 2;
    const my = ((v.scale - 1) * height) / 2;
    return { scale: v.scale, x: Math.min(mx, Math.max(-mx, v.x)), y: Math.min(my, Math.max(-my, v.y)) };
  }

  private centred(event: { clientX: number; clientY: number }): [number, number] {
    const r = this.stage().nativeElement.getBoundingClientRect();
    return [event.clientX - r.left - r.width / 2, event.clientY - r.top - r.height / 2];
  }

  protected wheel(event: WheelEvent): void {
    event.preventDefault();
    const [px, py] = this.centred(event);
    this.zoomAt(this.view().scale * Math.exp(-event.deltaY / 300), px, py);
  }

  /** Double tap or double click: in to the point, or back to fitted. */
  private toggleZoom(event: { clientX: number; clientY: number }): void {
    if (this.view().scale > 1) this.view.set(FITTED);
    else this.zoomAt(TAP_SCALE, ...this.centred(event));
  }

  protected doubleClick(event: MouseEvent): void {
    // A touch's double tap is recognised from its pointers (below).
    if (this.lastPointerType !== 'touch') this.toggleZoom(event);
  }

  private readonly pointers = new Map<number, { x: number; y: number }>();
  private gesture: { startX: number; startY: number; moved: boolean; pinch?: { distance: number; view: View; mid: [number, number] } } | undefined;
  private lastTap: { at: number; x: number; y: number } | undefined;
  private lastPointerType = '';

  protected down(event: PointerEvent): void {
    if ((event.target as HTMLElement).closest('button')) return;
    this.lastPointerType = event.pointerType;
    try {
      // The moves keep coming here when the finger leaves the stage.
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    } catch {
      // The pointer has already gone.
    }
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 1) this.gesture = { startX: event.clientX, startY: event.clientY, moved: false };
    else if (this.pointers.size === 2 && this.gesture) this.gesture.pinch = this.pinchStart();
  }

  private pinchStart() {
    const [a, b] = [...this.pointers.values()];
    const mid = this.centred({ clientX: (a.x + b.x) / 2, clientY: (a.y + b.y) / 2 });
    return { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), view: this.view(), mid };
  }

  protected move(event: PointerEvent): void {
    const last = this.pointers.get(event.pointerId);
    if (!last || !this.gesture) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const g = this.gesture;
    if (Math.hypot(event.clientX - g.startX, event.clientY - g.startY) > 8) g.moved = true;
    if (g.pinch && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = this.centred({ clientX: (a.x + b.x) / 2, clientY: (a.y + b.y) / 2 });
      const { view, mid: from } = g.pinch;
      const moved = { ...view, x: view.x + mid[0] - from[0], y: view.y + mid[1] - from[1] };
      this.zoomAt((view.scale * distance) / g.pinch.distance, mid[0], mid[1], moved);
    } else if (this.view().scale > 1) {
      const v = this.view();
      this.view.set(this.clamped({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  }

  protected up(event: PointerEvent): void {
    if (!this.pointers.delete(event.pointerId) || !this.gesture) return;
    const g = this.gesture;
    if (this.pointers.size > 0) {
      // One finger of a pinch lifted: the other one pans from here.
      g.pinch = undefined;
      return;
    }
    this.gesture = undefined;
    if (event.type === 'pointercancel') return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (!g.moved && event.pointerType === 'touch') {
      const now = performance.now();
      const tap = this.lastTap;
      if (tap && now - tap.at < 350 && Math.hypot(event.clientX - tap.x, event.clientY - tap.y) < 30) {
        this.lastTap = undefined;
        this.toggleZoom(event);
      } else {
        this.lastTap = { at: now, x: event.clientX, y: event.clientY };
      }
      return;
    }
    if (this.view().scale === 1 && Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) this.go(dx < 0 ? 1 : -1);
  }
}

function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const out = new Map(map);
  out.delete(key);
  return out;
}

/** Opens the viewer on `photos` at `index`. */
export function viewPhotos(nav: Navigator, photos: readonly ViewedPhoto[], index: number): Promise<unknown> {
  return nav.push(PhotoViewer, { photos, start: index });
}
