/**
 * Reads a ZIP archive from a source that can be read at any offset (a picked file), entry by
 * entry, so that only the entry being read (and one slice of the archive while it is inflated)
 * is in memory. The central directory (ZIP64 where the archive needs it) says what is in the
 * archive; every entry is then read through its local header, which must agree with it. Entries
 * are stored or DEFLATE-compressed; size and CRC-32 are checked as the data passes (for a stored
 * entry read whole, by the caller's sums), and inflating stops as soon as an entry yields more
 * than its recorded size.
 *
 * Every defect is an error with a German message that names it; nothing is guessed or repaired.
 */
// The browser build on every platform, as for the writer: only the synchronous stream classes.
import { Inflate } from 'fflate/browser';
import { releaseNow } from '../../models/bytes';
import { Crc32 } from '../evidence_package';

/** An archive that can be read at any offset. */
export interface ByteSource {
  readonly size: number;
  /**
   * Exactly `length` bytes from `offset`, or fewer only at the end of the source; a buffer the
   * reader may let go of at once when done with it (a fresh one, not one the source keeps).
   */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A Blob or File (the file input's choice; Node's `openAsBlob`) as a source. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
}

export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 DEFLATE. */
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

/** The archive is read in slices of this size; a stored entry read whole, in pieces of PIECE. */
const SLICE = 1 << 20;
const PIECE = 4 << 20;
/** The end record with the longest comment a ZIP can carry. */
const EOCD_MAX = 22 + 0xffff;
/** A central directory larger than this is no backup of ours. */
const DIRECTORY_MAX = 64 << 20;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class ZipFormatError extends Error {}

function fail(message: string): never {
  throw new ZipFormatError(message);
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** A 64-bit little-endian field, refused when it does not fit a safe JS number. */
function u64(v: DataView, at: number): number {
  const n = v.getBigUint64(at, true);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) fail('Die ZIP-Datei ist beschädigt (Größenangabe außerhalb jedes Maßes).');
  return Number(n);
}

/** Whether a name is one that unpacking could write outside its folder or could not write at all. */
function unsafeName(name: string): boolean {
  return (
    name === '' ||
    name.startsWith('/') ||
    name.includes('\\') ||
    Array.from(name).some((c) => c < ' ' || c === '\u007f') ||
    name.split('/').some((part) => part === '' || part === '.' || part === '..')
  );
}

export class ZipReader {
  private constructor(
    private readonly source: ByteSource,
    /** In the order of their data in the archive. */
    readonly entries: readonly ZipEntry[],
  ) {}

