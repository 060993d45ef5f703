/**
 * What the report and the evidence package say about a journal's timestamps and chain: read
 * from the token and chain files when they are made. Loaded with them, beside the checker.
 */
import type { EvidenceEntry } from '../../models/evidence_entry';
import { joinPath, platform } from '../../platform/platform';
import { loadEntryChain, TOKEN_SUFFIX } from '../database_service';
import { sha256Hex } from '../fingerprint';
import type { ReportProofs } from '../pdf_service';
import type { KeptToken, PackageProofs } from '../timestamp_service';
import * as tsp from './tsp';

/** The report's lines; undefined when no token exists in the journal and the switch is off. */
export async function readProofs(journalId: number, entries: readonly EvidenceEntry[], on: boolean, rootsPem: string): Promise<ReportProofs | undefined> {
  const files = platform().files;
  const tokenOf = async (path: string) => ((await files.exists(path + TOKEN_SUFFIX)) ? files.readFile(path + TOKEN_SUFFIX) : undefined);
  const photoTokens = new Map<string, Uint8Array | undefined>();
  for (const photo of entries.flatMap((e) => e.photos)) photoTokens.set(photo.file_path, await tokenOf(photo.file_path));
  const { chainFolder, linkName, listChain } = await loadEntryChain();
  const listing = await listChain(journalId);
  if (!on && listing.tokens.size === 0 && ![...photoTokens.values()].some((t) => t)) return undefined;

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

/** What the package carries; undefined as for the report. */
export async function packageProofs(journalId: number, entries: readonly EvidenceEntry[], on: boolean, rootsPem: string): Promise<PackageProofs | undefined> {
  try {
    const report = await readProofs(journalId, entries, on, rootsPem);
    if (!report) return undefined;
    const files = platform().files;
    const kept = (bytes: Uint8Array | undefined): KeptToken | undefined => (bytes ? { bytes, facts: tsp.readToken(bytes) } : undefined);
    const photoTokens = new Map<string, KeptToken | undefined>();
    for (const photo of entries.flatMap((e) => e.photos)) {
      const path = photo.file_path + TOKEN_SUFFIX;
      photoTokens.set(photo.file_path, kept((await files.exists(path)) ? await files.readFile(path) : undefined));
    }
    const { chainFolder, linkName, listChain, recordName } = await loadEntryChain();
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
    const pems = [...rootsPem.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)].map((m) => `${m[0]}\n`);
    return {
      report,
      photoToken: (path) => photoTokens.get(path),
      chainFiles,
      chainEntry: (n) => chain.get(n),
      rootsPem: pems,
      roots: await Promise.all(tsp.certificatesFromPem(pems.join('')).map((der) => tsp.certificateSummary(der))),
    };
  } catch {
    return undefined;
  }
}

/** "dd.MM.yyyy – HH:mm:ss" in UTC. */
function utcTime(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getUTCDate())}.${two(t.getUTCMonth() + 1)}.${t.getUTCFullYear()} – ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}
