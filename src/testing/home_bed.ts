/**
 * The home screen's test bed: the screen stack on a phone-sized host, a fresh test device per
 * test, real entries and photo files in the store, and the harness of the screen. Call
 * `homeBed()` at the top of a test file; the bed's fields follow the running test.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { beforeEach, expect, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { joinPath } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { deferred } from './deferred';
import { HomeScreenHarness } from './screen_harnesses';
import { PHONE_SCREEN } from './phone';
import { TestDevice } from './test_device';
import { Navigator, ScreenStack } from '../ui/navigation';
import { HomeScreen } from '../screens/home_screen';
import { screenBed } from './screen_bed';

@Component({
  imports: [ScreenStack],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PHONE_SCREEN,
  template: `<faktulum-screen-stack />`,
})
export class Host {}

let device: TestDevice;
let fixture: ComponentFixture<Host>;
let loader: HarnessLoader;
let nav: Navigator;
let closed: Promise<unknown>;
let home: HomeScreenHarness;
export const store = () => DatabaseService.instance;

export interface HomeBed {
  readonly device: TestDevice;
  /** Set by `open`: the host, its harness loader, the screen stack, and the pushed screen. */
  readonly fixture: ComponentFixture<Host>;
  readonly loader: HarnessLoader;
  readonly nav: Navigator;
  /** Resolves when the home screen has been closed. */
  readonly closed: Promise<unknown>;
  readonly home: HomeScreenHarness;
}

/**
 * Registers the bed's hooks in the calling test file (the screen bed's: a fresh device and
 * store per test) and returns the bed.
 */
export function homeBed(): HomeBed {
  const bed = screenBed();
  beforeEach(() => {
    device = bed.device;
  });
  return {
    get device() {
      return device;
    },
    get fixture() {
      return fixture;
    },
    get loader() {
      return loader;
    },
    get nav() {
      return nav;
    },
    get closed() {
      return closed;
    },
    get home() {
      return home;
    },
  };
}

/** A real JPEG file in the photo folder. */
export async function photoFile(name: string, bytes?: Uint8Array): Promise<string> {
  const folder = joinPath(device.documents, 'beweisfotos');
  await device.platform.files.createDirectory(folder);
  if (!bytes) {
    const canvas = new OffscreenCanvas(160, 120);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f6856';
    g.fillRect(0, 0, 160, 120);
    bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  }
  const path = joinPath(folder, name);
  await device.platform.files.writeFile(path, bytes);
  return path;
}

export async function addEntry(title: string, fields: { location?: string; description?: string; photos?: string[] } = {}): Promise<number> {
  const at = LocalDateTime.parse('2025-03-03T07:05:09.123');
  return store().insertEntry(
    1,
    at,
    title,
    fields.description ?? `${title}: Beschreibung`,
    fields.location ?? '',
    (fields.photos ?? []).map((file_path) => ({ file_path, captured_at: at, sha256: 'ab'.repeat(32) })),
  );
}

export async function open(journalName = 'Mein Faktulum'): Promise<void> {
  fixture = TestBed.createComponent(Host);
  loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  nav = TestBed.inject(Navigator);
  closed = nav.push(HomeScreen, { journalId: 1, journalName });
  await fixture.whenStable();
  home = await loader.getHarness(HomeScreenHarness);
}

export const shownNumbers = (expected: string[]) => vi.waitFor(async () => expect(await home.numbers()).toEqual(expected));
export const snacks = async () => Promise.all((await loader.getAllHarnesses(MatSnackBarHarness)).map((s) => s.getMessage()));
export const deleteEntry = async (index: number) => (await home.cards())[index].delete();
export const pdfButton = () => home.pdfButton();
export const actionButton = (name: string) => (name === 'Beweispaket teilen' ? home.packageButton() : home.pdfButton());

/** Holds every `getEntries` call open until the test lets it go. */
export function holdReads() {
  const real = store().getEntries.bind(store());
  const gates: ReturnType<typeof deferred<void>>[] = [];
  const spy = vi.spyOn(store(), 'getEntries').mockImplementation(async (id) => {
    const gate = deferred<void>();
    gates.push(gate);
    await gate.promise;
    return real(id);
  });
  return { gates, spy };
}
