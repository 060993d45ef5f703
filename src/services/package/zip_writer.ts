/**
 * A ZIP archive written as a stream, headers and all of our own making; fflate only deflates.
 *
 * Every entry's size and CRC-32 are known before its local header is written, so the local
 * headers carry them and no entry has a data descriptor (general-purpose bit 3 is never set):
 * streaming readers such as Java's `ZipInputStream` read every entry, and the local and central
 * headers agree field for field, which 7-Zip checks. Where a size or an offset reaches 4 GiB,
 * or the archive holds 65535 entries or more, the entry or the archive gets its ZIP64 fields
 * (entries with them say "version needed" 4.5). Every entry is marked as made on Unix with the
 * mode 0644 (0755 on request), names that are not ASCII carry the UTF-8 flag (bit 11), and each
 * entry holds the DOS time (local, two-second steps) and an extended-timestamp field ("UT",
 * 0x5455) with the same moment in UTC seconds.
 *
 * Use:
 *
 *     const zip = new ZipWriter(sink, packedAt);          // sink(chunk): Promise<void>
 *     await zip.addBytes('LIESMICH.txt', text, { deflate: true });
 *     await zip.addBytes('bericht.pdf', pdf);             // stored as it is
 *     await zip.addFile('fotos/a.heic', { size, crc32, chunks: () => readInChunks(path) });
 *     await zip.finish();                                  // central directory and end records
 *
 * - `addBytes` takes data in memory; it is stored, or deflated when asked (for texts), and
 *   stored anyway when deflating would not make it smaller. `crc32`, when given, is the CRC of
 *   exactly these bytes that the caller computed elsewhere (in a worker, say); it is written
 *   as it is, so that the bytes are not gone over again here.
 * - `addFile` takes data read in chunks, always stored. `size` must be exact. `crc32`, when
 *   given, is the CRC the caller computed in a pass of its own (with its fingerprint, say);
 *   without it the writer calls `chunks()` once more first to compute it. Either way the bytes
 *   written are counted and checked again: a file that changed between the two reads fails the
 *   archive instead of leaving an entry whose header lies.
 * - The sink receives the archive's bytes in order, one call at a time. Large data goes to it
 *   in slices of at most 4 MiB that are views of the caller's buffers (no copies), headers and
 *   other small pieces gathered into writes of up to 64 KiB. One write is in flight while the
 *   next slice is made or read, so a chunk source must hand out a fresh buffer for every chunk.
 * - Memory: the writer holds one slice in flight, up to 64 KiB of gathered pieces and, for the
 *   central directory, some 100 bytes per entry; never a whole file read in chunks.
 * - Calls are made one after another (each awaited). The first failure, of the sink, of a chunk
 *   source or a check, rejects that call and every later one; the archive is then unusable and
 *   is to be discarded. `settle()` waits for a write still under way after a failure.
 */
// The browser build on every platform: the Node build's worker support would drag node:module
// into the component tests' bundle.
import { deflateSync } from 'fflate/browser';
import { concat } from '../../models/bytes';
import { Crc32 } from './crc32';

/** Chunks handed to the sink are at most this large. */
const SLICE = 4 << 20;
/** Pieces below this size are gathered and written together. */
const SMALL = 64 << 10;
/** The largest value of a 32-bit field that is not the ZIP64 marker, and of a 16-bit count. */
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;

const VERSION_STORED = 10;
const VERSION_DEFLATE = 20;
const VERSION_ZIP64 = 45;
/** Made on Unix (3) by software of version 4.5. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
const FLAG_UTF8 = 1 << 11;
const STORED = 0;
const DEFLATED = 8;
const MODE_FILE = 0o100644;
const MODE_EXECUTABLE = 0o100755;

export interface ZipEntryOptions {
  /** The entry's modification time; the writer's time when absent. */
  readonly mtime?: Date;
  /** Mode 0755 instead of 0644, for a script that is to be run after unpacking. */
  readonly executable?: boolean;
}

