import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatMenuHarness } from '@angular/material/menu/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiProviders } from '../app_config';
import { LocalDateTime } from '../models/local_date_time';
import { joinPath, platform } from '../platform/platform';
import { BackupService } from '../services/backup_service';
import { DatabaseService, PHOTO_FOLDER } from '../services/database_service';
import { sha256Hex } from '../services/fingerprint';
import { PHONE_SCREEN } from '../testing/phone';
import { installTestDevice, TestDevice } from '../testing/test_device';
import { ScreenStack } from '../ui/navigation';
import { JournalSelectionScreen } from './journal_selection_screen';

@Component({
  imports: [ScreenStack, JournalSelectionScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PHONE_SCREEN,
  template: `<faktulum-screen-stack><faktulum-journal-selection-screen /></faktulum-screen-stack>`,
})
class Host {}

let device: TestDevice;
let loader: HarnessLoader;
const store = () => DatabaseService.instance;
const at = LocalDateTime.parse('2025-03-03T07:05:09.000');

beforeEach(async () => {
  TestBed.configureTestingModule({ providers: uiProviders });
  device = await installTestDevice();
});

afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  vi.restoreAllMocks();
});

/** Answers the next file input the screen opens with `file`, as the user's choice. */
function chooseNext(file: File): void {
  const observer = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('input[data-faktulum-picker=backup]');
    if (!input) return;
    observer.disconnect();
    const picked = new DataTransfer();
    picked.items.add(file);
    input.files = picked.files;
    input.dispatchEvent(new Event('change'));
  });
  observer.observe(document.body, { childList: true });
}

async function start(): Promise<void> {
  const fixture = TestBed.createComponent(Host);
  loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  await fixture.whenStable();
}

async function menuItem(text: string): Promise<void> {
  const menu = await loader.getHarness(MatMenuHarness.with({ triggerText: '' }));
  await menu.open();
  await menu.clickItem({ text });
}

const snacks = async () => Promise.all((await loader.getAllHarnesses(MatSnackBarHarness)).map((s) => s.getMessage()));

/** A backup of a phone whose database records one photo that is missing and one that differs. */
async function backupWithProblems(): Promise<File> {
  const folder = joinPath(await platform().files.documentsDirectory(), PHOTO_FOLDER);
  await platform().files.createDirectory(folder);
  const changed = joinPath(folder, 'beweis_1.jpg');
  await platform().files.writeFile(changed, new Uint8Array([1, 2, 3]));
  const recorded = await sha256Hex(new Uint8Array([9, 9, 9]));
  await store().insertEntry(1, at, 'Mit Fotos', 'x', '', [
    { file_path: changed, captured_at: at, sha256: recorded },
    { file_path: joinPath(folder, 'beweis_2.jpg'), captured_at: at, sha256: recorded },
  ]);
  const chunks: Uint8Array[] = [];
  await new BackupService().writeBackup(at, async (c) => void chunks.push(c.slice()));
  return new File(chunks as Uint8Array<ArrayBuffer>[], 'Faktulum_Sicherung_2025-03-03_0705.zip', { type: 'application/zip' });
}

describe('journal selection screen: backup and restore', () => {
  it('names the missing and the changed photo before restoring, and cancelling changes nothing', async () => {
    const file = await backupWithProblems();
    device = await installTestDevice(); // a new, empty app
    await start();
    chooseNext(file);
    await menuItem('Sicherung wiederherstellen');
    const dialog = await vi.waitFor(() => loader.getHarness(MatDialogHarness), { timeout: 5000 });
    expect(await dialog.getTitleText()).toBe('Sicherung wiederherstellen?');
    const text = await dialog.getContentText();
    expect(text).toContain('1 Einträge in 1 Tagebüchern');
    expect(text).toContain('beweis_1.jpg: verändert');
    expect(text).toContain('beweis_2.jpg: fehlt');
    await (await dialog.getHarness(MatButtonHarness.with({ text: 'Abbrechen' }))).click();
    await vi.waitFor(async () => expect(await platform().files.exists(joinPath(device.documents, 'wiederherstellung.tmp'))).toBe(false));
    expect(await store().isUnused()).toBe(true);
  });

  it('says why, and changes nothing, for a file that is no backup and in an app with entries', async () => {
    await start();
    chooseNext(new File(['kein ZIP'], 'notiz.txt'));
    await menuItem('Sicherung wiederherstellen');
    await vi.waitFor(async () => expect(await snacks()).toEqual(['Wiederherstellen fehlgeschlagen: Die Datei ist keine ZIP-Datei.']));

    await store().insertEntry(1, at, 'Da', 'x', '', []);
    await menuItem('Sicherung wiederherstellen');
    const dialog = await vi.waitFor(() => loader.getHarness(MatDialogHarness), { timeout: 5000 });
    expect(await dialog.getTitleText()).toBe('Wiederherstellen nicht möglich');
    expect(document.querySelector('input[data-faktulum-picker=backup]')).toBeNull();
  });
});
