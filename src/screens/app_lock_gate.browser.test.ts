import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OverlayContainer } from '@angular/cdk/overlay';
import { manualChangeDetection } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { By } from '@angular/platform-browser';
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { LifecycleState } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { covered, LifecycleStep } from '../testing/android_activity';
import {
  Gate,
  installLockDevice,
  LockGateHarness,
  LockGateHost,
  lock,
  pendingPrompt,
  SECOND,
  startGate as start,
} from '../testing/lock_gate_harness';
import { JournalSelectionScreenHarness } from '../testing/screen_harnesses';
import { Snack } from '../ui/feedback';
import { BackHandler } from '../ui/back_action';
import { Navigator } from '../ui/navigation';
import { HomeScreen } from './home_screen';
import { screenBed } from '../testing/screen_bed';

@Component({
  selector: 'test-pushed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="pushed">Zähler {{ count() }}</p>`,
})
class PushedScreen {
  readonly count = signal(0);
}

@Component({
  selector: 'test-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<input class="dialog-input" />`,
})
class InputDialog {}

screenBed(installLockDevice);

const lockedText = (g: Gate) => g.lockedText();

describe('opening', () => {
  it('starts with the progress indicator and opens without a prompt when the lock is off', async () => {
    const fixture = TestBed.createComponent(LockGateHost);
    fixture.detectChanges();
    const gate = await TestbedHarnessEnvironment.harnessForFixture(fixture, LockGateHarness);
    // The first frame, before anything has been read.
    await manualChangeDetection(async () => {
      expect(await gate.title()).toBe('Faktulum geschützt');
      expect(await gate.isBusy()).toBe(true);
      expect(await gate.showsJournalList()).toBe(false);
    });
    await fixture.whenStable();
    await vi.waitFor(async () => expect(await gate.isLocked()).toBe(false));
    expect(await gate.showsJournalList()).toBe(true);
    expect(lock.prompts).toBe(0);
  });

  it.each<[string, string, () => void]>([
    ['the prompt is cancelled', 'true', () => void (lock.outcome = async () => false)],
    ['the platform fails', 'true', () => void (lock.outcome = () => Promise.reject(new Error('BiometryLockout')))],
    ['the device has no biometrics', 'true', () => void (lock.available = false)],
    ['the switch cannot be read', 'true', () => void (lock.prefsFail = true)],
    ['the stored switch is "garbage"', 'garbage', () => undefined],
    ['the stored switch is "TRUE"', 'TRUE', () => undefined],
    ['the stored switch is empty', '', () => undefined],
  ])('ends locked, without a message, when %s; "Entsperren" tries again', async (_, stored, arrange) => {
    arrange();
    const g = await start(stored);
    expect(lockedText(g)).toBe('Deine Beweise sind gesperrt.');
    expect(await g.harness.showsLockIcon()).toBe(true);
    // The attempt has ended: no progress indicator, the button is there.
    expect(await g.harness.isBusy()).toBe(false);
    expect(await g.harness.canUnlock()).toBe(true);
    expect(g.journalScreen()).toBeUndefined();

    lock.prefsFail = false;
    lock.available = true;
    lock.outcome = async () => true;
    lock.prefs.set('app_lock_enabled', 'true');
    const before = lock.prompts;
    await g.harness.unlock();
    await g.settle();
    expect(lock.prompts).toBe(before + 1);
    expect(g.locked()).toBeNull();
    expect(g.journalScreen()).toBeDefined();
  });

  it('asks once while a prompt is open, whatever else wants to unlock meanwhile', async () => {
    const answer = pendingPrompt();
    const g = await start(true);
    expect(lock.prompts).toBe(1);
    expect(await g.harness.isBusy()).toBe(true);
    // The first-frame prompt is still open: a long absence and a direct call start no second one.
    await g.away('hidden', 30 * SECOND, 'resumed');
    void g.gate.unlock();
    await g.settle();
    expect(lock.prompts).toBe(1);
    expect(await g.harness.canUnlock()).toBe(false);

    answer(true);
    await g.settle();
    expect(g.locked()).toBeNull();
    expect(lock.prompts).toBe(1);
  });
});

