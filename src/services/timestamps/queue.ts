/**
 * The timestamp queue: what lacks a token, derived from the files each time (a crash loses
 * nothing, and no counter is stored), worked off one request at a time in the background.
 *
 * An item is a photo file (of a saved entry, or of the open form) without "<photo>.tsr", or a
 * chain link without "<link>.tsr". A photo whose file no longer has the fingerprint it was saved
 * with is never stamped. Each item is tried at the services in order; a token is written only
 * after it has been checked (`tsp.ts`), and dropped when its file went meanwhile. After three
 * failures in a row the queue waits 1, 5, 15, then 60 minutes, and after that until it is
 * started afresh (`reset`: at start, on resume, when the switch is turned on).
 */
import { joinPath, platform } from '../../platform/platform';
import { DatabaseService, loadEntryChain, PHOTO_FOLDER, PROOF_FOLDER, TOKEN_SUFFIX } from '../database_service';
import { sha256Hex } from '../fingerprint';

export const QUERY_TYPE = 'application/timestamp-query';
export const REPLY_TYPE = 'application/timestamp-reply';
/** A reply is 1 to 6 KB; anything much larger is no reply. */
const MAX_REPLY = 64 * 1024;
const BACKOFF_MINUTES = [1, 5, 15, 60];

export interface QueueSettings {
  /** Pause between two requests. */
  spacingMs: number;
  /** Time limit of one request. */
  requestTimeoutMs: number;
  /** The roots to pin, PEM; undefined: the program's (`roots.ts`). */
  rootsPem?: string;
}

interface Item {
  /** The stamped file; its token goes to `path` + ".tsr". */
  readonly path: string;
  /** For photos: the fingerprint the file was saved with. */
  readonly sha256?: string;
}

type Checker = typeof import('./tsp');

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TimestampQueue {
  private running: Promise<void> | undefined;
  private again = false;
  private failures = 0;
  private stage = 0;
  private notBefore = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private checker: Promise<Checker> | undefined;

  constructor(
    private readonly settings: () => QueueSettings,
    /** Whether the switch is on; asked before every request. */
    private readonly enabled: () => Promise<boolean>,
    /** The open form's photos: path → fingerprint. */
    private readonly formPhotos: () => ReadonlyMap<string, string>,
  ) {}

  /** Starts a run, or asks the running one to look again when it is done. */
  kick(reset = false): Promise<void> {
    if (reset) {
      this.failures = 0;
      this.stage = 0;
      this.notBefore = 0;
      clearTimeout(this.timer);
    }
    if (Date.now() < this.notBefore) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain()
      .catch(() => undefined)
      .finally(() => (this.running = undefined));
    return this.running;
  }

  /** Resolves when no run is under way. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** The files that lack a token now. */
  async pending(): Promise<Item[]> {
    const files = platform().files;
    const documents = await files.documentsDirectory();
    const items: Item[] = [];

    const photoFolder = joinPath(documents, PHOTO_FOLDER);
    if ((await files.stat(photoFolder))?.kind === 'directory') {
      const present = new Set(await files.listDirectory(photoFolder));
      const photos = new Map<string, string>();
      for (const row of await DatabaseService.instance.getPhotoFiles()) photos.set(row.file_path, row.sha256);
      for (const [path, sha256] of this.formPhotos()) photos.set(path, sha256);
      for (const [path, sha256] of photos) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        if (path === joinPath(photoFolder, name) && present.has(name) && !present.has(name + TOKEN_SUFFIX)) items.push({ path, sha256 });
      }
    }

    const proofFolder = joinPath(documents, PROOF_FOLDER);
    if ((await files.stat(proofFolder))?.kind === 'directory') {
      const journals = (await files.listDirectory(proofFolder))
        .map((name) => /^tagebuch_(\d+)$/.exec(name)?.[1])
        .filter((id): id is string => id !== undefined)
        .map(Number)
        .sort((a, b) => a - b);
      const { chainFolder, linkName, listChain } = await loadEntryChain();
      for (const id of journals) {
        const listing = await listChain(id);
        const folder = await chainFolder(id);
        for (const n of listing.links) if (!listing.tokens.has(n)) items.push({ path: joinPath(folder, linkName(n)) });
      }
    }
    return items;
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      // With the switch off nothing is listed, let alone asked for.
      if (!(await this.enabled())) return;
      for (const item of await this.pending()) {
        if (!(await this.enabled())) return;
        const outcome = await this.stamp(item);
        if (outcome === 'failed') {
          if (++this.failures >= 3) {
            this.backOff();
            return;
          }
        } else if (outcome === 'stamped') this.failures = 0;
        await pause(this.settings().spacingMs);
      }
    } while (this.again);
  }

  private backOff(): void {
    this.failures = 0;
    const minutes = BACKOFF_MINUTES[this.stage++];
    // After the last pause, only a fresh start (resume, switch, app start) tries again.
    this.notBefore = minutes === undefined ? Number.POSITIVE_INFINITY : Date.now() + minutes * 60_000;
    if (minutes !== undefined) this.timer = setTimeout(() => void this.kick(), minutes * 60_000);
  }

  private loadChecker(): Promise<Checker> {
    this.checker ??= import('./tsp').catch((e: unknown) => {
      this.checker = undefined;
      throw e;
    });
    return this.checker;
  }

  private async stamp(item: Item): Promise<'stamped' | 'skipped' | 'failed'> {
    const files = platform().files;
    let digest: string;
    try {
      const bytes = await files.readFile(item.path);
      digest = await sha256Hex(bytes);
    } catch {
      return 'skipped'; // the file went meanwhile
    }
    // A photo that no longer matches its saved fingerprint is never stamped.
    if (item.sha256 !== undefined && item.sha256.toLowerCase() !== digest) return 'skipped';
    const tsp = await this.loadChecker();
    const { spacingMs, requestTimeoutMs, rootsPem } = this.settings();
    const roots = tsp.certificatesFromPem(rootsPem ?? (await import('./roots')).PINNED_ROOTS_PEM);
    const urls = platform().app.timestampUrls();
    for (const [i, url] of urls.entries()) {
      if (i > 0) await pause(spacingMs);
      const request = tsp.buildRequest(tsp.hexToBytes(digest));
      let token: Uint8Array;
      try {
        const res = await platform().http.post(url, QUERY_TYPE, request.der, requestTimeoutMs, MAX_REPLY);
        if (res.status !== 200 || res.contentType.split(';')[0].trim().toLowerCase() !== REPLY_TYPE) continue;
        await tsp.checkResponse(res.body, request, roots);
        token = res.body;
      } catch {
        continue; // unreachable, refused or not genuine: the next service, or later
      }
      const tokenPath = item.path + TOKEN_SUFFIX;
      if (!(await files.exists(item.path))) return 'skipped';
      await files.writeFileAtomic(tokenPath, token);
      // Removed from the form while the token was written: the token goes with it.
      if (!(await files.exists(item.path))) await files.deleteFile(tokenPath).catch(() => undefined);
      return 'stamped';
    }
    return 'failed';
  }
}
