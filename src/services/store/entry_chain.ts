/**
 * The entry chain: for every saved entry of a journal, its record (the exact bytes that are
 * hashed) and its link (the previous link of the same journal and the record's SHA-256), as
 * side files in "nachweise/tagebuch_<journal id>" of the documents directory.
 *
 *   eintrag_<n>.json    the record: fixed key order, two-space JSON, a final line break
 *   eintrag_<n>.kette   one line "faktulum-kette-1 <previous link> <record SHA-256>" and LF;
 *                       the link is the SHA-256 of this file, the first one's previous is zeros
 *   eintrag_<n>.kette.tsr  a timestamp token over the link, when one was fetched
 *
 * Entries never change, so a record missing after a crash is written later from the database
 * with the same content. Deleting an entry removes its record (the text is gone) and keeps its
 * link, so the chain still checks across the gap. All work on the chain runs one step at a time
 * through `EntryChain.run`.
 */
import type { EvidenceEntry } from '../../models/evidence_entry';
import { LocalDateTime } from '../../models/local_date_time';
import { joinPath, platform } from '../../platform/platform';
import { sha256Hex } from '../fingerprint';
import { PROOF_FOLDER, TOKEN_SUFFIX } from './storage_names';

export const LINK_FORMAT = 'faktulum-kette-1';
export const ZERO_LINK = '0'.repeat(64);

export const recordName = (n: number) => `eintrag_${n}.json`;
export const linkName = (n: number) => `eintrag_${n}.kette`;
export const journalFolderName = (journalId: number) => `tagebuch_${journalId}`;

/** The chain folder of a journal. */
export async function chainFolder(journalId: number): Promise<string> {
  return joinPath(await platform().files.documentsDirectory(), PROOF_FOLDER, journalFolderName(journalId));
}

const LINK_FILE = /^eintrag_(\d+)\.kette$/;
const RECORD_FILE = /^eintrag_(\d+)\.json$/;

/** What a chain folder holds, by entry number. */
export interface ChainListing {
  /** Numbers with a link, ascending. */
  readonly links: readonly number[];
  readonly records: ReadonlySet<number>;
  /** Numbers whose link has a token. */
  readonly tokens: ReadonlySet<number>;
}

export function readListing(names: readonly string[]): ChainListing {
  const set = new Set(names);
  const links: number[] = [];
  const records = new Set<number>();
  const tokens = new Set<number>();
  for (const name of names) {
    let m = LINK_FILE.exec(name);
    if (m) {
      const n = Number(m[1]);
      links.push(n);
      if (set.has(name + TOKEN_SUFFIX)) tokens.add(n);
    } else if ((m = RECORD_FILE.exec(name))) records.add(Number(m[1]));
  }
  links.sort((a, b) => a - b);
  return { links, records, tokens };
}

/** The chain folder's listing; empty when the folder does not exist. */
export async function listChain(journalId: number): Promise<ChainListing> {
  const files = platform().files;
  const folder = await chainFolder(journalId);
  if ((await files.stat(folder))?.kind !== 'directory') return readListing([]);
  return readListing(await files.listDirectory(folder));
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The record of an entry: the bytes whose SHA-256 its link holds. */
export function recordText(entry: EvidenceEntry, recordedAt: LocalDateTime, salt: string): string {
  const record = {
    record_format: 1,
    journal_id: entry.journal_id,
    sequence_number: entry.sequence_number,
    created_at: entry.created_at.toStorage(),
    recorded_at: recordedAt.toStorage(),
    title: entry.title,
    description: entry.description,
    location: entry.location,
    photos: entry.photos.map((p) => ({ file_name: fileName(p.file_path), captured_at: p.captured_at.toStorage(), sha256: p.sha256 })),
    salt,
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

export function linkText(previous: string, recordSha256: string): string {
  return `${LINK_FORMAT} ${previous} ${recordSha256}\n`;
}

/** 32 random hexadecimal digits: a short entry cannot be confirmed by guessing its text. */
function newSalt(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const utf8 = new TextEncoder();

/** Reads the entries of the journal numbered above the given one, in ascending order. */
export type EntriesAbove = (after: number) => Promise<readonly EvidenceEntry[]>;

export class EntryChain {
  private static tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every chain step started before it. */
  static run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves when every chain step started so far has ended. */
  static async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  /**
   * Writes the missing records and links of the journal, in ascending number, for the entries
   * above the chain's last link. Yields the numbers of the links written.
   */
  static sync(journalId: number, entriesAbove: EntriesAbove): Promise<number[]> {
    return this.run(async () => {
      const files = platform().files;
      const listing = await listChain(journalId);
      const head = listing.links.at(-1) ?? 0;
      const entries = await entriesAbove(head);
      if (entries.length === 0) return [];
      const folder = await chainFolder(journalId);
      await files.createDirectory(folder);
      let previous = head === 0 ? ZERO_LINK : await sha256Hex(await files.readFile(joinPath(folder, linkName(head))));
      const written: number[] = [];
      for (const entry of entries) {
        const n = entry.sequence_number;
        const recordPath = joinPath(folder, recordName(n));
        // A record left without its link by a crash is kept: it was never hashed into the chain,
        // but it is the same entry, and a record is written only once.
        let record: Uint8Array;
        if (listing.records.has(n)) record = await files.readFile(recordPath);
        else {
          record = utf8.encode(recordText(entry, LocalDateTime.fromMicros(platform().clock.nowMicros()), newSalt()));
          await files.writeFileAtomic(recordPath, record);
        }
        const link = utf8.encode(linkText(previous, await sha256Hex(record)));
        await files.writeFileAtomic(joinPath(folder, linkName(n)), link);
        previous = await sha256Hex(link);
        written.push(n);
      }
      return written;
    });
  }

  /** Removes a deleted entry's record; its link and the link's token stay. */
  static removeRecord(journalId: number, n: number): Promise<void> {
    return this.run(async () => {
      const files = platform().files;
      const path = joinPath(await chainFolder(journalId), recordName(n));
      if (await files.exists(path)) await files.deleteFile(path);
    });
  }
}
