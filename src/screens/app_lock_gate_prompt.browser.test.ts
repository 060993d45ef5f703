/*
 * Drives the lock gate with scripted prompts, elapsed seconds and Android lifecycle steps, and
 * checks when it opens, stays shut or asks again. The shared `lock` object carries the device's
 * settings and answers as well as the prompt counters. Settings the gate reads while starting must
 * therefore be in place before `start` runs, while later changes apply to the next attempt. The
 * prompt counts matter as much as the visible screen, since a repeated prompt can end in the same
 * open gate.
 */
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { describe, expect, it, vi } from 'vitest';
import { covered } from '../testing/android_activity';
import { deferred } from '../testing/deferred';
import { Gate, installLockDevice, lock, pendingPrompt, startGate as start } from '../testing/lock_gate_harness';
import { JournalSelectionScreenHarness } from '../testing/screen_harnesses';
import { screenBed } from '../testing/screen_bed';

screenBed(installLockDevice);

/**
 * Gives null instead of throwing when no such button is rendered, so tests can also assert
 * absence.
 */
const button = (g: Gate, text: string) => g.root.getHarnessOrNull(MatButtonHarness.with({ text }));
/**
 * The list is empty while no snack bar is open, which lets a polling assertion compare it with the
 * expected messages until one appears.
 */
const snacks = async (g: Gate) => Promise.all((await g.root.getAllHarnesses(MatSnackBarHarness)).map((s) => s.getMessage()));

describe('a slow prompt on Android', () => {
  // The 8 seconds exceed the gate's limit of five, so counting the time spent under the prompt as
  // time away would lock it again on the return.
  it('opens the gate at the start without a second prompt when answered after 8 s', async () => {
    const answer = pendingPrompt(true);
    const g = await start(true);
    await g.android([8]);
    lock.android.answer(() => answer(true));
    await g.android(['resume']);
    expect(g.locked()).toBeNull();
    const list = g.journalScreen();
    expect(list).toBeDefined();
    await g.settle();
    expect(lock.prompts).toBe(1);
    // Locking again removes the journal selection screen from the template and opening creates a
    // new one. The same instance after settling shows the gate did not close in between.
    expect(g.journalScreen()).toBe(list);
  });

  it('opens the gate after a return without a third prompt', async () => {
    const g = await start(true);
    // Set after the start so that it holds back the second prompt: the first has to finish, or the
    // running attempt would keep the return from asking again.
    const answer = pendingPrompt(true);
    // Six seconds away reach the limit of five, so the return locks the gate and opens prompt
    // number two.
    await g.android(covered('homeButton', 6));
    expect(lock.prompts).toBe(2);
    await g.android([30]);
    lock.android.answer(() => answer(true));
    await g.android(['resume']);
    expect(g.locked()).toBeNull();
    expect(lock.prompts).toBe(2);
  });

  it('switches the lock on with one prompt and reports it', async () => {
    lock.bridged = true;
    // With the switch off the gate opens without asking, so the one prompt counted below comes
    // from switching the lock on.
    const g = await start(false);
    const list = g.journalScreen();
    const answer = pendingPrompt(true);
    await (await (await g.root.getHarness(JournalSelectionScreenHarness)).lockButton()).click();
    // The prompt has to be open before the clock moves on, otherwise the 8 seconds would pass
    // ahead of it.
    await vi.waitFor(() => expect(lock.prompts).toBe(1));
    await g.android([8]);
    // The answer, then the return: the switch is written over the bridge after both.
    lock.android.answer(() => answer(true));
    await g.android(['resume']);
    await vi.waitFor(async () => expect(await snacks(g)).toEqual(['App-Sperre aktiviert']));
    expect(lock.prompts).toBe(1);
    expect(g.locked()).toBeNull();
    expect(g.journalScreen()).toBe(list);
    expect(lock.prefs.get('app_lock_enabled')).toBe('true');
  });

  // The cancelled answer ends the first attempt before the resume is handled, so the time away
  // decides. After 10 seconds the return starts a second attempt, which succeeds; after 3 it does
  // nothing and the gate stays locked.
  it.each([
    [10, 2],
    [3, 1],
  ])('after the home button during the prompt and %i s away, prompts %i time(s) in all', async (seconds, prompts) => {
    const answer = pendingPrompt(true);
    const g = await start(true);
    // The prompt's activity stops with the app's and cancels the prompt; on return its answer
    // arrives before the app's activity resumes.
    await g.android(['stop', seconds]);
    // Applies to the second prompt only; the first one still waits for its pending answer.
    lock.outcome = async () => true;
    lock.android.answer(() => answer(false));
    await g.android(['start', 'resume']);
    expect(lock.prompts).toBe(prompts);
    expect(g.locked() === null).toBe(prompts === 2);
    if (prompts === 1) expect(g.lockedText()).toBe('Deine Beweise sind gesperrt.');
  });
});

