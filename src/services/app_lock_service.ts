import { platform, PlatformPreferences } from '../platform/platform';

const LOCK_KEY = 'app_lock_enabled';

/** What a locked screen can offer after a failed unlock (see `AppLockService.fallback`). */
export type LockFallback = 'biometric' | 'screenLock' | 'nothing';
const REASON = 'Faktulum entsperren';

/**
 * The switch as this process last read or wrote it, for the preferences it came from. Only this
 * app writes the switch, so once known it need not cross the native bridge again: a return from
 * the background with the lock off then completes before the next frame. A new platform (a
 * restart, in tests) starts without a known value.
 */
const known = new WeakMap<PlatformPreferences, boolean>();
/** A write under way, for the preferences it goes to: a read waits for it and gives its value. */
const writing = new WeakMap<PlatformPreferences, Promise<boolean>>();
/** Bumped by every write, so that a read that started before it cannot replace what it wrote. */
let writes = 0;

/**
 * Keeps the window out of the task switcher and screenshots exactly while the lock is on. A
 * failure of the platform's privacy screen never fails the lock itself.
 */
async function protectWindow(on: boolean): Promise<void> {
  try {
    await platform().app.protectWindow(on);
  } catch {
    // The lock still works; only the task switcher's picture stays visible.
  }
}

/** The stored text as a boolean. Anything but "true", "false" or nothing is a failing read. */
function parseSwitch(stored: string | null): boolean {
  if (stored === null || stored === 'false') return false;
  if (stored === 'true') return true;
  throw new TypeError(`Ungültiger Wert für ${LOCK_KEY}: ${JSON.stringify(stored)}`);
}

/**
 * The lock switch and device owner authentication. Its state is the platform's biometrics handle
 * and the switch as last read or written; everything belongs to the class itself.
 */
export class AppLockService {
  private constructor() {}

  /**
   * The stored lock switch; false when it has never been set. Preference failures propagate, and
   * so does a stored value that is no boolean: it never reads as off.
   */
  static async enabled(): Promise<boolean> {
    const preferences = platform().preferences;
    for (let write = writing.get(preferences); write; write = writing.get(preferences)) await write.catch(() => undefined);
    const cached = known.get(preferences);
    if (cached !== undefined) return cached;
    const before = writes;
    const value = parseSwitch(await preferences.get(LOCK_KEY));
    if (writes === before) {
      known.set(preferences, value);
      await protectWindow(value);
    }
    return known.get(preferences) ?? value;
  }

  /**
   * Stores the lock switch. Switching on requires a successful authentication first; without it
   * nothing is stored and the result is false. Switching off is stored at once, without a prompt.
   * Resolves with the preference store's own success result.
   */
  static async setEnabled(value: boolean): Promise<boolean> {
    if (value && !(await AppLockService.authenticate())) return false;
    const preferences = platform().preferences;
    writes++;
    const write = preferences.set(LOCK_KEY, value ? 'true' : 'false');
    writing.set(preferences, write);
    let stored: boolean;
    try {
      stored = await write;
    } catch (e) {
      // Whether the value reached the store is unknown: read it again next time.
      known.delete(preferences);
      throw e;
    } finally {
      if (writing.get(preferences) === write) writing.delete(preferences);
    }
    // A refused write leaves the stored switch as it was.
    if (stored) {
      known.set(preferences, value);
      await protectWindow(value);
    }
    return stored;
  }

  /** True only when the device owner has authenticated by biometrics. Never rejects. */
  static async authenticate(): Promise<boolean> {
    try {
      const biometrics = platform().biometrics;
      if (!(await biometrics.isAvailable())) return false;
      return (await biometrics.authenticate(REASON)) === true;
    } catch {
      return false;
    }
  }

  /**
   * After a failed unlock: what the device can still verify its owner with, where the platform
   * lets its screen lock stand in for a biometric that is gone (Android). 'biometric' while a
   * biometric works (nothing else is offered then), 'screenLock' when none is enrolled or usable
   * but a PIN, pattern or password is set, 'nothing' when the device has neither. Null where the
   * platform has no such fallback or the query failed. Never rejects.
   */
  static async fallback(): Promise<LockFallback | null> {
    try {
      const biometrics = platform().biometrics;
      if (!biometrics.deviceState || !biometrics.authenticateWithScreenLock) return null;
      const state = await biometrics.deviceState();
      if (state.biometric) return 'biometric';
      return state.screenLock ? 'screenLock' : 'nothing';
    } catch {
      return null;
    }
  }

  /**
   * Asks for the device's screen lock instead of a biometric, only while the device has no
   * usable biometric (so a working fingerprint is never bypassed). True only when the owner
   * passed it. Never rejects.
   */
  static async authenticateWithScreenLock(): Promise<boolean> {
    try {
      if ((await AppLockService.fallback()) !== 'screenLock') return false;
      return (await platform().biometrics.authenticateWithScreenLock!(REASON)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Whether the platform's authentication can be set up anew for the app after it stopped
   * working (the browser's passkey can be deleted behind the app's back; Android's biometrics
   * belong to the device and cannot).
   */
  static canSetUpAgain(): boolean {
    return typeof platform().biometrics.setUpAgain === 'function';
  }

  /**
   * Sets the authentication up anew; true only when the user has passed the device's user
   * verification for it, which is what `authenticate` asks for. Never rejects.
   */
  static async setUpAgain(): Promise<boolean> {
    try {
      const biometrics = platform().biometrics;
      if (!biometrics.setUpAgain || !(await biometrics.isAvailable())) return false;
      return (await biometrics.setUpAgain(REASON)) === true;
    } catch {
      return false;
    }
  }
}
