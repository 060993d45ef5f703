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
import { joinPath, platform } from '../platform/platform';
import { chainFolder, DatabaseService, linkName, listChain, recordName, TOKEN_SUFFIX } from './database_service';
import { sha256Hex } from './fingerprint';
import type { ReportProofs } from './pdf_service';
import { TimestampQueue, type QueueSettings } from './timestamps/queue';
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
  private static readonly queue = new TimestampQueue(
    () => TimestampService.queueSettings(),
    () => TimestampService.enabled().catch(() => false),
    () => TimestampService.formPhotos,
  );
  private static stopResume: (() => void) | undefined;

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
    if (stored && on) void this.queue.kick(true);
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
      if (state === 'resumed') void this.queue.kick(true);
    });
    void DatabaseService.instance
      .syncEntryChains()
      .catch(() => undefined)
      .then(() => this.queue.kick(true));
  }

  /** A photo was added to the new entry form: it is stamped while the form is open. */
  static photoAdded(path: string, sha256: string): void {
    this.formPhotos.set(path, sha256);
    void this.queue.kick();
  }

  /** A photo left the form: deleted with its file, or saved with its entry. */
  static photoLeftForm(path: string, deleted: boolean): void {
    this.formPhotos.delete(path);
    if (deleted) platform().files.deleteFile(path + TOKEN_SUFFIX).catch(() => undefined);
  }

  /** An entry was saved: its chain files are written, then its link is stamped. */
  static entrySaved(journalId: number): void {
    void DatabaseService.instance.syncEntryChain(journalId).then(() => this.queue.kick());
  }

  /**
   * Before a package is packed: the journal's chain files are written, and with the switch on
   * the queue gets at most `limitMs` to fetch what it can.
   */
  static async beforePackage(journalId: number, limitMs = 10_000): Promise<void> {
    await DatabaseService.instance.syncEntryChain(journalId);
    if (!(await this.enabled().catch(() => false))) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.queue.kick(), new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  /**
   * What the report of the journal says about timestamps and the chain, or undefined when there
   * is nothing to say: no token anywhere in the journal and the switch off. Then the report is
   * exactly the one without timestamps. Never rejects: what cannot be read is left out, and
   * the report goes on.
   */
  static reportProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<ReportProofs | undefined> {
    return this.readProofs(journalId, entries).catch(() => undefined);
  }

  private static async readProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<ReportProofs | undefined> {
    const files = platform().files;
    const tokenOf = async (path: string) => ((await files.exists(path + TOKEN_SUFFIX)) ? files.readFile(path + TOKEN_SUFFIX) : undefined);
    const photoTokens = new Map<string, Uint8Array | undefined>();
    for (const photo of entries.flatMap((e) => e.photos)) photoTokens.set(photo.file_path, await tokenOf(photo.file_path));
    const listing = await listChain(journalId);
    const on = await this.enabled().catch(() => false);
    if (!on && listing.tokens.size === 0 && ![...photoTokens.values()].some((t) => t)) return undefined;

    const tsp = await import('./timestamps/tsp');
    const stampLine = (token: Uint8Array | undefined) => {
      if (!token) return 'Zeitstempel: ausstehend';
      const facts = tsp.readToken(token);
      return `Zeitstempel: ${utcTime(facts.genTime)} UTC, ${facts.tsaName}, Nr. 0x${facts.serial}`;
    };
    const photoLines = new Map([...photoTokens].map(([path, token]) => [path, stampLine(token)]));
    const folder = await chainFolder(journalId);
    const entryLines = new Map<number, string[]>();
    const links = new Set(listing.links);
    for (const entry of entries) {
      const n = entry.sequence_number;
      if (!links.has(n)) continue;
      const link = joinPath(folder, linkName(n));
      entryLines.set(n, [`Eintrag (SHA-256): ${await sha256Hex(await files.readFile(link))}`, stampLine(await tokenOf(link))]);
    }
    const closingLines: string[] = [];
    const head = listing.links.at(-1);
    if (head !== undefined) closingLines.push(`Kette: Kopf #${head} ${await sha256Hex(await files.readFile(joinPath(folder, linkName(head))))}`);
    const rootsPem = this.queueSettings().rootsPem ?? (await import('./timestamps/roots')).PINNED_ROOTS_PEM;
    for (const root of tsp.certificatesFromPem(rootsPem)) {
      const { name, sha256 } = await tsp.certificateSummary(root);
      closingLines.push(`Wurzelzertifikat ${name} (SHA-256): ${sha256}`);
    }
    return {
      photoLine: (path) => photoLines.get(path),
      entryLines: (n) => entryLines.get(n) ?? [],
      closingLines,
    };
  }

  /**
   * What a package of the journal carries for its timestamps and chain, or undefined when they
   * are not in play (as for the report). Never rejects.
   */
  static async packageProofs(journalId: number, entries: readonly EvidenceEntry[]): Promise<PackageProofs | undefined> {
    try {
      const report = await this.readProofs(journalId, entries);
      if (!report) return undefined;
      const files = platform().files;
      const tsp = await import('./timestamps/tsp');
      const kept = (bytes: Uint8Array | undefined): KeptToken | undefined => (bytes ? { bytes, facts: tsp.readToken(bytes) } : undefined);
      const photoTokens = new Map<string, KeptToken | undefined>();
      for (const photo of entries.flatMap((e) => e.photos)) {
        const path = photo.file_path + TOKEN_SUFFIX;
        photoTokens.set(photo.file_path, kept((await files.exists(path)) ? await files.readFile(path) : undefined));
      }
      const listing = await listChain(journalId);
      const folder = await chainFolder(journalId);
      const chainFiles: { name: string; bytes: Uint8Array }[] = [];
      const chain = new Map<number, { record: string | null; recordSha256: string | null; linkSha256: string; token: KeptToken | undefined }>();
      for (const n of listing.links) {
        const read = (name: string) => files.readFile(joinPath(folder, name));
        const link = await read(linkName(n));
        const record = listing.records.has(n) ? await read(recordName(n)) : undefined;
        const token = listing.tokens.has(n) ? await read(linkName(n) + TOKEN_SUFFIX) : undefined;
        if (record) chainFiles.push({ name: recordName(n), bytes: record });
        chainFiles.push({ name: linkName(n), bytes: link });
        if (token) chainFiles.push({ name: linkName(n) + TOKEN_SUFFIX, bytes: token });
        chain.set(n, {
          record: record ? recordName(n) : null,
          recordSha256: record ? await sha256Hex(record) : null,
          linkSha256: await sha256Hex(link),
          token: kept(token),
        });
      }
      const rootsPem = this.queueSettings().rootsPem ?? (await import('./timestamps/roots')).PINNED_ROOTS_PEM;
      return {
        report,
        photoToken: (path) => photoTokens.get(path),
        chainFiles,
        chainEntry: (n) => chain.get(n),
        rootsPem: [...rootsPem.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)].map((m) => `${m[0]}\n`),
      };
    } catch {
      return undefined;
    }
  }

  /** The common name and SHA-256 fingerprint of each root. */
  static async rootSummaries(rootsPem: readonly string[]): Promise<{ name: string; sha256: string }[]> {
    const tsp = await import('./timestamps/tsp');
    return Promise.all(tsp.certificatesFromPem(rootsPem.join('')).map((der) => tsp.certificateSummary(der)));
  }

  /** For tests: resolves when the queue has nothing under way. */
  static settled(): Promise<void> {
    return this.queue.settled();
  }

  /** For tests: what lacks a token now. */
  static async pendingPaths(): Promise<string[]> {
    return (await this.queue.pending()).map((i) => i.path);
  }

  /** For tests: forgets the form's photos and the resume registration. */
  static resetForTests(): void {
    this.formPhotos.clear();
    this.stopResume?.();
    this.stopResume = undefined;
    this.settings = undefined;
  }
}

/** "dd.MM.yyyy – HH:mm:ss" in UTC. */
function utcTime(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getUTCDate())}.${two(t.getUTCMonth() + 1)}.${t.getUTCFullYear()} – ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}
