import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayUrl, installPlatform, Platform } from '../platform/platform';
import { PhotoThumbnailHarness } from '../testing/photo_thumbnail_harness';
import { provideAppIcons } from './icons';
import { PhotoThumbnail } from './photo_thumbnail';

const ROWS = 30;
const ROW = 128; // 120 px thumbnail and 8 px gap

@Component({
  imports: [PhotoThumbnail],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="list" style="height: 400px; width: 200px; overflow-y: auto; display: flex; flex-direction: column; gap: 8px">
      @for (path of paths; track path) {
        <faktulum-photo-thumbnail [path]="path" style="width: 150px; height: 120px" />
      }
    </div>
  `,
})
class Host {
  readonly paths = Array.from({ length: ROWS }, (_, i) => `/fotos/beweis_${i}.jpg`);
}

let picture: string;
/** Addresses asked for, handed out and released, by path. */
let asked: string[];
let handed: string[];
let released: string[];
let missing: Set<string>;
let undecodable: Set<string>;

function fakePlatform(): Platform {
  return {
    files: {
      displayUrl: async (path: string): Promise<DisplayUrl> => {
        asked.push(path);
        if (missing.has(path)) throw new Error('Datei nicht vorhanden');
        const url = undecodable.has(path) ? URL.createObjectURL(new Blob(['kein Bild'])) : picture;
        handed.push(path);
        return { url, release: () => void released.push(path) };
      },
    },
  } as unknown as Platform;
}

beforeEach(async () => {
  const canvas = new OffscreenCanvas(40, 30);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#2f6856';
  g.fillRect(0, 0, 40, 30);
  picture = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg' }));
  [asked, handed, released, missing, undecodable] = [[], [], [], new Set(), new Set()];
  installPlatform(fakePlatform());
  TestBed.configureTestingModule({ providers: [provideAppIcons()] });
});

afterEach(() => URL.revokeObjectURL(picture));

async function start() {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const thumbs = await TestbedHarnessEnvironment.loader(fixture).getAllHarnesses(PhotoThumbnailHarness);
  const list = (fixture.nativeElement as HTMLElement).firstElementChild as HTMLElement;
  const row = (path: string) => Number(/_(\d+)\./.exec(path)![1]);
  return { fixture, thumbs, list, rows: (paths: string[]) => [...new Set(paths.map(row))].sort((a, b) => a - b) };
}

describe('photo thumbnail', () => {
  it('asks for the pictures near the screen only, a screen ahead, and lets go of those far away', async () => {
    const { thumbs, list, rows } = await start();
    // Visible: rows 0 to 3 of the 400 px list; near: one list height beyond it.
    await vi.waitFor(() => expect(rows(asked)).toEqual([0, 1, 2, 3, 4, 5, 6]));
    await vi.waitFor(async () => expect(await thumbs[0].state()).toBe('photo'));
    expect(await thumbs[ROWS - 1].state()).toBe('empty');

    list.scrollTop = ROWS * ROW;
    await vi.waitFor(async () => expect(await thumbs[ROWS - 1].state()).toBe('photo'));
    expect(rows(asked)).toContain(ROWS - 1);
    // Far above the screen now: the first rows' addresses are given back, and not held twice.
    await vi.waitFor(() => expect(rows(released)).toEqual(expect.arrayContaining([0, 1, 2, 3])));
    expect(await thumbs[0].state()).toBe('empty');

    list.scrollTop = 0;
    await vi.waitFor(async () => expect(await thumbs[0].state()).toBe('photo'));
  });

  it('gives every address back when it goes', async () => {
    const { fixture, rows } = await start();
    // Every address asked for (the rows near the screen) has been handed out.
    await vi.waitFor(() => expect([rows(asked), rows(handed)]).toEqual([[0, 1, 2, 3, 4, 5, 6], [0, 1, 2, 3, 4, 5, 6]]));
    fixture.destroy();
    expect([...released].sort()).toEqual([...asked].sort());
  });

  it('shows the broken-image box for a missing file and for one that cannot be decoded', async () => {
    missing.add('/fotos/beweis_0.jpg');
    undecodable.add('/fotos/beweis_1.jpg');
    const { thumbs } = await start();
    await vi.waitFor(async () =>
      expect(await Promise.all(thumbs.slice(0, 3).map((t) => t.state()))).toEqual(['broken', 'broken', 'photo']),
    );
    expect(await thumbs[0].size()).toEqual([150, 120]);
  });
});