/** Bytes read in chunks, for example from a file; see the header comment. */
export interface ZipFileSource {
  /** The exact number of bytes the chunks add up to. */
  readonly size: number;
  /** CRC-32 of the bytes, when the caller has it already. */
  readonly crc32?: number;
  /** A fresh read from the start, each chunk a buffer of its own. Called once or twice. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** The CRC-32 of everything `chunks` yields, and how many bytes that was. */
export async function crc32Of(chunks: AsyncIterable<Uint8Array>): Promise<{ crc32: number; size: number }> {
  const crc = new Crc32();
  let size = 0;
  for await (const chunk of chunks) {
    crc.update(chunk);
    size += chunk.length;
  }
  return { crc32: crc.value(), size };
}

/** What the central directory needs of one entry. */
interface Written {
  readonly name: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly dos: readonly [time: number, date: number];
  readonly unixSeconds: number | null;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
  readonly mode: number;
  readonly zip64: boolean;
}

const utf8 = new TextEncoder();

/** A name that every reader unpacks to where it says: relative, "/" between parts, nothing odd. */
function checkedName(name: string): Uint8Array {
  const parts = name.split('/');
  const bad =
    name === '' ||
    // Control characters, the Windows separator and halves of surrogate pairs.
    Array.from(name).some((c) => c < ' ' || c === '\u007f' || c === '\\' || (c.length === 1 && c >= '\ud800' && c <= '\udfff')) ||
    parts.some((p) => p === '' || p === '.' || p === '..');
  const bytes = utf8.encode(name);
  if (bad || bytes.length > MAX16) throw new Error(`Ungültiger Name im ZIP-Archiv: ${JSON.stringify(name)}`);
  return bytes;
}

/** DOS time and date of the local time `t`; outside 1980 to 2107, 1 January 1980. */
function dosTime(t: Date): [time: number, date: number] {
  const year = t.getFullYear();
  if (!(year >= 1980 && year <= 2107)) return [0, (1 << 5) | 1];
  return [(t.getHours() << 11) | (t.getMinutes() << 5) | (t.getSeconds() >> 1), ((year - 1980) << 9) | ((t.getMonth() + 1) << 5) | t.getDate()];
}

/** Seconds since 1970 (UTC) when they fit the field's signed 32 bits. */
function unixSeconds(t: Date): number | null {
  const s = Math.floor(t.getTime() / 1000);
  return s >= -(2 ** 31) && s < 2 ** 31 ? s : null;
}

/** Little-endian fields into a buffer of known size. */
class Fields {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }

  /** An unsigned integer below 2^53. */
  u64(v: number): this {
    this.view.setUint32(this.at, v % 2 ** 32, true);
    this.view.setUint32(this.at + 4, Math.floor(v / 2 ** 32), true);
    this.at += 8;
    return this;
  }

  i32(v: number): this {
    this.view.setInt32(this.at, v, true);
    this.at += 4;
    return this;
  }

  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

/** The extended-timestamp field with the modification time only (local and central alike). */
function timestampField(seconds: number | null): Uint8Array {
  if (seconds === null) return new Uint8Array(0);
  return new Fields(9).u16(0x5455).u16(5).raw(Uint8Array.of(1)).i32(seconds).bytes;
}

/** The ZIP64 extended-information field holding `values` (each one whose header field says 0xFFFFFFFF). */
function zip64Field(values: readonly number[]): Uint8Array {
  if (values.length === 0) return new Uint8Array(0);
  const f = new Fields(4 + 8 * values.length).u16(0x0001).u16(8 * values.length);
  for (const v of values) f.u64(v);
  return f.bytes;
}

export class ZipWriter {
  private readonly written: Written[] = [];
  private readonly names = new Set<string>();
  /** Bytes handed on so far, gathered pieces included: the offset of the next one. */
  private position = 0;
  private gathered: Uint8Array[] = [];
  private gatheredSize = 0;
  private failure: unknown;
  private failed = false;
  private busy = false;
  private ended = false;
  /** The sink call under way; the next one starts when it has ended. */
  private writing: Promise<void> = Promise.resolve();

  /**
   * @param sink receives the archive's bytes in order, one call at a time.
   * @param mtime the modification time of entries that name none of their own.
   */
  constructor(
    private readonly sink: (chunk: Uint8Array) => Promise<void>,
    private readonly mtime: Date,
  ) {}