describe('setting the fingerprint up again', () => {
  it('is not offered where the platform cannot do it', async () => {
    lock.outcome = async () => false;
    const g = await start(true);
    // Finding this button proves that the progress indicator is gone, so the missing offer below
    // is not just hidden by a running attempt.
    expect(await button(g, 'Entsperren')).not.toBeNull();
    expect(await button(g, 'Fingerabdruck neu einrichten')).toBeNull();
  });

  it('is offered after a failed unlock, started only by the user, and opens once verified', async () => {
    // Must be assigned before the start: the gate asks once, on creation, whether setting up again
    // is possible.
    lock.setUpAgain = async () => false;
    const prompt = pendingPrompt();
    const g = await start(true);
    // While the prompt is open only the progress indicator shows.
    expect(await button(g, 'Fingerabdruck neu einrichten')).toBeNull();
    prompt(false);
    await g.settle();
    // A cancelled prompt registers nothing by itself.
    expect(lock.setUps).toBe(0);
    expect(g.lockedText()).toBe('Deine Beweise sind gesperrt.');

    // A refused verification keeps the gate locked, the offer stays.
    await (await button(g, 'Fingerabdruck neu einrichten'))!.click();
    await g.settle();
    expect(lock.setUps).toBe(1);
    expect(g.lockedText()).toBe('Deine Beweise sind gesperrt.');
    expect(g.journalScreen()).toBeUndefined();

    const verification = deferred<boolean>();
    lock.setUpAgain = () => verification.promise;
    await (await button(g, 'Fingerabdruck neu einrichten'))!.click();
    expect(await g.harness.isBusy()).toBe(true);
    // Meanwhile neither a return nor "Entsperren" starts a prompt.
    await g.android(covered('homeButton', 10));
    // Called directly because the button is not rendered while an attempt is running; the call
    // returns at once.
    void g.gate.unlock();
    await g.settle();
    expect(lock.prompts).toBe(1);
    verification.resolve(true);
    await g.settle();
    expect(g.locked()).toBeNull();
    expect(g.journalScreen()).toBeDefined();
    expect(lock.prompts).toBe(1);
  });

  it('keeps the gate locked when the device no longer verifies its owner', async () => {
    // Both the set-up and its result would succeed here, so only the device's missing verification
    // can keep the gate locked.
    lock.setUpAgain = async () => true;
    lock.outcome = async () => false;
    const g = await start(true);
    // Changed after the start, so the offer is already on screen when the device loses its
    // verification.
    lock.available = false;
    await (await button(g, 'Fingerabdruck neu einrichten'))!.click();
    await g.settle();
    expect(lock.setUps).toBe(0);
    expect(g.lockedText()).toBe('Deine Beweise sind gesperrt.');
  });
});

