/**
 * The timestamps' work behind `TimestampService`, loaded with its first use (the start's chain
 * sync, after the first frame): the queue with its settings and the open form's photos, the
 * chain's writing after a save and before a package, and the report's and package's readers.
 * The checker and its ASN.1 schemas load later still, with the first request or report.
 */
import type { EvidenceEntry } from '../../models/evidence_entry';
import { platform } from '../../platform/platform';
import { DatabaseService, TOKEN_SUFFIX } from '../database_service';
import type { ReportProofs } from '../pdf_service';
import { type PackageProofs, TimestampService } from '../timestamp_service';
import { type QueueSettings, TimestampQueue } from './queue';
import { serviceName } from './services';

const DEFAULTS = { spacingMs: 1000, requestTimeoutMs: 15_000 };

export class Stamping {
  private static settings: QueueSettings | undefined;
  private static readonly formPhotos = new Map<string, string>();
  private static current: TimestampQueue | undefined;
  private static stopResume: (() => void) | undefined;
  /** Chain writing started here and not yet ended, for `settled`. */
  private static readonly running = new Set<Promise<unknown>>();

  private static queue(): TimestampQueue {
    return (this.current ??= new TimestampQueue(
      () => Stamping.queueSettings(),
      () => TimestampService.enabled().catch(() => false),
      () => Stamping.formPhotos,
    ));
  }

  /** Starts the queue (`reset`: afresh, ending a backoff) and resolves when that run ends. */
  private static kick(reset = false): Promise<void> {
    return this.queue().kick(reset);
  }

  private static track(work: Promise<unknown>): void {
    const tracked: Promise<unknown> = work.catch(() => undefined).finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  private static queueSettings(): QueueSettings {
    return (this.settings ??= { ...DEFAULTS });
  }

  /** For tests: other roots (a local test service's) and shorter pauses. */
  static configureForTests(settings: Partial<QueueSettings>): void {
    this.settings = { ...DEFAULTS, ...settings };
  }

  /** The switch was turned on: the queue starts afresh. */
  static switchedOn(): void {
    void this.kick(true);
  }

  /** The names of the services, primary first, as the switch's dialog names them. */
  static serviceNames(): string[] {
    return platform().app.timestampUrls().map(serviceName);
  }

  /** See `TimestampService.start`. */
  static start(): void {
    this.stopResume ??= platform().app.onLifecycle((state) => {
      if (state === 'resumed') void this.kick(true);
    });
    this.track(
      DatabaseService.instance
        .syncEntryChains()
        .catch(() => undefined)
        .then(() => this.kick(true)),
    );
  }

  static photoAdded(path: string, sha256: string): void {
    this.formPhotos.set(path, sha256);
    void this.kick();
  }

  static photoLeftForm(path: string, deleted: boolean): void {
    this.formPhotos.delete(path);
    if (deleted) platform().files.deleteFile(path + TOKEN_SUFFIX).catch(() => undefined);
  }

  static entrySaved(journalId: number): void {
    this.track(DatabaseService.instance.syncEntryChain(journalId).then(() => this.kick()));
  }

  /** See `TimestampService.beforePackage`. */
  static async beforePackage(journalId: number, limitMs = 10_000): Promise<void> {
    await DatabaseService.instance.syncEntryChain(journalId);
    if (!(await TimestampService.enabled().catch(() => false))) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.kick(), new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  /** See `TimestampService.reportProofs`. */
  static async reportProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<ReportProofs | undefined> {
    try {
      const [proofs, on, roots] = await Promise.all([import('./proofs'), TimestampService.enabled().catch(() => false), this.rootsPem()]);
      return await proofs.readProofs(journalId, entries, on, roots);
    } catch {
      return undefined;
    }
  }

  /** See `TimestampService.packageProofs`. */
  static async packageProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<PackageProofs | undefined> {
    try {
      const [proofs, on, roots] = await Promise.all([import('./proofs'), TimestampService.enabled().catch(() => false), this.rootsPem()]);
      return await proofs.packageProofs(journalId, entries, on, roots);
    } catch {
      return undefined;
    }
  }

  private static async rootsPem(): Promise<string> {
    return this.queueSettings().rootsPem ?? (await import('./roots')).PINNED_ROOTS_PEM;
  }

  /**
   * For tests: resolves when the calls handed to `TimestampService` so far have run, their
   * chain writing has ended and the queue has nothing under way.
   */
  static async settled(): Promise<void> {
    await TimestampService.loaded();
    while (this.running.size > 0) await Promise.all(this.running);
    await this.queue().settled();
  }

  /** For tests: what lacks a token now. */
  static async pendingPaths(): Promise<string[]> {
    return (await this.queue().pending()).map((i) => i.path);
  }

  /** For tests: forgets the form's photos, the settings and the resume registration. */
  static resetForTests(): void {
    this.formPhotos.clear();
    this.stopResume?.();
    this.stopResume = undefined;
    this.settings = undefined;
  }
}
