import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { OverlayContainer } from '@angular/cdk/overlay';
import { HarnessLoader, manualChangeDetection } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { By } from '@angular/platform-browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiProviders } from '../app_config';
import { LocalDateTime } from '../models/local_date_time';
import { installPlatform, LifecycleState } from '../platform/platform';
import { DatabaseService } from '../services/database_service';
import { LockGateHarness } from '../testing/lock_gate_harness';
import { JournalSelectionScreenHarness } from '../testing/screen_harnesses';
import { PHONE_SCREEN } from '../testing/phone';
import { installTestDevice } from '../testing/test_device';
import { Snack } from '../ui/feedback';
import { BackHandler, Navigator } from '../ui/navigation';
import { AppLockGate } from './app_lock_gate';
import { HomeScreen } from './home_screen';
import { JournalSelectionScreen } from './journal_selection_screen';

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

@Component({
  imports: [AppLockGate],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PHONE_SCREEN,
  template: `<faktulum-app-lock-gate />`,
})
class Host {}

const SECOND = 1_000_000;

let now: number;
let lifecycle: ((s: LifecycleState) => void) | undefined;
let prefs: Map<string, string>;
let prefsFail: boolean;
let available: boolean;
/** Each prompt asks this for its outcome. */
let outcome: () => Promise<boolean>;
let prompts: number;
let exits: number;

/** A prompt that stays open until the test answers it. */
function pendingPrompt(): (ok: boolean) => void {
  let answer: ((ok: boolean) => void) | undefined;
  outcome = () => new Promise((r) => (answer = r));
  return (ok) => answer?.(ok);
}

/**
 * The screen test device with clock, lifecycle and back button in the test's hands, and the
 * preferences in memory, so that test files running side by side do not share the switch.
 */
async function installTestPlatform(): Promise<void> {
  const device = await installTestDevice();
  installPlatform({
    ...device.platform,
    preferences: {
      get: async (key) => {
        if (prefsFail) throw new Error('preferences unavailable');
        return prefs.get(key) ?? null;
      },
      set: async (key, value) => {
        prefs.set(key, value);
        return true;
      },
    },
    biometrics: {
      isAvailable: async () => available,
      authenticate: () => {
        prompts++;
        return outcome();
      },
    },
    app: {
      ...device.platform.app,
      onLifecycle: (listener) => {
        lifecycle = listener;
        return () => (lifecycle = undefined);
      },
      leave: () => void exits++,
    },
    clock: { nowMicros: () => now },
  });
}

beforeEach(async () => {
  now = 1_700_000_000 * SECOND;
  lifecycle = undefined;
  prefs = new Map();
  prefsFail = false;
  available = true;
  outcome = async () => true;
  prompts = 0;
  exits = 0;
  TestBed.configureTestingModule({ providers: uiProviders });
  await installTestPlatform();
});

afterEach(async () => {
  TestBed.inject(MatDialog).closeAll();
  await DatabaseService.resetForTests();
});

interface Gate {
  fixture: ComponentFixture<Host>;
  gate: AppLockGate;
  harness: LockGateHarness;
  root: HarnessLoader;
  el: HTMLElement;
  /** The locked screen's element while it stands. */
  locked: () => Promise<HTMLElement | null>;
  journalScreen: () => JournalSelectionScreen | undefined;
  settle: () => Promise<void>;
  away: (...steps: (LifecycleState | number)[]) => Promise<void>;
}

async function start(lockOn: boolean): Promise<Gate> {
  if (lockOn) prefs.set('app_lock_enabled', 'true');
  const fixture = TestBed.createComponent(Host);
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };
  const root = TestbedHarnessEnvironment.documentRootLoader(fixture);
  const harness = await root.getHarness(LockGateHarness);
  const g: Gate = {
    fixture,
    gate: fixture.debugElement.query(By.directive(AppLockGate)).componentInstance as AppLockGate,
    harness,
    root,
    el,
    locked: async () => {
      const screen = await harness.lockedScreen();
      return screen ? (TestbedHarnessEnvironment.getNativeElement(screen) as HTMLElement) : null;
    },
    journalScreen: () => fixture.debugElement.query(By.directive(JournalSelectionScreen))?.componentInstance,
    settle,
    /** Lifecycle reports, with the clock moved on by the numbers (in microseconds) between them. */
    away: async (...steps) => {
      for (const s of steps) {
        if (typeof s === 'number') now += s;
        else lifecycle!(s);
      }
      await settle();
    },
  };
  await settle();
  return g;
}