  /** The number of bytes the archive has so far. */
  get size(): number {
    return this.position;
  }

  /** Adds data held in memory: stored, or with `deflate` compressed when that makes it smaller. */
  async addBytes(name: string, data: Uint8Array, options: ZipEntryOptions & { readonly deflate?: boolean; readonly crc32?: number } = {}): Promise<void> {
    await this.run(async () => {
      let crc = options.crc32;
      if (crc === undefined) {
        const sum = new Crc32();
        sum.update(data);
        crc = sum.value();
      }
      const packed = options.deflate && data.length > 0 ? deflateSync(data, { level: 9 }) : null;
      const deflate = packed !== null && packed.length < data.length;
      const body = deflate ? packed : data;
      await this.header(name, options, deflate ? DEFLATED : STORED, crc, body.length, data.length);
      for (let at = 0; at < body.length; at += SLICE) await this.emit(body.subarray(at, Math.min(at + SLICE, body.length)));
    });
  }

  /** Adds data read in chunks, stored as it is; see the header comment for `source`. */
  async addFile(name: string, source: ZipFileSource, options: ZipEntryOptions = {}): Promise<void> {
    await this.run(async () => {
      if (!Number.isSafeInteger(source.size) || source.size < 0) throw new Error(`Ungültige Größe für ${name}: ${source.size}`);
      let expected = source.crc32;
      if (expected === undefined) {
        const first = await crc32Of(source.chunks());
        if (first.size !== source.size) throw changed(name);
        expected = first.crc32;
      }
      await this.header(name, options, STORED, expected, source.size, source.size);
      const crc = new Crc32();
      let count = 0;
      for await (const chunk of source.chunks()) {
        count += chunk.length;
        if (count > source.size) throw changed(name);
        crc.update(chunk);
        for (let at = 0; at < chunk.length; at += SLICE) await this.emit(chunk.subarray(at, Math.min(at + SLICE, chunk.length)));
      }
      if (count !== source.size || crc.value() !== expected >>> 0) throw changed(name);
    });
  }

  /** Writes the central directory and the end records; the archive is complete when this resolves. */
  async finish(): Promise<void> {
    await this.run(async () => {
      this.ended = true;
      const start = this.position;
      for (const w of this.written) this.gather(centralHeader(w));
      const directorySize = this.position - start;
      const count = this.written.length;
      const zip64 = count >= MAX16 || directorySize >= MAX32 || start >= MAX32;
      if (zip64) {
        const record = this.position;
        this.gather(
          new Fields(56).u32(0x06064b50).u64(44).u16(MADE_BY).u16(VERSION_ZIP64).u32(0).u32(0).u64(count).u64(count).u64(directorySize).u64(start).bytes,
        );
        this.gather(new Fields(20).u32(0x07064b50).u32(0).u64(record).u32(1).bytes);
      }
      const count16 = Math.min(count, MAX16);
      this.gather(
        new Fields(22)
          .u32(0x06054b50)
          .u16(0)
          .u16(0)
          .u16(count16)
          .u16(count16)
          .u32(Math.min(directorySize, MAX32))
          .u32(Math.min(start, MAX32))
          .u16(0).bytes,
      );
      await this.flush();
      await this.writing;
    });
  }

  /** Waits until no write is under way any more, whatever became of it. */
  async settle(): Promise<void> {
    this.ended = true;
    await this.writing.catch(() => undefined);
  }

  /** Runs one call: refuses it after a failure, at the end or beside another; a failure sticks. */
  private async run(step: () => Promise<void>): Promise<void> {
    if (this.failed) throw this.failure;
    if (this.ended) throw new Error('ZIP-Archiv ist bereits abgeschlossen');
    if (this.busy) throw new Error('ZIP-Archiv: ein Eintrag wird noch geschrieben');
    this.busy = true;
    try {
      await step();
    } catch (e) {
      this.failed = true;
      this.failure = e;
      throw e;
    } finally {
      this.busy = false;
    }
  }

