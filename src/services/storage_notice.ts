import { platform, PlatformPreferences } from '../platform/platform';

/** Set once the user has dismissed the notice; it is not shown again. */
const DISMISSED_KEY = 'storage_notice_dismissed';

/** Preferences whose notice has been dismissed in this process (also when storing that failed). */
const dismissed = new WeakSet<PlatformPreferences>();

/**
 * The notice that the system may delete the stored evidence: the browser, when it refuses
 * persistent storage at the first write. Android keeps the app's data and never shows it.
 */
export class StorageNotice {
  private constructor() {}

  /**
   * True when the notice is due: the platform has said at the first write of the process that
   * it may delete the data, and the user has not dismissed the notice yet. Waits for that
   * write. Never rejects; a failure means that no notice is shown.
   */
  static async due(): Promise<boolean> {
    const { files, preferences } = platform();
    if (!files.persistent || dismissed.has(preferences)) return false;
    try {
      if (await files.persistent()) return false;
      return !dismissed.has(preferences) && (await preferences.get(DISMISSED_KEY)) !== 'true';
    } catch {
      return false;
    }
  }

  /** The user has read the notice: it is not shown again, in this process or a later one. */
  static async dismiss(): Promise<void> {
    const { preferences } = platform();
    dismissed.add(preferences);
    try {
      await preferences.set(DISMISSED_KEY, 'true');
    } catch {
      // Shown again after a restart at worst.
    }
  }
}
