import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { joinPath } from '../platform/platform';
import { PhotoFiles } from '../services/photo_files';
import { addEntry, homeBed, open, photoFile, shownNumbers } from '../testing/home_bed';
import { BackHandler } from '../ui/back_action';
import { photoSource, PhotoViewer, viewPhotos } from './photo_viewer';

const bed = homeBed();

const viewer = () => document.querySelector<HTMLElement>('faktulum-photo-viewer');
const text = (selector: string) => viewer()!.querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();
const shownPicture = () => viewer()!.querySelector<HTMLImageElement>('.slot.current img');
const stage = () => viewer()!.querySelector<HTMLElement>('.stage')!;
const instance = () => bed.nav.screens().at(-1)!;
const key = (k: string) => stage().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

/** An entry with a camera photo, a library photo and a camera photo whose file is gone. */
async function openEntryWithPhotos(): Promise<string[]> {
  const photos = [
    await photoFile('beweis_1741180029000000.jpg'),
    await photoFile('beweis_import_1741180030000000.heic'),
    joinPath(bed.device.documents, 'beweisfotos', 'beweis_weg.jpg'),
  ];
  await addEntry('Fotos', { photos });
  await open();
  await shownNumbers(['Eintrag #1']);
  return photos;
}

async function tapThumbnail(index: number): Promise<void> {
  const buttons = document.querySelectorAll<HTMLButtonElement>('faktulum-entry-card faktulum-photo-thumbnail button.open');
  buttons[index].click();
  await bed.fixture.whenStable();
  await vi.waitFor(() => expect(viewer()).not.toBeNull());
}