  /** Reads the end records and the central directory and checks that they describe this file. */
  static async open(source: ByteSource): Promise<ZipReader> {
    const size = source.size;
    const tailStart = Math.max(0, size - EOCD_MAX);
    const tail = await source.read(tailStart, size - tailStart);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail[i] === 0x50 && tail[i + 1] === 0x4b && view(tail).getUint32(i, true) === SIG_EOCD && i + 22 + view(tail).getUint16(i + 20, true) === tail.length) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) {
      const head = await source.read(0, 4);
      if (head.length === 4 && view(head).getUint32(0, true) === SIG_LOCAL) {
        fail('Die ZIP-Datei ist unvollständig: ihr Inhaltsverzeichnis fehlt (abgeschnitten?).');
      }
      fail('Die Datei ist keine ZIP-Datei.');
    }
    const e = view(tail);
    const eocdAt = tailStart + eocd;
    if (e.getUint16(eocd + 4, true) !== 0 || e.getUint16(eocd + 6, true) !== 0) fail('Mehrteilige ZIP-Archive werden nicht unterstützt.');
    let count = e.getUint16(eocd + 10, true);
    let dirSize = e.getUint32(eocd + 12, true);
    let dirOffset = e.getUint32(eocd + 16, true);
    let dirEnd = eocdAt;
    const locatorAt = eocdAt - 20;
    const locator = locatorAt >= 0 ? await source.read(locatorAt, 20) : new Uint8Array(0);
    if (locator.length === 20 && view(locator).getUint32(0, true) === SIG_ZIP64_LOCATOR) {
      const recordAt = u64(view(locator), 8);
      if (recordAt + 56 > locatorAt) fail('Die ZIP-Datei ist beschädigt (ZIP64-Endeintrag).');
      const record = view(await source.read(recordAt, 56));
      if (record.getUint32(0, true) !== SIG_ZIP64_EOCD) fail('Die ZIP-Datei ist beschädigt (ZIP64-Endeintrag).');
      count = u64(record, 32);
      dirSize = u64(record, 40);
      dirOffset = u64(record, 48);
      dirEnd = recordAt;
    } else if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      fail('Die ZIP-Datei ist beschädigt (ZIP64-Angaben fehlen).');
    }
    if (dirOffset + dirSize !== dirEnd) {
      fail(dirOffset + dirSize > dirEnd ? 'Die ZIP-Datei ist unvollständig oder beschädigt (Inhaltsverzeichnis).' : 'Die ZIP-Datei enthält Daten, die zu keinem Eintrag gehören.');
    }
    if (dirSize > DIRECTORY_MAX) fail('Das Inhaltsverzeichnis der ZIP-Datei ist zu groß.');
    const dir = await source.read(dirOffset, dirSize);
    const entries = parseDirectory(dir, count, dirOffset);
    return new ZipReader(source, entries);
  }

  /** The entry of that name, if there is one. */
  find(name: string): ZipEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  /**
   * Reads the entry's data, handing each piece to `onData` as it is made, and checks its size
   * and CRC-32. `onData` is awaited before the next slice is read.
   */
  async stream(entry: ZipEntry, onData: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    let at = await this.dataStart(entry);
    const end = at + entry.compressedSize;

    const sum = new Crc32();
    let produced = 0;
    const pending: Uint8Array[] = [];
    const take = (chunk: Uint8Array) => {
      produced += chunk.length;
      if (produced > entry.size) fail(`ZIP-Eintrag „${entry.name}“ ist größer als angegeben.`);
      sum.update(chunk);
      pending.push(chunk);
    };
    let inflate: Inflate | undefined;
    let inflated = false;
    if (entry.method === 8) {
      inflate = new Inflate((chunk, final) => {
        take(chunk);
        if (final) inflated = true;
      });
    }
    const flush = async () => {
      for (const chunk of pending.splice(0)) await onData(chunk);
    };
    while (at < end) {
      const slice = await this.source.read(at, Math.min(SLICE, end - at));
      if (slice.length === 0) fail(`ZIP-Eintrag „${entry.name}“ ist unvollständig.`);
      at += slice.length;
      if (inflate) {
        try {
          inflate.push(slice, at >= end);
        } catch (e) {
          if (e instanceof ZipFormatError) throw e;
          fail(`ZIP-Eintrag „${entry.name}“ lässt sich nicht entpacken: ${(e as Error).message}`);
        }
      } else {
        take(slice);
      }
      await flush();
    }
    if (inflate && !inflated) {
      if (entry.compressedSize === 0) fail(`ZIP-Eintrag „${entry.name}“ lässt sich nicht entpacken.`);
      fail(`ZIP-Eintrag „${entry.name}“ ist unvollständig.`);
    }
    if (produced !== entry.size) fail(`ZIP-Eintrag „${entry.name}“ hat ${produced} statt ${entry.size} Bytes.`);
    if (sum.value() !== entry.crc) fail(badCrc(entry));
  }

  /** The entry's whole data, checked as by `stream`; refused above `limit` bytes. */
  async read(entry: ZipEntry, limit = Number.MAX_SAFE_INTEGER): Promise<Uint8Array> {
    if (entry.size > limit) fail(`ZIP-Eintrag „${entry.name}“ ist zu groß (${entry.size} Bytes).`);
    const out = new Uint8Array(entry.size);
    let at = 0;
    await this.stream(entry, (chunk) => {
      out.set(chunk, at);
      at += chunk.length;
    });
    return out;
  }

  /**
   * The entry's whole data, and what `sums` makes of it, checked as by `stream`. A stored entry
   * is read in pieces (a Blob read in one large slice is slow) and its CRC-32 is the one `sums`
   * gives back, so that its bytes are gone over only where `sums` works (a worker, say); a
   * compressed one is inflated and checked here as it is read. `sums` may take the data over:
   * what it gives back as `bytes` is the data.
   */
  async readWith<S extends { readonly bytes: Uint8Array; readonly crc32: number }>(entry: ZipEntry, sums: (data: Uint8Array) => Promise<S>): Promise<S> {
    let data: Uint8Array;
    if (entry.method === 0) {
      const start = await this.dataStart(entry);
      data = new Uint8Array(entry.size);
      for (let at = 0; at < entry.size; ) {
        const piece = await this.source.read(start + at, Math.min(PIECE, entry.size - at));
        if (piece.length === 0) fail(`ZIP-Eintrag „${entry.name}“ ist unvollständig.`);
        data.set(piece, at);
        at += piece.length;
        releaseNow([piece]); // not at some later collection: an entry is many pieces
      }
    } else {
      data = await this.read(entry);
    }
    const result = await sums(data);
    if (result.bytes.length !== entry.size || result.crc32 >>> 0 !== entry.crc) fail(badCrc(entry));
    return result;
  }

  /** Checks the entry's local header against the directory; the offset of its data. */
  private async dataStart(entry: ZipEntry): Promise<number> {
    const local = await this.source.read(entry.localOffset, 30);
    const l = view(local);
    if (local.length < 30 || l.getUint32(0, true) !== SIG_LOCAL) fail(`ZIP-Eintrag „${entry.name}“: lokaler Kopf fehlt.`);
    const nameLength = l.getUint16(26, true);
    const extraLength = l.getUint16(28, true);
    const nameBytes = await this.source.read(entry.localOffset + 30, nameLength);
    let localName: string;
    try {
      localName = utf8.decode(nameBytes);
    } catch {
      localName = '';
    }
    if (localName !== entry.name || l.getUint16(8, true) !== entry.method || (l.getUint16(6, true) & 1) !== 0) {
      fail(`ZIP-Eintrag „${entry.name}“: lokaler Kopf und Inhaltsverzeichnis widersprechen sich.`);
    }
    if ((l.getUint16(6, true) & 8) === 0) {
      const crc = l.getUint32(14, true);
      const csize = l.getUint32(18, true);
      const usize = l.getUint32(22, true);
      const sizesAgree =
        (csize === 0xffffffff || csize === entry.compressedSize) && (usize === 0xffffffff || usize === entry.size);
      if (crc !== entry.crc || !sizesAgree) fail(`ZIP-Eintrag „${entry.name}“: lokaler Kopf und Inhaltsverzeichnis widersprechen sich.`);
    }
    const at = entry.localOffset + 30 + nameLength + extraLength;
    if (at + entry.compressedSize > this.source.size) fail(`ZIP-Eintrag „${entry.name}“ ist unvollständig.`);
    return at;
  }
}

