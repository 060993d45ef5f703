import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { provideAppIcons } from '../ui/icons';
import { ScreenStack } from '../ui/navigation';
import { JournalSelectionScreen } from './journal_selection_screen';
import { nextTask } from '../testing/deferred';
import { JournalSelectionScreenHarness } from '../testing/screen_harnesses';
import { installTestDevice, TestDevice } from '../testing/test_device';

@Component({
  imports: [ScreenStack, JournalSelectionScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<faktulum-screen-stack><faktulum-journal-selection-screen /></faktulum-screen-stack>`,
})
class Host {}

const TEXT = 'Der Browser kann deine Tagebücher und Fotos löschen, wenn der Speicher knapp wird. In der installierten App bleiben sie erhalten.';

let persistAnswer: boolean;
let requests: number;

/** The browser platform, with the browser's answer to a request for persistent storage in the test's hands. */
async function device(): Promise<TestDevice> {
  vi.spyOn(navigator.storage, 'persisted').mockResolvedValue(false);
  vi.spyOn(navigator.storage, 'persist').mockImplementation(async () => {
    requests++;
    return persistAnswer;
  });
  return installTestDevice();
}

async function start() {
  const fixture = TestBed.createComponent(Host);
  const el = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const list = await TestbedHarnessEnvironment.documentRootLoader(fixture).getHarness(JournalSelectionScreenHarness);
  await vi.waitFor(async () => expect(await list.cards()).not.toHaveLength(0));
  await nextTask();
  await fixture.whenStable();
  const note = () => el.querySelector('faktulum-storage-notice [role=note]');
  return { fixture, el, note, text: () => note()?.querySelector('.text')?.textContent?.replace(/\s+/g, ' ').trim() };
}

beforeEach(async () => {
  persistAnswer = false;
  requests = 0;
  await Preferences.remove({ key: 'storage_notice_dismissed' });
  TestBed.configureTestingModule({ providers: [provideAppIcons()] });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseService.resetForTests();
  await Preferences.remove({ key: 'storage_notice_dismissed' });
});

describe('storage notice', () => {
  it('asks for persistent storage at the first write and, when refused, says so until dismissed', async () => {
    await device();
    const first = await start();
    expect(requests).toBe(1);
    expect(first.text()).toBe(TEXT);
    // Another journal list in the same process (the gate opened again) still shows it.
    const second = await start();
    expect(second.text()).toBe(TEXT);

    await (await TestbedHarnessEnvironment.loader(second.fixture).getHarness(MatButtonHarness.with({ text: 'Verstanden' }))).click();
    await second.fixture.whenStable();
    expect(second.note()).toBeNull();
    expect((await start()).note()).toBeNull();

    // Nor after a restart, which asks again and is refused again.
    await DatabaseService.resetForTests();
    await device();
    const later = await start();
    expect(requests).toBe(2);
    expect(later.note()).toBeNull();
  });

  it('stays away when the browser keeps the data', async () => {
    persistAnswer = true;
    await device();
    expect((await start()).note()).toBeNull();
    expect(requests).toBe(1);
  });

  it('stays away where the data is always kept, as on Android', async () => {
    const d = await device();
    const files = { ...d.platform.files };
    delete files.persistent;
    installPlatform({ ...d.platform, files });
    expect((await start()).note()).toBeNull();
  });
});