  private async header(name: string, options: ZipEntryOptions, method: number, crc: number, compressedSize: number, size: number): Promise<void> {
    const nameBytes = checkedName(name);
    if (this.names.has(name)) throw new Error(`Name doppelt im ZIP-Archiv: ${name}`);
    this.names.add(name);
    const mtime = options.mtime ?? this.mtime;
    const offset = this.position;
    const bigSizes = size >= MAX32 || compressedSize >= MAX32;
    const w: Written = {
      name: nameBytes,
      flags: /^[\x20-\x7e]*$/.test(name) ? 0 : FLAG_UTF8,
      method,
      dos: dosTime(mtime),
      unixSeconds: unixSeconds(mtime),
      crc: crc >>> 0,
      compressedSize,
      size,
      offset,
      mode: options.executable ? MODE_EXECUTABLE : MODE_FILE,
      zip64: bigSizes || offset >= MAX32,
    };
    this.written.push(w);
    const extra = concat([bigSizes ? zip64Field([size, compressedSize]) : new Uint8Array(0), timestampField(w.unixSeconds)]);
    const local = new Fields(30 + nameBytes.length + extra.length)
      .u32(0x04034b50)
      .u16(versionNeeded(w))
      .u16(w.flags)
      .u16(method)
      .u16(w.dos[0])
      .u16(w.dos[1])
      .u32(w.crc)
      .u32(bigSizes ? MAX32 : compressedSize)
      .u32(bigSizes ? MAX32 : size)
      .u16(nameBytes.length)
      .u16(extra.length)
      .raw(nameBytes)
      .raw(extra).bytes;
    await this.emit(local);
  }

  /** Hands `chunk` on: small pieces are gathered, a large one is written after what was gathered. */
  private async emit(chunk: Uint8Array): Promise<void> {
    if (chunk.length < SMALL) {
      this.gather(chunk);
      if (this.gatheredSize >= SMALL) await this.flush();
      return;
    }
    await this.flush();
    this.position += chunk.length;
    await this.write(chunk);
  }

  private gather(piece: Uint8Array): void {
    this.gathered.push(piece);
    this.gatheredSize += piece.length;
    this.position += piece.length;
  }

  private async flush(): Promise<void> {
    if (this.gathered.length === 0) return;
    const merged = this.gathered.length === 1 ? this.gathered[0] : concat(this.gathered);
    this.gathered = [];
    this.gatheredSize = 0;
    await this.write(merged);
  }

  /** Starts writing `chunk` once the write before has ended, and waits for that one only. */
  private async write(chunk: Uint8Array): Promise<void> {
    const before = this.writing;
    this.writing = before.then(() => this.sink(chunk));
    // A failure surfaces at the next write or at the end; this branch only keeps it handled.
    this.writing.catch(() => undefined);
    await before;
  }
}

function versionNeeded(w: Written): number {
  return w.zip64 ? VERSION_ZIP64 : w.method === DEFLATED ? VERSION_DEFLATE : VERSION_STORED;
}

function changed(name: string): Error {
  return new Error(`${name} hat sich beim Packen verändert`);
}

/** The central directory header of `w`; its ZIP64 field holds exactly the values that overflow. */
function centralHeader(w: Written): Uint8Array {
  const bigSizes = w.size >= MAX32 || w.compressedSize >= MAX32;
  const bigOffset = w.offset >= MAX32;
  const values = [...(bigSizes ? [w.size, w.compressedSize] : []), ...(bigOffset ? [w.offset] : [])];
  const extra = concat([zip64Field(values), timestampField(w.unixSeconds)]);
  return new Fields(46 + w.name.length + extra.length)
    .u32(0x02014b50)
    .u16(MADE_BY)
    .u16(versionNeeded(w))
    .u16(w.flags)
    .u16(w.method)
    .u16(w.dos[0])
    .u16(w.dos[1])
    .u32(w.crc)
    .u32(bigSizes ? MAX32 : w.compressedSize)
    .u32(bigSizes ? MAX32 : w.size)
    .u16(w.name.length)
    .u16(extra.length)
    .u16(0) // comment
    .u16(0) // disk
    .u16(0) // internal attributes
    .u32(w.mode * 0x10000)
    .u32(bigOffset ? MAX32 : w.offset)
    .raw(w.name)
    .raw(extra).bytes;
}