describe('opening', () => {
  it('starts with the progress indicator and opens without a prompt when the lock is off', async () => {
    const fixture = TestBed.createComponent(Host);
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
    expect(prompts).toBe(0);
  });

  it.each([
    ['the prompt is cancelled', () => void (outcome = async () => false)],
    ['the platform fails', () => void (outcome = () => Promise.reject(new Error('BiometryLockout')))],
    ['the device has no biometrics', () => void (available = false)],
    ['the switch cannot be read', () => void (prefsFail = true)],
  ])('ends locked, without a message, when %s; "Entsperren" tries again', async (_, arrange) => {
    arrange();
    const g = await start(true);
    expect(await g.harness.message()).toBe('Deine Beweise sind gesperrt.');
    expect(await g.harness.showsLockIcon()).toBe(true);
    // The attempt has ended: no progress indicator, the button is there.
    expect(await g.harness.isBusy()).toBe(false);
    expect(await g.harness.canUnlock()).toBe(true);
    expect(g.journalScreen()).toBeUndefined();

    prefsFail = false;
    available = true;
    outcome = async () => true;
    const before = prompts;
    await g.harness.unlock();
    await g.settle();
    expect(prompts).toBe(before + 1);
    expect(await g.harness.isLocked()).toBe(false);
    expect(g.journalScreen()).toBeDefined();
  });

  it('asks once while a prompt is open, whatever else wants to unlock meanwhile', async () => {
    const answer = pendingPrompt();
    const g = await start(true);
    expect(prompts).toBe(1);
    expect(await g.harness.isBusy()).toBe(true);
    // The first-frame prompt is still open: a long absence and a direct call start no second one.
    await g.away('hidden', 30 * SECOND, 'resumed');
    void g.gate.unlock();
    await g.settle();
    expect(prompts).toBe(1);
    expect(await g.harness.canUnlock()).toBe(false);

    answer(true);
    await g.settle();
    expect(await g.harness.isLocked()).toBe(false);
    expect(prompts).toBe(1);
  });
});

describe('returning from the background', () => {
  it.each<[string, (LifecycleState | number)[], boolean]>([
    ['4.9 s hidden', ['hidden', 4_900_000, 'resumed'], false],
    ['4.999999 s hidden', ['hidden', 5 * SECOND - 1, 'resumed'], false],
    ['5 s hidden', ['hidden', 5 * SECOND, 'resumed'], true],
    ['5 s paused', ['paused', 5 * SECOND, 'resumed'], true],
    ['a second report not moving the time', ['hidden', 3 * SECOND, 'paused', 2 * SECOND, 'resumed'], true],
    ['inactive only, for a minute', ['inactive', 60 * SECOND, 'resumed'], false],
    ['inactive, then 4 s hidden', ['inactive', 10 * SECOND, 'hidden', 4 * SECOND, 'resumed'], false],
    ['detached', ['detached', 60 * SECOND, 'resumed'], false],
    ['a resume that ended the absence before', ['hidden', 1 * SECOND, 'resumed', 9 * SECOND, 'resumed'], false],
  ])('%s: locks %s', async (_, steps, locks) => {
    const g = await start(true);
    const first = g.journalScreen();
    expect(first).toBeDefined();
    const answer = pendingPrompt();
    await g.away(...steps);
    expect(prompts).toBe(locks ? 2 : 1);
    expect(await g.harness.isLocked()).toBe(locks);
    answer(true);
    await g.settle();
    expect(await g.harness.isLocked()).toBe(false);
    // The journal list is created anew only when the locked screen was shown.
    expect(g.journalScreen() === first).toBe(!locks);
  });

  it('prompts again when a locked gate comes back after 5 s, and not after less', async () => {
    outcome = async () => false;
    const g = await start(true);
    expect(await g.harness.message()).toBe('Deine Beweise sind gesperrt.');
    await g.away('hidden', 4 * SECOND, 'resumed');
    expect(prompts).toBe(1);
    outcome = async () => true;
    await g.away('paused', 5 * SECOND, 'resumed');
    expect(prompts).toBe(2);
    expect(await g.harness.isLocked()).toBe(false);
    expect(g.journalScreen()).toBeDefined();
  });

  it('with the lock off, changes nothing visible and keeps the journal selection screen', async () => {
    const g = await start(false);
    const first = g.journalScreen();
    // A locked screen drawn meanwhile, however briefly, is a node the gate adds beside its content.
    const gateHost = g.fixture.debugElement.query(By.directive(AppLockGate)).nativeElement as HTMLElement;
    const seen: boolean[] = [];
    const observer = new MutationObserver((records) => seen.push(records.some((r) => r.addedNodes.length > 0)));
    observer.observe(gateHost, { childList: true });
    await g.away('hidden', 60 * SECOND, 'resumed');
    observer.disconnect();
    expect(seen).not.toContain(true);
    expect(g.journalScreen()).toBe(first);
    expect(prompts).toBe(0);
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
    await g.away('hidden', 6 * SECOND, 'resumed');
    const locked = (await g.locked())!;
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
    expect(exits).toBe(1);
    await g.settle();
    expect(await g.root.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
    expect(nav.depth()).toBe(1);

    answer(true);
    await g.settle();
    expect(await g.harness.isLocked()).toBe(false);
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
    await g.away('hidden', 6 * SECOND, 'resumed');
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
    await g.away('hidden', 6 * SECOND, 'resumed');
    expect(await g.harness.isLocked()).toBe(true);
    answer(true);
    await g.settle();
    expect(g.journalScreen()).not.toBe(before);
    // The new list was read while the journal was still open; an entry is added after that.
    await DatabaseService.instance.insertEntry(1, LocalDateTime.parse('2025-03-03T07:05:00.000'), 'T', 'B', '', []);
    nav.pop();
    await vi.waitFor(async () => expect(await count()).toBe('1 Einträge'));
  });
});