const badCrc = (entry: ZipEntry) => `ZIP-Eintrag „${entry.name}“ ist beschädigt (CRC-32 stimmt nicht).`;

function parseDirectory(dir: Uint8Array, count: number, dirOffset: number): ZipEntry[] {
  const d = view(dir);
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length || d.getUint32(at, true) !== SIG_CENTRAL) fail('Das Inhaltsverzeichnis der ZIP-Datei ist beschädigt.');
    const flags = d.getUint16(at + 8, true);
    const method = d.getUint16(at + 10, true);
    const crc = d.getUint32(at + 16, true);
    let compressedSize = d.getUint32(at + 20, true);
    let size = d.getUint32(at + 24, true);
    const nameLength = d.getUint16(at + 28, true);
    const extraLength = d.getUint16(at + 30, true);
    const commentLength = d.getUint16(at + 32, true);
    if (d.getUint16(at + 34, true) !== 0 && d.getUint16(at + 34, true) !== 0xffff) fail('Mehrteilige ZIP-Archive werden nicht unterstützt.');
    let localOffset = d.getUint32(at + 42, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > dir.length) fail('Das Inhaltsverzeichnis der ZIP-Datei ist beschädigt.');
    let name: string;
    try {
      name = utf8.decode(dir.subarray(at + 46, at + 46 + nameLength));
    } catch {
      fail('Ein Name in der ZIP-Datei ist kein gültiges UTF-8.');
    }
    if ((flags & 1) !== 0) fail(`ZIP-Eintrag „${name}“ ist verschlüsselt.`);
    if (method !== 0 && method !== 8) fail(`ZIP-Eintrag „${name}“ hat ein nicht unterstütztes Packverfahren (${method}).`);
    // ZIP64: the extra field holds, in this order, the fields whose 32-bit value is all ones.
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      let x = at + 46 + nameLength;
      const xEnd = x + extraLength;
      let found = false;
      while (x + 4 <= xEnd) {
        const id = d.getUint16(x, true);
        const len = d.getUint16(x + 2, true);
        if (x + 4 + len > xEnd) break;
        if (id === ZIP64_EXTRA) {
          let f = x + 4;
          const field = () => {
            if (f + 8 > x + 4 + len) fail(`ZIP-Eintrag „${name}“: ZIP64-Angaben unvollständig.`);
            const v = u64(d, f);
            f += 8;
            return v;
          };
          if (size === 0xffffffff) size = field();
          if (compressedSize === 0xffffffff) compressedSize = field();
          if (localOffset === 0xffffffff) localOffset = field();
          found = true;
          break;
        }
        x += 4 + len;
      }
      if (!found) fail(`ZIP-Eintrag „${name}“: ZIP64-Angaben fehlen.`);
    }
    if (method === 0 && compressedSize !== size) fail(`ZIP-Eintrag „${name}“: Größenangaben widersprechen sich.`);
    if (name.endsWith('/') && size === 0) {
      // A folder entry: nothing to read.
      at = next;
      continue;
    }
    if (unsafeName(name)) fail(`Die ZIP-Datei enthält einen unzulässigen Namen: „${name}“.`);
    if (names.has(name)) fail(`Die ZIP-Datei enthält „${name}“ mehrfach.`);
    names.add(name);
    if (localOffset + 30 + nameLength + compressedSize > dirOffset) fail(`ZIP-Eintrag „${name}“ liegt außerhalb der Daten.`);
    entries.push({ name, method, crc, compressedSize, size, localOffset });
    at = next;
  }
  if (at !== dir.length) fail('Das Inhaltsverzeichnis der ZIP-Datei ist beschädigt.');
  entries.sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < entries.length; i++) {
    const before = entries[i - 1];
    if (before.localOffset + 30 + before.compressedSize > entries[i].localOffset) fail('Einträge der ZIP-Datei überlappen sich.');
  }
  return entries;
}
