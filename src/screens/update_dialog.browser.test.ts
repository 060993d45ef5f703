import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatIconHarness } from '@angular/material/icon/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, Platform } from '../platform/platform';
import { UpdateService } from '../services/update_service';
import { nextTask } from '../testing/deferred';
import { BackHandler } from '../ui/back_action';
import { provideAppIcons } from '../ui/icons';
import { updateDialogHost } from './update_dialog';

@Component({ changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class Blank {}

interface Manifest {
  version?: string;
  build?: number;
  message?: string;
  mandatory?: boolean;
  androidUrl?: string;
}

let manifest: Manifest;
/** What the update server answers instead of `manifest` as UTF-8 JSON, when set. */
let served: { contentType: string; body: Uint8Array } | undefined;
let opened: string[];
let openFails: boolean;

/** The device edge: the update server answers with `manifest`, the launcher records addresses. */
function fakePlatform(): Platform {
  return {
    clock: { nowMicros: () => 1_700_000_000_000_000, monotonicMicros: () => 0 },
    http: {
      get: async () => ({
        status: 200,
        ...(served ?? { contentType: 'application/json', body: new TextEncoder().encode(JSON.stringify(manifest)) }),
      }),
    },
    app: {
      buildNumber: async () => '1',
      updateHost: () => 'updates.example.org',
      openExternal: async (url: string) => {
        if (openFails) throw new Error('No Activity found to handle Intent');
        opened.push(url);
      },
      onBackButton: () => () => undefined,
      leave: () => undefined,
    },
  } as unknown as Platform;
}

let loader: HarnessLoader;

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideAppIcons()] });
  manifest = { version: '2.0', build: 2, message: 'Neue Funktionen.', androidUrl: 'https://example.org/faktulum.apk' };
  served = undefined;
  opened = [];
  openFails = false;
  installPlatform(fakePlatform());
  loader = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(Blank));
});

afterEach(() => TestBed.inject(MatDialog).closeAll());

/** Runs the check and the dialog over a shown screen; `closed()` tells whether it has finished. */
async function show(overrides: Manifest = {}) {
  Object.assign(manifest, overrides);
  let done = false;
  const finished = UpdateService.showUpdateDialogIfNeeded(updateDialogHost(TestBed.inject(MatDialog), () => true)).then(
    () => (done = true),
  );
  const dialog = await vi.waitFor(() => loader.getHarness(MatDialogHarness));
  return { dialog, finished, closed: () => done };
}

const buttons = async () => {
  const all = await loader.getAllHarnesses(MatButtonHarness);
  return Promise.all(all.map(async (b) => [await b.getText(), await b.getAppearance()]));
};
const dialogs = () => loader.getAllHarnesses(MatDialogHarness);
const backdrop = () => (document.querySelector('.cdk-overlay-backdrop') as HTMLElement).click();
/** Lets pending work (the launcher's promise, a close) run before checking that nothing happened. */

describe('update dialog', () => {
  it('shows icon, title, message and both buttons for an update that may wait', async () => {
    const { dialog } = await show();
    expect(await dialog.getTitleText()).toBe('Update 2.0 verfügbar');
    expect(await dialog.getContentText()).toBe('Neue Funktionen.');
    expect(await buttons()).toEqual([
      ['Später', 'text'],
      ['Jetzt aktualisieren', 'filled'],
    ]);
    const icons = await loader.getAllHarnesses(MatIconHarness);
    expect(await Promise.all(icons.map((i) => i.getName()))).toEqual(['system_update', 'download']);
    // No button is preselected: the focus rests on the dialog.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('role')).toBe('dialog'));
  });

  it('shows a manifest declared as ISO-8859-1 in Latin-1, also its bytes 0x80 to 0x9F', async () => {
    // The browser's TextDecoder reads every Latin-1 name as windows-1252 (0x80 as "€").
    const json = '{"version": "2.0", "build": 2, "message": "Grüße \u0080\u009f"}';
    served = { contentType: 'application/json; charset=ISO-8859-1', body: Uint8Array.from(json, (c) => c.charCodeAt(0)) };
    const { dialog } = await show();
    expect(await dialog.getContentText()).toBe('Grüße \u0080\u009f');
  });

  it('keeps two spaces in the title when the version is empty', async () => {
    const { dialog } = await show({ version: '' });
    expect(await dialog.getTitleText()).toBe('Update  verfügbar');
  });

  it.each<[string, () => Promise<unknown> | void]>([
    ['"Später"', async () => (await loader.getHarness(MatButtonHarness.with({ text: 'Später' }))).click()],
    ['tapping beside it', backdrop],
    ['Escape', async () => (await loader.getHarness(MatDialogHarness)).close()],
    ['the back action', () => TestBed.inject(BackHandler).back()],
  ])('closes an update that may wait on %s, opening nothing', async (_name, dismiss) => {
    const { finished } = await show();
    await dismiss();
    await finished;
    expect(await dialogs()).toHaveLength(0);
    expect(opened).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['its address', 'https://example.org/faktulum.apk', 'https://example.org/faktulum.apk'],
    ['the update page when the address is blank', '  ', 'https://updates.example.org/faktulum/'],
  ])('opens %s and then closes an update that may wait', async (_name, androidUrl, expected) => {
    const { finished } = await show({ androidUrl });
    await (await loader.getHarness(MatButtonHarness.with({ text: 'Jetzt aktualisieren' }))).click();
    await finished;
    expect(opened).toEqual([expected]);
    expect(await dialogs()).toHaveLength(0);
  });

  it('still closes after an address that is no URL, without opening it', async () => {
    const { finished } = await show({ androidUrl: 'kein Link' });
    await (await loader.getHarness(MatButtonHarness.with({ text: 'Jetzt aktualisieren' }))).click();
    await finished;
    expect(opened).toEqual([]);
  });

  it('stays open when the platform cannot open the address', async () => {
    const { closed } = await show();
    openFails = true;
    await (await loader.getHarness(MatButtonHarness.with({ text: 'Jetzt aktualisieren' }))).click();
    await nextTask();
    expect(await dialogs()).toHaveLength(1);
    expect(closed()).toBe(false);
  });

  it('cannot be dismissed when mandatory and stays after opening the address, again and again', async () => {
    const { dialog, closed } = await show({ mandatory: true, androidUrl: '' });
    expect(await buttons()).toEqual([['Jetzt aktualisieren', 'filled']]);

    backdrop();
    await dialog.close();
    TestBed.inject(BackHandler).back();
    await nextTask();
    expect(await dialogs()).toHaveLength(1);

    const update = await loader.getHarness(MatButtonHarness.with({ text: 'Jetzt aktualisieren' }));
    await update.click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await update.click();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    await nextTask();
    expect(opened).toEqual(['https://updates.example.org/faktulum/', 'https://updates.example.org/faktulum/']);
    expect(await dialogs()).toHaveLength(1);
    expect(closed()).toBe(false);
  });

  it('is not shown over a screen that went away during the check', async () => {
    await UpdateService.showUpdateDialogIfNeeded(updateDialogHost(TestBed.inject(MatDialog), () => false));
    expect(await dialogs()).toHaveLength(0);
  });
});
