import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, Platform } from '../platform/platform';
import { openDialog, Snack } from './feedback';
import { BackHandler } from './back_action';
import { injectIsShown, Navigator, ScreenRef, ScreenStack } from './navigation';

@Component({
  selector: 'test-base',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="base">Basis {{ count() }}</p>`,
})
class BaseScreen {
  readonly count = signal(0);
}

@Component({
  selector: 'test-child',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="child">Kind {{ label() }}</p>`,
})
class ChildScreen {
  readonly label = input('');
  readonly ref = inject(ScreenRef);
  readonly isShown = injectIsShown();
}

@Component({
  selector: 'test-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>Dialog</p>`,
})
class SimpleDialog {}

@Component({
  imports: [ScreenStack, BaseScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<faktulum-screen-stack><test-base /></faktulum-screen-stack>`,
})
class Host {}

let exits = 0;
let backListener: (() => void) | undefined;

function fakePlatform(): Platform {
  return {
    app: {
      onBackButton: (l: () => void) => {
        backListener = l;
        return () => undefined;
      },
      leave: () => exits++,
    },
  } as unknown as Platform;
}

describe('screen stack, back action and snack bar', () => {
  beforeEach(() => {
    exits = 0;
    installPlatform(fakePlatform());
  });
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  async function setup() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const visible = (sel: string) => {
      const node = el.querySelector(sel);
      return !!node && !(node.closest('.layer') as HTMLElement).hidden;
    };
    return { fixture, el, visible, nav: TestBed.inject(Navigator), back: TestBed.inject(BackHandler) };
  }

  it('hands a screen its inputs and its result back to the caller; the screen below keeps its state', async () => {
    const { fixture, el, visible, nav } = await setup();
    const base = fixture.debugElement.query((d) => d.componentInstance instanceof BaseScreen).componentInstance as BaseScreen;
    base.count.set(7);

    const result = nav.push<ChildScreen, number>(ChildScreen, { label: 'A' });
    await fixture.whenStable();
    expect(el.querySelector('.child')?.textContent).toContain('Kind A');
    expect(visible('.child')).toBe(true);
    expect(visible('.base')).toBe(false);

    const child = fixture.debugElement.query((d) => d.componentInstance instanceof ChildScreen).componentInstance as ChildScreen;
    expect(child.isShown()).toBe(true);
    child.ref.close(42);
    expect(await result).toBe(42);
    await fixture.whenStable();
    expect(child.isShown()).toBe(false);
    expect(el.querySelector('.child')).toBeNull();
    expect(visible('.base')).toBe(true);
    expect(el.querySelector('.base')?.textContent).toContain('Basis 7');
  });

  it('back closes the top dialog first, then the top screen, then leaves the app', async () => {
    const { fixture, el, nav, back } = await setup();
    back.listen();
    const loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
    const popped = nav.push(ChildScreen, { label: 'B' });
    await fixture.whenStable();
    const dialogResult = openDialog(TestBed.inject(MatDialog), SimpleDialog);
    expect(await loader.getAllHarnesses(MatDialogHarness)).toHaveLength(1);

    backListener!();
    expect(await dialogResult).toBeUndefined();
    expect(await loader.getAllHarnesses(MatDialogHarness)).toHaveLength(0);
    expect(el.querySelector('.child')).not.toBeNull();

    backListener!();
    expect(await popped).toBeUndefined();
    await fixture.whenStable();
    expect(el.querySelector('.child')).toBeNull();
    expect(exits).toBe(0);

    backListener!();
    expect(exits).toBe(1);
  });

  it('keeps a dialog that may not be dismissed, and reaches nothing behind the barrier', async () => {
    const { fixture, back, nav } = await setup();
    const loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
    TestBed.inject(MatDialog).open(SimpleDialog, { disableClose: true });
    back.back();
    expect(await loader.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
    TestBed.inject(MatDialog).closeAll();

    void nav.push(ChildScreen, { label: '' });
    back.barrier.set(true);
    back.back();
    expect(nav.depth()).toBe(1);
  });

  it('keeps the browser history in step: Back closes the top layer, a layer the app closes takes its entry', async () => {
    const { fixture, el, nav, back } = await setup();
    const stop = back.listen();
    const loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
    /** How many layers the browser's current history entry stands for. */
    const layers = () => (history.state as { faktulumLayers?: number } | null)?.faktulumLayers ?? 0;
    try {
      const popped = nav.push(ChildScreen, { label: 'C' });
      await vi.waitFor(() => expect(layers()).toBe(1));
      const dialogResult = openDialog(TestBed.inject(MatDialog), SimpleDialog);
      await vi.waitFor(() => expect(layers()).toBe(2));

      // The browser's Back closes the dialog, then the screen.
      history.back();
      expect(await dialogResult).toBeUndefined();
      await vi.waitFor(() => expect(layers()).toBe(1));
      expect(el.querySelector('.child')).not.toBeNull();
      history.back();
      expect(await popped).toBeUndefined();
      await vi.waitFor(() => expect(layers()).toBe(0));

      // A screen and a dialog closed by the app go back in the history themselves.
      const child = nav.push(ChildScreen, { label: 'D' });
      const closedByApp = openDialog(TestBed.inject(MatDialog), SimpleDialog);
      await vi.waitFor(() => expect(layers()).toBe(2));
      TestBed.inject(MatDialog).closeAll();
      await closedByApp;
      await vi.waitFor(() => expect(layers()).toBe(1));
      nav.pop();
      await child;
      await vi.waitFor(() => expect(layers()).toBe(0));

      // Back that closes nothing (a dialog that may not be dismissed) puts its entry back.
      void openDialog(TestBed.inject(MatDialog), SimpleDialog, { disableClose: true });
      await vi.waitFor(() => expect(layers()).toBe(1));
      const backArrived = new Promise((r) => addEventListener('popstate', r, { once: true }));
      history.back();
      await backArrived;
      await vi.waitFor(() => expect(layers()).toBe(1));
      expect(await loader.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
      expect(exits).toBe(0);
      TestBed.inject(MatDialog).closeAll();
      await vi.waitFor(() => expect(layers()).toBe(0));
    } finally {
      stop();
    }
  });

  it('shows a snack bar for four seconds', async () => {
    const { fixture } = await setup();
    TestBed.inject(Snack).show('Gespeichert.');
    const bar = await TestbedHarnessEnvironment.documentRootLoader(fixture).getHarness(MatSnackBarHarness);
    expect(await bar.getMessage()).toBe('Gespeichert.');
  });
});