describe('the photo viewer', () => {
  it('opens from a card at the tapped photo and shows its place, time, source and fingerprint', async () => {
    await openEntryWithPhotos();
    const labels = [...document.querySelectorAll('faktulum-entry-card button.open')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Foto 1 von 3 ansehen', 'Foto 2 von 3 ansehen', 'Foto 3 von 3 ansehen']);
    await tapThumbnail(1);
    expect(instance().component).toBe(PhotoViewer);
    expect(text('.place')).toBe('Foto 2 von 3');
    expect(text('.time')).toBe('Erfasst: 03.03.2025 – 07:05:09 Uhr');
    expect(text('.source')).toBe('Fotomediathek');
    expect(text('.sha')).toBe(`SHA-256: ${'ab'.repeat(32)}`);
    const digest = getComputedStyle(viewer()!.querySelector('.digest')!);
    expect(digest.fontFamily).toMatch(/mono/i);
    expect(digest.userSelect).toBe('text');
    await vi.waitFor(() => expect(shownPicture()?.naturalWidth).toBe(160));
    expect(viewer()!.querySelector('.close')!.getAttribute('aria-label')).toBe('Schließen');
  });

  it('moves with the arrow keys, the buttons and a swipe, and shows a missing file as the broken photo', async () => {
    await openEntryWithPhotos();
    await tapThumbnail(0);
    expect(text('.source')).toBe('Kamera');
    key('ArrowLeft'); // there is nothing before the first
    await bed.fixture.whenStable();
    expect(text('.place')).toBe('Foto 1 von 3');
    key('ArrowRight');
    await bed.fixture.whenStable();
    expect(text('.place')).toBe('Foto 2 von 3');
    viewer()!.querySelector<HTMLButtonElement>('.next')!.click();
    await bed.fixture.whenStable();
    expect(text('.place')).toBe('Foto 3 von 3');
    await vi.waitFor(() => expect(text('.slot.current .broken')).toBe('Foto nicht verfügbar'));
    expect(viewer()!.querySelector<HTMLButtonElement>('.next')!.disabled).toBe(true);
    // A swipe to the right goes back.
    const r = stage().getBoundingClientRect();
    const at = (x: number) => ({ pointerId: 1, pointerType: 'touch', clientX: x, clientY: r.top + r.height / 2, bubbles: true });
    stage().dispatchEvent(new PointerEvent('pointerdown', at(100)));
    stage().dispatchEvent(new PointerEvent('pointermove', at(200)));
    stage().dispatchEvent(new PointerEvent('pointerup', at(260)));
    await bed.fixture.whenStable();
    expect(text('.place')).toBe('Foto 2 von 3');
  });

  it('zooms with the wheel and a double tap about the pointer, pans while zoomed, and starts the next photo fitted', async () => {
    await openEntryWithPhotos();
    await tapThumbnail(0);
    await vi.waitFor(() => expect(shownPicture()).not.toBeNull());
    const v = () => viewerComponent().view();
    const r = stage().getBoundingClientRect();
    const centre = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
    stage().dispatchEvent(new WheelEvent('wheel', { ...centre, deltaY: -300, bubbles: true, cancelable: true }));
    await bed.fixture.whenStable();
    expect(v().scale).toBeCloseTo(Math.E, 3);
    expect(shownPicture()!.style.transform).toMatch(/scale\(2\.71/);
    // Dragging moves the zoomed picture and no swipe happens.
    const at = (dx: number) => ({ pointerId: 2, pointerType: 'mouse', clientX: centre.clientX + dx, clientY: centre.clientY, bubbles: true });
    stage().dispatchEvent(new PointerEvent('pointerdown', at(0)));
    stage().dispatchEvent(new PointerEvent('pointermove', at(-90)));
    stage().dispatchEvent(new PointerEvent('pointerup', at(-90)));
    await bed.fixture.whenStable();
    expect(v().x).toBe(-90);
    expect(text('.place')).toBe('Foto 1 von 3');
    // Never further than the picture's edge.
    stage().dispatchEvent(new WheelEvent('wheel', { ...centre, deltaY: 3000, bubbles: true, cancelable: true }));
    expect(v()).toEqual({ scale: 1, x: 0, y: 0 });
    // A double tap zooms in about the tapped point, a second one back out.
    const tap = (id: number) => {
      const p = { pointerId: id, pointerType: 'touch', clientX: centre.clientX + 50, clientY: centre.clientY, bubbles: true };
      stage().dispatchEvent(new PointerEvent('pointerdown', p));
      stage().dispatchEvent(new PointerEvent('pointerup', p));
    };
    tap(3);
    tap(4);
    expect(v().scale).toBe(2.5);
    expect(v().x).toBeCloseTo(50 - 50 * 2.5, 5);
    key('ArrowRight');
    await bed.fixture.whenStable();
    expect(v()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('asks only for the photo shown and its neighbours, and gives every address back', async () => {
    const at = LocalDateTime.parse('2025-03-03T07:05:09.123');
    const photos = await Promise.all(
      [...Array(6).keys()].map(async (i) => ({ file_path: await photoFile(`beweis_${i + 1}.jpg`), captured_at: at, sha256: 'cd'.repeat(32) })),
    );
    await open();
    await vi.waitFor(async () => expect(await bed.home.emptyText()).not.toBeNull());
    const held = new Map<string, number>();
    const real = PhotoFiles.displayUrl.bind(PhotoFiles);
    vi.spyOn(PhotoFiles, 'displayUrl').mockImplementation(async (path) => {
      const shown = await real(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      held.set(name, (held.get(name) ?? 0) + 1);
      return { url: shown.url, release: () => (held.set(name, held.get(name)! - 1), shown.release()) };
    });
    const holding = () => [...held].filter(([, n]) => n > 0).map(([name]) => name).sort();
    const closed = viewPhotos(bed.nav, photos, 3);
    await bed.fixture.whenStable();
    await vi.waitFor(() => expect(holding()).toEqual(['beweis_3.jpg', 'beweis_4.jpg', 'beweis_5.jpg']));
    expect(text('.place')).toBe('Foto 4 von 6');
    key('ArrowRight');
    await vi.waitFor(() => expect(holding()).toEqual(['beweis_4.jpg', 'beweis_5.jpg', 'beweis_6.jpg']));
    TestBed.inject(BackHandler).back();
    await closed;
    await bed.fixture.whenStable();
    expect(viewer()).toBeNull();
    expect(holding()).toEqual([]);
  });

  it('names the source by the stored file', () => {
    expect(photoSource('/d/beweisfotos/beweis_1741180029000000.jpg')).toBe('Kamera');
    expect(photoSource('/d/beweisfotos/beweis_import_1741180029000000.png')).toBe('Fotomediathek');
  });
});

function viewerComponent(): PhotoViewer {
  return (window as unknown as { ng: { getComponent(e: Element): PhotoViewer } }).ng.getComponent(viewer()!);
}
