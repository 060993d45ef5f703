/**
 * A ZIP archive written as a stream through fflate: each file goes out as soon as it is added,
 * so only the file being added, one slice in flight to the sink and a few small headers are in
 * memory. fflate writes the local headers with data descriptors, the central directory and,
 * where sizes or offsets pass 4 GiB, the ZIP64 fields and end records.
 *
 * Every entry is marked as made on Unix with the mode 0644, so that unzip takes its name as it
 * stands: fflate sets the UTF-8 flag for a name that is not ASCII, and Info-ZIP's unzip would
 * convert the name of an entry marked as made on MS-DOS from code page 437 regardless.
 */
// The browser build on every platform: only the synchronous stream classes are used, and the
// Node build's worker support would drag node:module into the component tests' bundle.
import { AsyncFlateStreamHandler, Zip, ZipDeflate, ZipInputFile } from 'fflate/browser';
import { concat } from '../../models/bytes';
import { Crc32 } from './crc32';

/** Data is handed to the zip, and from there to the sink, in slices of at most this size. */
const SLICE = 4 << 20;
/** Chunks below this size are gathered and written together. */
const SMALL = 64 << 10;
const UNIX = 3;
const REGULAR_FILE_0644 = 0o100644 << 16;

/** A DOS date holds the years 1980 to 2107, fflate takes 1980 to 2099. */
function dosTime(time: Date): Date {
  const year = time.getFullYear();
  return year >= 1980 && year <= 2099 ? time : new Date(1980, 0, 1);
}

/** A file stored without compression, its CRC computed as it passes. */
class StoredFile implements ZipInputFile {
  readonly compression = 0;
  readonly flag = 0;
  readonly os = UNIX;
  readonly attrs = REGULAR_FILE_0644;
  size = 0;
  crc = 0;
  ondata: AsyncFlateStreamHandler = () => undefined;
  private readonly sum = new Crc32();

  constructor(
    readonly filename: string,
    readonly mtime: Date,
  ) {}

  push(chunk: Uint8Array, final: boolean): void {
    this.sum.update(chunk);
    this.size += chunk.length;
    if (final) this.crc = this.sum.value();
    // fflate's handler type asks for a plain ArrayBuffer behind the chunk; it only reads it.
    this.ondata(null, chunk as Uint8Array<ArrayBuffer>, final);
  }
}

export class ZipWriter {
  private readonly zip: Zip;
  private readonly mtime: Date;
  private out: Uint8Array[] = [];
  private failure: Error | undefined;
  private ended = false;
  /** The write under way; the next one starts when it has ended. */
  private writing: Promise<void> = Promise.resolve();

  /**
   * @param sink receives the archive's bytes in order; one call at a time.
   * @param mtime the modification time every entry carries (local time, as DOS stores it).
   */
  constructor(
    private readonly sink: (chunk: Uint8Array) => Promise<void>,
    mtime: Date,
  ) {
    this.mtime = dosTime(mtime);
    this.zip = new Zip((err, chunk) => {
      if (err) this.failure ??= err;
      else if (chunk) this.out.push(chunk);
    });
  }

  /** Adds a file stored as it is: photos and the report, which are compressed already. */
  async addStored(name: string, data: Uint8Array): Promise<void> {
    this.begin();
    const file = new StoredFile(name, this.mtime);
    this.zip.add(file);
    if (data.length === 0) file.push(data, true);
    for (let at = 0; at < data.length; at += SLICE) {
      const end = Math.min(at + SLICE, data.length);
      file.push(data.subarray(at, end), end === data.length);
      await this.drain(false);
    }
    await this.drain(false);
  }

  /** Adds a file compressed with DEFLATE: the texts. */
  async addDeflated(name: string, data: Uint8Array): Promise<void> {
    this.begin();
    const file = new ZipDeflate(name, { level: 9 });
    file.mtime = this.mtime;
    file.os = UNIX;
    file.attrs = REGULAR_FILE_0644;
    this.zip.add(file);
    file.push(data, true);
    await this.drain(false);
  }

  /** Writes the central directory; the archive is complete when this resolves. */
  async finish(): Promise<void> {
    this.begin();
    this.ended = true;
    this.zip.end();
    await this.drain(true);
    await this.writing;
  }

  /** Waits until no write is under way any more, whatever became of it. */
  async settle(): Promise<void> {
    this.ended = true;
    await this.writing.catch(() => undefined);
  }

  private begin(): void {
    if (this.ended) throw new Error('ZIP-Archiv ist bereits abgeschlossen');
  }

  /**
   * Hands what the zip has produced to the sink. Small chunks (headers, data descriptors) are
   * gathered into one write; until `all`, a trailing run of them waits for the next chunk.
   * Resolves when all but the last write have ended, so the next slice is made while the
   * last one is written.
   */
  private async drain(all: boolean): Promise<void> {
    if (this.failure) throw this.failure;
    const chunks = this.out;
    this.out = [];
    let small: Uint8Array[] = [];
    let smallSize = 0;
    const writeSmall = async () => {
      if (small.length === 0) return;
      const merged = small.length === 1 ? small[0] : concat(small);
      small = [];
      smallSize = 0;
      await this.write(merged);
    };
    for (const chunk of chunks) {
      if (chunk.length >= SMALL) {
        await writeSmall();
        await this.write(chunk);
      } else {
        small.push(chunk);
        smallSize += chunk.length;
        if (smallSize >= SMALL) await writeSmall();
      }
    }
    if (all) await writeSmall();
    else this.out = small;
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