describe('returning from the background', () => {
  /** Starts open with the lock on, runs `away`, and checks whether the gate locked and prompted. */
  async function returns(away: (g: Gate) => Promise<void>, locks: boolean): Promise<void> {
    const g = await start(true);
    const first = g.journalScreen();
    expect(first).toBeDefined();
    const answer = pendingPrompt();
    await away(g);
    expect(lock.prompts).toBe(locks ? 2 : 1);
    expect(g.locked() !== null).toBe(locks);
    answer(true);
    await g.settle();
    expect(g.locked()).toBeNull();
    // The journal list is created anew only when the locked screen was shown.
    expect(g.journalScreen() === first).toBe(!locks);
  }

  // The activity's callbacks on Android, through the App plugin's events. A phone call shown as
  // a notification only, and the notification shade, leave the activity alone.
  it.each<[string, boolean, LifecycleStep[]]>([
    ['the home button, 4.9 s', false, covered('homeButton', 4.9)],
    ['the home button, 4.999999 s', false, covered('homeButton', 4.999999)],
    ['the home button, 5 s', true, covered('homeButton', 5)],
    ['the screen off, 5 s', true, covered('screenOff', 5)],
    ['the camera, 3 s', false, covered('camera', 3)],
    ['the camera, 8 s', true, covered('camera', 8)],
    ['the share sheet, closed after a minute', false, covered('shareChooser', 60)],
    ['the share sheet, then a target app for 10 s', true, ['pause', 1, 'stop', 10, 'start', 'resume']],
    ['the permission dialog, a minute', false, covered('permissionDialog', 60)],
    ['a phone call on the call screen', true, covered('phoneCall', 120)],
    ['a phone call as a notification', false, [120]],
    ['the notification shade, a minute', false, covered('notificationShade', 60)],
    ['a return that ended the absence before', false, [...covered('homeButton', 1), ...covered('permissionDialog', 9)]],
  ])('%s: locks %s', async (_, locks, steps) => {
    await returns((g) => g.android(steps), locks);
  });

  // States as a platform reports them directly (the browser: blur is inactive, the page's
  // visibility hidden or resumed).
  it.each<[string, boolean, (LifecycleState | number)[]]>([
    ['a second report not moving the time', true, ['hidden', 3 * SECOND, 'paused', 2 * SECOND, 'resumed']],
    ['inactive only, for a minute', false, ['inactive', 60 * SECOND, 'resumed']],
    ['inactive, then 4 s hidden', false, ['inactive', 10 * SECOND, 'hidden', 4 * SECOND, 'resumed']],
    ['detached', false, ['detached', 60 * SECOND, 'resumed']],
  ])('%s: locks %s', async (_, locks, steps) => {
    await returns((g) => g.away(...steps), locks);
  });

  // The two clocks while away: the wall clock set by the user or the network time, the
  // monotonic clock standing still in deep sleep. The time away is the larger difference.
  const MINUTE = 60 * SECOND;
  const DAY = 24 * 60 * MINUTE;
  it.each<[string, boolean, number, number]>([
    ['10 minutes away, the date set back by a day', true, -DAY + 10 * MINUTE, 10 * MINUTE],
    ['10 minutes away, the date set forward by a day', true, DAY + 10 * MINUTE, 10 * MINUTE],
    ['8 hours in deep sleep, the monotonic clock stopped', true, 8 * 60 * MINUTE, 0],
    ['3 s away, the date set back by a day', false, -DAY + 3 * SECOND, 3 * SECOND],
  ])('%s: locks %s', async (_, locks, wall, monotonic) => {
    await returns(async (g) => {
      lock.report!('paused');
      lock.now += wall;
      lock.monotonic += monotonic;
      await g.away('resumed');
    }, locks);
  });

  it('prompts again when a locked gate comes back after 5 s, and not after less', async () => {
    lock.outcome = async () => false;
    const g = await start(true);
    expect(lockedText(g)).toBe('Deine Beweise sind gesperrt.');
    await g.android(covered('homeButton', 4));
    expect(lock.prompts).toBe(1);
    lock.outcome = async () => true;
    await g.android(covered('screenOff', 5));
    expect(lock.prompts).toBe(2);
    expect(g.locked()).toBeNull();
    expect(g.journalScreen()).toBeDefined();
  });

  it('with the lock off, changes nothing visible, though the preferences answer in a later task', async () => {
    lock.bridged = true;
    const g = await start(false);
    const first = g.journalScreen();
    const list = await g.root.getHarness(JournalSelectionScreenHarness);
    await vi.waitFor(async () => expect(await list.cards()).not.toHaveLength(0));
    const checks = lock.updateChecks;
    const reads = vi.spyOn(DatabaseService.instance, 'getJournals');
    const seen: boolean[] = [];
    const observer = new MutationObserver(() => seen.push(g.locked() !== null));
    observer.observe(g.el, { childList: true, subtree: true });
    await g.android(covered('camera', 60));
    await g.android(covered('homeButton', 600));
    observer.disconnect();
    expect(seen).not.toContain(true);
    expect(g.journalScreen()).toBe(first);
    expect(reads).not.toHaveBeenCalled();
    expect(lock.updateChecks).toBe(checks);
    expect(lock.prompts).toBe(0);
  });
});