describe('unlocking with the screen lock when no biometric is left (Android)', () => {
  const NO_FINGERPRINT = 'Auf diesem Gerät ist kein Fingerabdruck mehr eingerichtet.';
  // The template wraps this text over several lines, while the comparison expects single spaces. A
  // change of wording there has to be repeated here.
  const NO_SCREEN_LOCK =
    'Auf diesem Gerät ist weder ein Fingerabdruck noch eine Displaysperre eingerichtet. Richte in den Systemeinstellungen eine Displaysperre (PIN, Muster oder Passwort) ein, dann kannst du hier mit ihr entsperren.';

  it.each<[string, boolean, boolean, string | null, boolean]>([
    // name, biometric usable, screen lock set, the line shown, the screen lock offered
    ['a usable biometric: nothing else is offered', true, true, null, false],
    ['no biometric, a screen lock: the line and the button', false, true, NO_FINGERPRINT, true],
    ['neither: the advice, no button', false, false, NO_SCREEN_LOCK, false],
  ])('after a failed unlock with %s', async (_name, biometric, screenLock, hint, offered) => {
    lock.available = biometric;
    // Every row fails its unlock, because the gate looks for a fallback only after a failed
    // attempt.
    lock.outcome = async () => false;
    lock.screenLock = { state: { biometric, screenLock }, outcome: async () => true, prompts: 0 };
    const g = await start(true);
    expect(g.lockedText()).toBe('Deine Beweise sind gesperrt.');
    expect(await g.harness.hint()).toBe(hint);
    expect(await g.harness.canUnlockWithScreenLock()).toBe(offered);
    expect(await g.harness.canUnlock()).toBe(true);
    expect(lock.screenLock.prompts).toBe(0);
  });

  it('asks for the screen lock only when tapped, stays locked on a cancel and opens on success', async () => {
    lock.available = false;
    lock.outcome = async () => false;
    const pin = deferred<boolean>();
    lock.screenLock = { state: { biometric: false, screenLock: true }, outcome: async () => false, prompts: 0 };
    const g = await start(true);

    // Cancelled: still locked, the offer stays.
    await g.harness.unlockWithScreenLock();
    await g.settle();
    expect(lock.screenLock.prompts).toBe(1);
    expect(g.journalScreen()).toBeUndefined();
    expect(await g.harness.hint()).toBe(NO_FINGERPRINT);

    // Replaces the cancelling answer for the second tap and holds it open, so the gate can be
    // observed while busy.
    lock.screenLock.outcome = () => pin.promise;
    await g.harness.unlockWithScreenLock();
    expect(await g.harness.isBusy()).toBe(true);
    // Meanwhile neither a return nor "Entsperren" starts another prompt.
    await g.android(covered('homeButton', 10));
    void g.gate.unlock();
    await g.settle();
    expect(lock.screenLock.prompts).toBe(2);
    pin.resolve(true);
    await g.settle();
    expect(g.locked()).toBeNull();
    expect(g.journalScreen()).toBeDefined();

    // The next lock tries the biometric way again (which fails at once) and offers the screen
    // lock once more, without asking for it by itself.
    await g.android(covered('homeButton', 6));
    expect(g.journalScreen()).toBeUndefined();
    expect(await g.harness.canUnlockWithScreenLock()).toBe(true);
    // Still the two taps from above: the new lock has only rendered the offer.
    expect(lock.screenLock.prompts).toBe(2);
  });

  it('offers nothing when a fingerprint was enrolled again meanwhile', async () => {
    lock.available = false;
    lock.outcome = async () => false;
    lock.screenLock = { state: { biometric: false, screenLock: true }, outcome: async () => true, prompts: 0 };
    const g = await start(true);
    expect(await g.harness.canUnlockWithScreenLock()).toBe(true);
    // Enrolled in the system settings meanwhile: the tap asks for nothing but the biometric.
    lock.screenLock.state = { biometric: true, screenLock: true };
    await g.harness.unlockWithScreenLock();
    await g.settle();
    // The screen lock would have answered true, so a count of zero shows the device state was read
    // again at the tap.
    expect(lock.screenLock.prompts).toBe(0);
    // The failed attempt replaces the stored fallback with a fresh one, which removes both the
    // button and its line.
    expect(await g.harness.canUnlockWithScreenLock()).toBe(false);
    expect(await g.harness.hint()).toBeNull();
  });
});
