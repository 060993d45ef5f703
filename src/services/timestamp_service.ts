/**
 * Trusted timestamps, opt-in: when the switch is on, every stored photo and every entry's chain
 * link gets an RFC 3161 token from a public timestamp service, checked and stored beside its
 * file as "<file>.tsr". Only a SHA-256 fingerprint leaves the device.
 *
 * Nothing here is waited for by saving, deleting or exporting, and no failure of it is shown as
 * theirs: the queue (`timestamps/queue.ts`) runs in the background at start, on resume, when the
 * switch is turned on, after a photo or an entry was stored, and once briefly before a package
 * is packed.
 *
 * This face is all that the app's first load carries of them: the switch, and calls that hand
 * the work to `timestamps/stamping.ts`, loaded with the first of them (the start's, after the
 * first frame). A failed load is tried again with the next call and fails none of them.
 */
import type { EvidenceEntry } from '../models/evidence_entry';
import { platform } from '../platform/platform';
import type { ReportProofs } from './pdf_service';
import type { Stamping } from './timestamps/stamping';
import type { TokenFacts } from './timestamps/tsp';

export type { TokenFacts } from './timestamps/tsp';

/** A token and what it says. */
export interface KeptToken {
  readonly bytes: Uint8Array;
  readonly facts: TokenFacts;
}

/** What an evidence package carries besides the photos, with timestamps in play. */
export interface PackageProofs {
  readonly report: ReportProofs;
  /** The token of a photo, by its file path. */
  photoToken(path: string): KeptToken | undefined;
  /** Every record, link and link token of the journal's chain folder, by file name, in number order. */
  readonly chainFiles: readonly { readonly name: string; readonly bytes: Uint8Array }[];
  /** What the chain holds for an entry, or a deleted entry, by number. */
  chainEntry(n: number): { record: string | null; recordSha256: string | null; linkSha256: string; token: KeptToken | undefined } | undefined;
  /** The pinned roots, one PEM text each. */
  readonly rootsPem: readonly string[];
  /** The pinned roots' common names and SHA-256 fingerprints, in the same order. */
  readonly roots: readonly { readonly name: string; readonly sha256: string }[];
}

/** The preferences key of the switch; missing means off. */
export const TIMESTAMPS_KEY = 'trusted_timestamps_enabled';

let loading: Promise<typeof Stamping> | undefined;

export class TimestampService {
  /** The timestamps' work, with its code loaded on first use. */
  static loaded(): Promise<typeof Stamping> {
    return (loading ??= import('./timestamps/stamping').then(
      (m) => m.Stamping,
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  }

  /** Hands `work` to the loaded code, in the order of the calls; it is never waited for. */
  private static later(work: (stamping: typeof Stamping) => void): void {
    this.loaded().then(work, () => undefined);
  }

  /** The stored switch. A failing preferences store rejects. */
  static async enabled(): Promise<boolean> {
    return (await platform().preferences.get(TIMESTAMPS_KEY)) === 'true';
  }

  /** Stores the switch; resolves true when stored. Switching on starts the queue. */
  static async setEnabled(on: boolean): Promise<boolean> {
    const stored = await platform().preferences.set(TIMESTAMPS_KEY, on ? 'true' : 'false');
    if (stored && on) this.later((s) => s.switchedOn());
    return stored;
  }

  /** The names of the services, primary first, as the switch's dialog names them. */
  static async serviceNames(): Promise<string[]> {
    return (await this.loaded()).serviceNames();
  }

  /**
   * At start, once the lock has opened: writes the chain files a crash left unwritten (or that
   * entries from before the chain lack), then works off the queue; and again on every resume.
   */
  static start(): void {
    this.later((s) => s.start());
  }

  /** A photo was added to the new entry form: it is stamped while the form is open. */
  static photoAdded(path: string, sha256: string): void {
    this.later((s) => s.photoAdded(path, sha256));
  }

  /** A photo left the form: deleted with its file (its token goes too), or saved with its entry. */
  static photoLeftForm(path: string, deleted: boolean): void {
    this.later((s) => s.photoLeftForm(path, deleted));
  }

  /** An entry was saved: its chain files are written, then its link is stamped. */
  static entrySaved(journalId: number): void {
    this.later((s) => s.entrySaved(journalId));
  }

  /**
   * Before a package is packed: the journal's chain files are written, and with the switch on
   * the queue gets a few seconds to fetch what it can. Never rejects.
   */
  static async beforePackage(journalId: number): Promise<void> {
    await this.loaded().then(
      (s) => s.beforePackage(journalId),
      () => undefined,
    );
  }

  /**
   * What the report of the journal says about timestamps and the chain, or undefined when there
   * is nothing to say: no token anywhere in the journal and the switch off. Then the report is
   * exactly the one without timestamps. Never rejects: what cannot be read is left out, and
   * the report goes on.
   */
  static reportProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<ReportProofs | undefined> {
    return this.loaded().then(
      (s) => s.reportProofs(journalId, entries),
      () => undefined,
    );
  }

  /**
   * What a package of the journal carries for its timestamps and chain, or undefined when they
   * are not in play (as for the report). Never rejects.
   */
  static packageProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<PackageProofs | undefined> {
    return this.loaded().then(
      (s) => s.packageProofs(journalId, entries),
      () => undefined,
    );
  }
}