describe('covering everything while locked', () => {
  it('keeps the screens and dialogs behind unreachable and unchanged, and gives them back', async () => {
    const g = await start(true);
    const nav = TestBed.inject(Navigator);
    const back = TestBed.inject(BackHandler);
    const overlay = TestBed.inject(OverlayContainer).getContainerElement();
    const firstJournals = g.journalScreen();
    void nav.push(PushedScreen);
    await g.settle();
    const pushed = g.fixture.debugElement.query(By.directive(PushedScreen)).componentInstance as PushedScreen;
    pushed.count.set(7);
    TestBed.inject(MatDialog).open(InputDialog);
    TestBed.inject(Snack).show('Hinter der Sperre');
    await g.settle();
    const input = document.querySelector<HTMLInputElement>('.dialog-input')!;
    input.focus();
    input.value = 'angefangen';
    expect(document.activeElement).toBe(input);

    const answer = pendingPrompt();
    await g.android(covered('homeButton', 6));
    const locked = g.locked()!;
    expect(locked).not.toBeNull();
    // In front of the overlays (popovers in the top layer), also of one opened while locked. The
    // hit test skips inert content, so it is lifted for the look.
    const inFront = (el: Element) => {
      overlay.inert = false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      overlay.inert = true;
      return locked.contains(hit);
    };
    expect(inFront(input)).toBe(true);
    const late = TestBed.inject(MatDialog).open(InputDialog);
    await g.settle();
    expect(inFront(document.querySelectorAll('.dialog-input')[1])).toBe(true);
    late.close();
    await g.settle();
    expect(await g.harness.isContentInert()).toBe(true);
    expect(overlay.inert).toBe(true);
    // The open dialog hides the page from assistive technology, but not the locked screen.
    const page = () => locked.closest('body > *')!;
    expect(page().hasAttribute('aria-hidden')).toBe(false);
    // Nothing behind can be hit, focused, reached by a key or by the back action.
    const r = input.getBoundingClientRect();
    expect(locked.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))).toBe(true);
    input.focus();
    expect(document.activeElement).not.toBe(input);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true }));
    expect(back.barrier()).toBe(true);
    back.back();
    expect(lock.exits).toBe(1);
    await g.settle();
    expect(await g.root.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
    expect(nav.depth()).toBe(1);

    answer(true);
    await g.settle();
    expect(g.locked()).toBeNull();
    expect(await g.harness.isContentInert()).toBe(false);
    expect(overlay.inert).toBe(false);
    expect(back.barrier()).toBe(false);
    expect(g.el.closest('body > *')!.getAttribute('aria-hidden')).toBe('true');
    // The pushed screen and the dialog are as they were; the journal list below is a new one.
    expect(g.fixture.debugElement.query(By.directive(PushedScreen)).componentInstance).toBe(pushed);
    expect(g.el.querySelector('.pushed')?.textContent).toBe('Zähler 7');
    expect(await g.root.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
    expect(document.querySelector<HTMLInputElement>('.dialog-input')).toBe(input);
    expect(input.value).toBe('angefangen');
    expect(document.activeElement).toBe(input);
    expect(g.journalScreen()).toBeDefined();
    expect(g.journalScreen()).not.toBe(firstJournals);
    TestBed.inject(MatDialog).closeAll();
    await g.settle();
    expect(g.el.closest('body > *')!.hasAttribute('aria-hidden')).toBe(false);
    nav.pop();
  });
});

describe('after the gate has opened again', () => {
  it('lists a journal created in the name dialog that was open when the gate locked', async () => {
    const g = await start(true);
    const list = () => g.root.getHarness(JournalSelectionScreenHarness);
    const names = async () => Promise.all((await (await list()).cards()).map((c) => c.name()));
    await vi.waitFor(async () => expect(await names()).toEqual(['Mein Faktulum']));
    await (await (await list()).newJournalButton()).click();
    const before = g.journalScreen();

    const answer = pendingPrompt();
    await g.android(covered('homeButton', 6));
    answer(true);
    await g.settle();
    expect(g.journalScreen()).not.toBe(before);
    // The dialog is still there as it was; saving in it creates the journal, and the new list shows it.
    const dialog = await g.root.getHarness(MatDialogHarness);
    await (await dialog.getHarness(MatInputHarness)).setValue('Arbeit');
    await (await dialog.getHarness(MatButtonHarness.with({ text: 'Speichern' }))).click();
    await vi.waitFor(async () => expect(await names()).toEqual(['Mein Faktulum', 'Arbeit']));
  });

  it('shows the counts of today when the journal opened before the lock is closed', async () => {
    const g = await start(true);
    const nav = TestBed.inject(Navigator);
    const card = async () => (await (await g.root.getHarness(JournalSelectionScreenHarness)).cards())[0];
    const count = async () => (await card())?.count();
    await vi.waitFor(async () => expect(await count()).toBe('0 Einträge'));
    await (await card()).open();
    await g.settle();
    expect(nav.screens().map((s) => s.component)).toEqual([HomeScreen]);
    const before = g.journalScreen();

    const answer = pendingPrompt();
    await g.android(covered('homeButton', 6));
    expect(g.locked()).not.toBeNull();
    answer(true);
    await g.settle();
    expect(g.journalScreen()).not.toBe(before);
    // The new list was read while the journal was still open; an entry is added after that.
    await DatabaseService.instance.insertEntry(1, LocalDateTime.parse('2025-03-03T07:05:00.000'), 'T', 'B', '', []);
    nav.pop();
    await vi.waitFor(async () => expect(await count()).toBe('1 Einträge'));
  });
});
