/**
 * Trusted timestamps, opt-in: when the switch is on, every stored photo and every entry's chain
 * link gets an RFC 3161 token from a public timestamp service, checked and stored beside its
 * file as "<file>.tsr". Only a SHA-256 fingerprint leaves the device.
 *
 * Nothing here is waited for by saving, deleting or exporting, and no failure of it is shown as
 * theirs: the queue (`timestamps/queue.ts`) runs in the background at start, on resume, when the
 * switch is turned on, after a photo or an entry was stored, and once briefly before a package
 * is packed. The checker and its ASN.1 schemas load with the first request or report.
 */
import type { EvidenceEntry } from '../models/evidence_entry';
import { platform } from '../platform/platform';
import { DatabaseService, TOKEN_SUFFIX } from './database_service';
import type { ReportProofs } from './pdf_service';
import type { QueueSettings, TimestampQueue } from './timestamps/queue';
import { serviceName } from './timestamps/services';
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
}

/** The preferences key of the switch; missing means off. */
export const TIMESTAMPS_KEY = 'trusted_timestamps_enabled';

const DEFAULTS = { spacingMs: 1000, requestTimeoutMs: 15_000 };

export class TimestampService {
  private static settings: QueueSettings | undefined;
  private static readonly formPhotos = new Map<string, string>();
  private static loading: Promise<TimestampQueue> | undefined;
  private static stopResume: (() => void) | undefined;

  /** The queue, with its code loaded on first use. */
  private static queue(): Promise<TimestampQueue> {
    this.loading ??= import('./timestamps/queue').then(
      ({ TimestampQueue }) =>
        new TimestampQueue(
          () => TimestampService.queueSettings(),
          () => TimestampService.enabled().catch(() => false),
          () => TimestampService.formPhotos,
        ),
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  /** Starts the queue (`reset`: afresh, ending a backoff) and resolves when that run ends. */
  private static kick(reset = false): Promise<void> {
    return this.queue().then(
      (q) => q.kick(reset),
      () => undefined,
    );
  }

  private static queueSettings(): QueueSettings {
    return (this.settings ??= { ...DEFAULTS });
  }

  /** For tests: other roots (a local test service's) and shorter pauses. */
  static configureForTests(settings: Partial<QueueSettings>): void {
    this.settings = { ...DEFAULTS, ...settings };
  }

  /** The stored switch. A failing preferences store rejects. */
  static async enabled(): Promise<boolean> {
    return (await platform().preferences.get(TIMESTAMPS_KEY)) === 'true';
  }

  /** Stores the switch; resolves true when stored. Switching on starts the queue. */
  static async setEnabled(on: boolean): Promise<boolean> {
    const stored = await platform().preferences.set(TIMESTAMPS_KEY, on ? 'true' : 'false');
    if (stored && on) void this.kick(true);
    return stored;
  }

  /** The names of the services, primary first, as the switch's dialog names them. */
  static serviceNames(): string[] {
    return platform().app.timestampUrls().map(serviceName);
  }

  /**
   * At start, once the lock has opened: writes the chain files a crash left unwritten (or that
   * entries from before the chain lack), then works off the queue; and again on every resume.
   */
  static start(): void {
    this.stopResume ??= platform().app.onLifecycle((state) => {
      if (state === 'resumed') void this.kick(true);
    });
    void DatabaseService.instance
      .syncEntryChains()
      .catch(() => undefined)
      .then(() => this.kick(true));
  }

  /** A photo was added to the new entry form: it is stamped while the form is open. */
  static photoAdded(path: string, sha256: string): void {
    this.formPhotos.set(path, sha256);
    void this.kick();
  }

  /** A photo left the form: deleted with its file, or saved with its entry. */
  static photoLeftForm(path: string, deleted: boolean): void {
    this.formPhotos.delete(path);
    if (deleted) platform().files.deleteFile(path + TOKEN_SUFFIX).catch(() => undefined);
  }

  /** An entry was saved: its chain files are written, then its link is stamped. */
  static entrySaved(journalId: number): void {
    void DatabaseService.instance.syncEntryChain(journalId).then(() => this.kick());
  }

  /**
   * Before a package is packed: the journal's chain files are written, and with the switch on
   * the queue gets at most `limitMs` to fetch what it can.
   */
  static async beforePackage(journalId: number, limitMs = 10_000): Promise<void> {
    await DatabaseService.instance.syncEntryChain(journalId);
    if (!(await this.enabled().catch(() => false))) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.kick(), new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  /**
   * What the report of the journal says about timestamps and the chain, or undefined when there
   * is nothing to say: no token anywhere in the journal and the switch off. Then the report is
   * exactly the one without timestamps. Never rejects: what cannot be read is left out, and
   * the report goes on.
   */
  static async reportProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<ReportProofs | undefined> {
    try {
      const [proofs, on, roots] = await Promise.all([import('./timestamps/proofs'), this.enabled().catch(() => false), this.rootsPem()]);
      return await proofs.readProofs(journalId, entries, on, roots);
    } catch {
      return undefined;
    }
  }

  /**
   * What a package of the journal carries for its timestamps and chain, or undefined when they
   * are not in play (as for the report). Never rejects.
   */
  static async packageProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<PackageProofs | undefined> {
    try {
      const [proofs, on, roots] = await Promise.all([import('./timestamps/proofs'), this.enabled().catch(() => false), this.rootsPem()]);
      return await proofs.packageProofs(journalId, entries, on, roots);
    } catch {
      return undefined;
    }
  }

  /** The common name and SHA-256 fingerprint of each root. */
  static async rootSummaries(rootsPem: readonly string[]): Promise<{ name: string; sha256: string }[]> {
    return (await import('./timestamps/proofs')).rootSummaries(rootsPem);
  }

  private static async rootsPem(): Promise<string> {
    return this.queueSettings().rootsPem ?? (await import('./timestamps/roots')).PINNED_ROOTS_PEM;
  }

  /** For tests: resolves when the queue has nothing under way. */
  static async settled(): Promise<void> {
    await (await this.queue()).settled();
  }

  /** For tests: what lacks a token now. */
  static async pendingPaths(): Promise<string[]> {
    return (await (await this.queue()).pending()).map((i) => i.path);
  }

  /** For tests: forgets the form's photos and the resume registration. */
  static resetForTests(): void {
    this.formPhotos.clear();
    this.stopResume?.();
    this.stopResume = undefined;
    this.settings = undefined;
  }
}
