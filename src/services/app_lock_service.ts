import { platform } from '../platform/platform';

const LOCK_KEY = 'app_lock_enabled';
const REASON = 'Faktulum entsperren';

/**
 * The lock switch and device owner authentication. Stateless apart from the platform's
 * biometrics handle, so everything belongs to the class itself.
 */
export class AppLockService {
  private constructor() {}

  /** The stored lock switch; false when it has never been set. Preference failures propagate. */
  static async enabled(): Promise<boolean> {
    return (await platform().preferences.get(LOCK_KEY)) === 'true';
  }

  /**
   * Stores the lock switch. Switching on requires a successful authentication first; without it
   * nothing is stored and the result is false. Switching off is stored at once, without a prompt.
   * Resolves with the preference store's own success result.
   */
  static async setEnabled(value: boolean): Promise<boolean> {
    if (value && !(await AppLockService.authenticate())) return false;
    return platform().preferences.set(LOCK_KEY, value ? 'true' : 'false');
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
}
