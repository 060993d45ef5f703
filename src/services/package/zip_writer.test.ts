// DOS times are local; the extended-timestamp field holds UTC.
process.env['TZ'] = 'Europe/Berlin';

import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipPassThrough } from 'fflate/browser';
import { afterAll, describe, expect, it } from 'vitest';
import { readWithEveryReader, seenByAll } from '../../testing/zip_readers';
import { Crc32 } from './crc32';
import { crc32Of, ZipFileSource, ZipWriter } from './zip_writer';

/**
 * Shared by the tests that write archives to disk, so each archive needs a file name of its own;
 * the folder is removed with its contents when the suite ends.
 */
const dir = mkdtempSync(join(tmpdir(), 'faktulum-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Decodes the output as UTF-8, so it suits text entries only. The buffer limit of 1 << 28 bytes
 * (256 MiB) replaces Node's much smaller default.
 */
const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
const utf8 = (s: string) => new TextEncoder().encode(s);

/** fflate's own CRC, through its pass-through entry. */
function fflateCrc(parts: Uint8Array[]): number {
  const e = new ZipPassThrough('x');
  // fflate hands each pushed chunk to this handler and refuses a push without one; the output
  // itself is not needed here.
  e.ondata = () => undefined;
  // fflate sets `crc` only on the push marked as final, so the last part must carry the flag, even
  // when that part is empty.
  parts.forEach((p, i) => e.push(p, i === parts.length - 1));
  return e.crc >>> 0;
}

/** `data` as a chunk source of `chunk`-byte pieces, each a copy of its own; `reads` counts the passes. */
function chunked(data: Uint8Array, chunk: number, crc32?: number) {
  const source = {
    size: data.length,
    crc32,
    reads: 0,
    // The generator refers to `source` by name, not through `this`, so it still works when a test
    // spreads the object to override `size`. As a generator it runs lazily: `reads` goes up when
    // iteration starts, not when `chunks()` is called. Empty data yields no chunk at all.
    async *chunks() {
      source.reads++;
      for (let at = 0; at < data.length; at += chunk) yield data.slice(at, at + chunk);
    },
  };
  return source;
}

/** Writes an archive into memory with `fill`, then into a file. */
async function archive(name: string, mtime: Date, fill: (zip: ZipWriter) => Promise<void>): Promise<string> {
  const parts: Uint8Array[] = [];
  // The sink may be given a view of a caller's buffer, so each chunk is copied before it is kept.
  const zip = new ZipWriter(async (c) => void parts.push(c.slice()), mtime);
  await fill(zip);
  await zip.finish();
  // The writer's size includes pieces still gathered in memory, so it matches what the sink
  // received only once `finish` has flushed them.
  expect(zip.size).toBe(parts.reduce((n, p) => n + p.length, 0));
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

describe('CRC-32', () => {
  it('gives the check value and agrees with fflate on every length, split and alignment', () => {
    const check = new Crc32();
    check.update(utf8('123456789'));
    expect(check.value()).toBe(0xcbf43926);
    // The products stay far below 2^53 and are exact; `>>> 24` then takes the top byte of their
    // low 32 bits. For i = 1, 2654435761 is 0x9E3779B1, which gives 0x9E. The 1003 bytes leave
    // room for the longest length, 1000, at offset 3.
    const all = Uint8Array.from({ length: 1003 }, (_, i) => (i * 2654435761) >>> 24);
    for (const offset of [0, 1, 2, 3]) {
      const data = all.subarray(offset);
      // The lengths sit on both sides of 16 and 32, where an implementation that works in blocks
      // changes over to its remainder.
      for (const length of [0, 1, 3, 15, 16, 17, 31, 32, 33, 999, 1000]) {
        for (const split of [0, 1, 3, Math.floor(length / 2)]) {
          // A split beyond the length is clamped: length 1 with split 3 gives parts of 1 and 0
          // bytes, so empty updates are covered too.
          const parts = [data.subarray(0, Math.min(split, length)), data.subarray(Math.min(split, length), length)];
          const crc = new Crc32();
          parts.forEach((p) => crc.update(p));
          // The loop variables are part of the compared objects so that a failure shows which
          // combination broke.
          expect({ offset, length, split, crc: crc.value() }).toEqual({ offset, length, split, crc: fflateCrc(parts) });
        }
      }
    }
  });
});

describe('ZipWriter', () => {
  // Bytes that do not compress, from xorshift32.
  let x = 2463534242;
  // The shifts and XORs leave `x` a signed 32-bit number; `>>> 24` turns its top byte into 0 to
  // 255. The fixed seed gives the same bytes on each run.
  const noise = Uint8Array.from({ length: 300_000 }, () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x >>> 24));
  const text = utf8('Grüße aus dem Keller.\n'.repeat(200));
  const script = utf8('#!/bin/sh\necho geprüft\n');

  it('writes entries from memory and from chunks that every reader takes without a warning', async () => {
    // 300,000 bytes in pieces of 70,000 make four chunks of at least 64 KiB, written directly, and
    // a last one of 20,000 that the writer gathers, so both ways through `emit` are used.
    const fromFile = chunked(noise, 70_000);
    // The CRC comes from a separate source, so that computing it does not count towards
    // `known.reads`.
    const known = chunked(text, 1000, (await crc32Of(chunked(text, 999).chunks())).crc32);
    const path = await archive('klein.zip', new Date(2025, 2, 3, 7, 5, 9), async (zip) => {
      await zip.addBytes('bericht.pdf', noise);
      // Starting one byte in gives a view whose offset in its buffer is not zero; a writer that
      // used the whole underlying buffer would be caught.
      await zip.addBytes('fotos/Grüße aus Köln 🙂.jpg', noise.subarray(1));
      await zip.addBytes('fotos/vorab.jpg', noise.subarray(2), { crc32: fflateCrc([noise.subarray(2)]) });
      await zip.addFile('fotos/gross.heic', fromFile);
      await zip.addFile('fotos/bekannt.txt', known);
      await zip.addFile('fotos/leer.bin', chunked(new Uint8Array(0), 10));
      // Empty data skips deflating even when it is asked for, so this entry is stored.
      await zip.addBytes('leer.txt', new Uint8Array(0), { deflate: true });
      await zip.addBytes('LIESMICH.txt', text, { deflate: true });
      await zip.addBytes('zufall.bin', noise.subarray(0, 1000), { deflate: true }); // does not shrink: stored
      // Local midnight in Berlin is 23:00 UTC the day before, or -3600 seconds, so this date tests
      // a negative value in the signed timestamp field as well as a year DOS time cannot hold.
      await zip.addBytes('pruefen.sh', script, { executable: true, mtime: new Date(1970, 0, 1) });
    });
    const names = [
      'bericht.pdf',
      'fotos/Grüße aus Köln 🙂.jpg',
      'fotos/vorab.jpg',
      'fotos/gross.heic',
      'fotos/bekannt.txt',
      'fotos/leer.bin',
      'leer.txt',
      'LIESMICH.txt',
      'zufall.bin',
      'pruefen.sh',
    ];
    const seen = readWithEveryReader(path);
    expect(seen.names).toEqual(seenByAll(names));
    // Without a CRC the source is read twice, with one once.
    expect([fromFile.reads, known.reads]).toEqual([2, 1]);
    expect(run('unzip', '-p', path, 'LIESMICH.txt')).toBe(new TextDecoder().decode(text));
    // Called without an encoding to get a Buffer: `run` would decode the bytes as UTF-8 and damage
    // data that is not text.
    expect(execFileSync('unzip', ['-p', path, 'fotos/gross.heic'], { maxBuffer: 1 << 24 }).equals(noise)).toBe(true);
    // The extended timestamp carries the moment in UTC (07:05:09 in Berlin is 06:05:09 UTC).
    expect(seen.java.find((e) => e.name === 'bericht.pdf')!.mtime).toBe('2025-03-03T06:05:09Z');
    expect(seen.java.find((e) => e.name === 'pruefen.sh')!.mtime).toBe('1969-12-31T23:00:00Z');

    const entry = (name: string) => {
      const all = seen.zipinfo.split(/^Central directory entry #\d+:$/m);
      // zipinfo prints the name on a line of its own, indented by two spaces; matching the whole
      // line keeps `leer.txt` from being found inside a longer name.
      return all.find((e) => e.includes(`\n  ${name}\n`))!;
    };
    for (const name of names) {
      const e = entry(name);
      expect(e, name).toMatch(/extended local header:\s+no/);
      expect(e, name).toMatch(/operating system of origin:\s+Unix/);
      // The five bytes are one flag byte and the four-byte modification time.
      expect(e, name).toMatch(/ID 0x5455 \(universal time\) and 5 data bytes/);
    }
    expect(entry('LIESMICH.txt')).toMatch(/compression method:\s+deflated/);
    expect(entry('LIESMICH.txt')).toMatch(/minimum software version required to extract:\s+2\.0/);
    expect(entry('zufall.bin')).toMatch(/compression method:\s+none \(stored\)/);
    expect(entry('bericht.pdf')).toMatch(/minimum software version required to extract:\s+1\.0/);
    expect(entry('pruefen.sh')).toMatch(/Unix file attributes \(100755 octal\):\s+-rwxr-xr-x/);
    expect(entry('bericht.pdf')).toMatch(/Unix file attributes \(100644 octal\):\s+-rw-r--r--/);
    // DOS time: local, to the even second; a time before 1980 becomes 1 January 1980.
    expect(entry('bericht.pdf')).toMatch(/file last modified on \(DOS date\/time\):\s+2025 Mar 3 07:05:08/);
    expect(entry('pruefen.sh')).toMatch(/file last modified on \(DOS date\/time\):\s+1980 Jan 1 00:00:00/);
    // The flags of every local and central header: bit 11 (UTF-8) only where the name is not
    // ASCII, bit 3 (data descriptor) nowhere.
    const flags = (n: string) => (n.startsWith('fotos/Grüße') ? 0x800 : 0);
    // The expected list has all local headers first, then the central ones, both in the order the
    // entries were added.
    expect(headerFlags(readFileSync(path))).toEqual([...names.map((n) => ['local', n, flags(n)]), ...names.map((n) => ['central', n, flags(n)])]);
  });

  it.each([
    ['an empty name', ''],
    ['an absolute path', '/etc/passwd'],
    ['a step up', 'fotos/../../x.jpg'],
    ['a dot part', './x.jpg'],
    ['an empty part', 'fotos//x.jpg'],
    ['a folder', 'fotos/'],
    ['a backslash', 'fotos\\x.jpg'],
    ['a control character', 'x\ny.jpg'],
    ['half a surrogate pair', 'x\ud83d.jpg'],
  ])('refuses %s as a name, and the archive with it', async (_, name) => {
    const zip = new ZipWriter(async () => undefined, new Date());
    await expect(zip.addBytes(name, text)).rejects.toThrow('Ungültiger Name im ZIP-Archiv');
    // The name is checked inside the guarded step, so the error is remembered and `finish` rejects
    // with the same one.
    await expect(zip.finish()).rejects.toThrow('Ungültiger Name im ZIP-Archiv');
  });

  // The rows fail at different points. A negative size is refused before the source is read.
  // Without a CRC, a wrong size is noticed in the first pass, before a header exists. The row with
  // `crc32: 1` skips that pass, so its missing byte shows only when the written bytes are counted,
  // and a wrong CRC also shows only at the end.
  it.each([
    ['a name given twice', (zip: ZipWriter) => zip.addBytes('a.txt', text).then(() => zip.addBytes('a.txt', text)), 'Name doppelt im ZIP-Archiv: a.txt'],
    ['more bytes than announced', (zip: ZipWriter) => zip.addFile('a.bin', { ...chunked(noise, 4096), size: 1000 }), 'a.bin hat sich beim Packen verändert'],
    ['fewer bytes than announced', (zip: ZipWriter) => zip.addFile('a.bin', { ...chunked(noise, 4096), size: noise.length + 1, crc32: 1 }), 'a.bin hat sich beim Packen verändert'],
    ['a first pass of another length', (zip: ZipWriter) => zip.addFile('a.bin', { ...chunked(noise, 4096), size: 5 }), 'a.bin hat sich beim Packen verändert'],
    ['another CRC than announced', (zip: ZipWriter) => zip.addFile('a.bin', chunked(noise, 4096, 12345)), 'a.bin hat sich beim Packen verändert'],
    ['a negative size', (zip: ZipWriter) => zip.addFile('a.bin', { ...chunked(noise, 4096), size: -1 }), 'Ungültige Größe für a.bin'],
    ['a chunk source that fails', (zip: ZipWriter) => zip.addFile('a.bin', failingSource()), 'Datei nicht lesbar'],
  ])('fails on %s and refuses everything after it', async (_, add, message) => {
    const zip = new ZipWriter(async () => undefined, new Date());
    await expect(add(zip)).rejects.toThrow(message);
    await expect(zip.addBytes('b.txt', text)).rejects.toThrow(message);
    await expect(zip.finish()).rejects.toThrow(message);
  });

  it('refuses entries after the end and beside one still being written', async () => {
    const zip = new ZipWriter(async () => undefined, new Date());
    // Deliberately not awaited: `run` marks the writer busy before its first await, so the next
    // call finds it occupied.
    const first = zip.addFile('a.bin', chunked(noise, 4096));
    await expect(zip.addBytes('b.txt', text)).rejects.toThrow('ein Eintrag wird noch geschrieben');
    // The refusal beside a running entry is thrown before the guarded part of `run` and does not
    // stick, so the first entry and `finish` still succeed.
    await first;
    await zip.finish();
    await expect(zip.addBytes('danach', text)).rejects.toThrow('bereits abgeschlossen');
  });

  it('passes a failing sink on, writes nothing after it and gathers headers into one write', async () => {
    const calls: number[] = [];
    const zip = new ZipWriter(async (chunk) => {
      // Recorded before the wait and the throw, so the failing call is in the list as well.
      calls.push(chunk.length);
      await new Promise((r) => setTimeout(r, 5));
      if (calls.length === 3) throw new Error('Datenträger voll');
    }, new Date(2025, 2, 3));
    const big = new Uint8Array(1 << 20);
    // Wrapped in one promise because the sink's error does not reject the call that started the
    // write; it surfaces at a later write, whichever call makes it.
    const adding = (async () => {
      for (let i = 0; i < 5; i++) await zip.addBytes(`${i}.bin`, big);
      await zip.finish();
    })();
    await expect(adding).rejects.toThrow('Datenträger voll');
    // Waits for the last write to end, so that a further sink call would already be recorded when
    // the list is compared.
    await zip.settle();
    // The header of 0.bin, its data, the header of 1.bin; then the failure.
    expect(calls).toEqual([30 + 5 + 9, 1 << 20, 30 + 5 + 9]);
  });

  // 65535 entries or more need the ZIP64 end records for the count alone.
  it('writes ZIP64 end records for 65536 entries', async () => {
    const path = await archive('viele.zip', new Date(2025, 2, 3), async (zip) => {
      // 65536 is one more than a 16-bit count can hold; cut to 16 bits it would read as 0.
      for (let i = 0; i < 65536; i++) await zip.addBytes(`f/${i}`, new Uint8Array(0));
    });
    const seen = readWithEveryReader(path);
    // Checked before the full lists, so that a wrong count fails with a short message.
    expect(seen.names.ZipInputStream.length).toBe(65536);
    expect(seen.names).toEqual(seenByAll(Array.from({ length: 65536 }, (_, i) => `f/${i}`)));
    expect(seen.zipinfo).toMatch(/central directory contains 65536 entries/);
    // The count is found through the ZIP64 records: the classic end record says 0xFFFF.
    const end = readFileSync(path).subarray(-22);
    expect([end.readUInt32LE(0), end.readUInt16LE(8), end.readUInt16LE(10)]).toEqual([0x06054b50, 0xffff, 0xffff]);
  }, 120_000);

  // A file of more than 4 GiB needs ZIP64 sizes in both its headers, every entry behind it a
  // ZIP64 offset, and the directory ZIP64 end records. The archive is written as a sparse
  // file: the zeros of the large entry are skipped, not written, so the test needs no 4 GiB of disk.
  it('writes a file over 4 GiB and entries behind it that every reader takes without a warning', async () => {
    const zeros = new Uint8Array(64 << 20);
    const size = 2 ** 32 + 5;
    const big: ZipFileSource = {
      size,
      async *chunks() {
        // Yields 64 full chunks of 64 MiB, then one of 5 bytes. They share one buffer, which works
        // here only because its content never changes.
        for (let at = 0; at < size; at += zeros.length) yield zeros.subarray(0, Math.min(zeros.length, size - at));
      },
    };
    const path = join(dir, 'gross.zip');
    const fd = openSync(path, 'w');
    let position = 0;
    try {
      const zip = new ZipWriter(async (chunk) => {
        // Slices of the large entry are views of `zeros` and are recognised by their buffer. The
        // final 5 bytes are below the gathering limit, get merged with the headers that follow
        // into another buffer and are therefore really written.
        if (chunk.buffer !== zeros.buffer) writeSync(fd, chunk, 0, chunk.length, position);
        // Advances for skipped chunks too; that leaves the hole in the file and keeps later writes
        // at the right offsets.
        position += chunk.length;
      }, new Date(2025, 2, 3, 7, 5, 9));
      await zip.addBytes('bericht.pdf', noise);
      await zip.addFile('fotos/null.bin', big);
      await zip.addBytes('fotos/Grüße.txt', utf8('hinter 4 GiB\n'), { deflate: true });
      await zip.addBytes('LIESMICH.txt', text, { deflate: true });
      await zip.finish();
      ftruncateSync(fd, position);
    } finally {
      // Closed on failure as well, and before the readers open the file.
      closeSync(fd);
    }
    expect(position).toBeGreaterThan(size);
    const seen = readWithEveryReader(path);
    expect(seen.names).toEqual(seenByAll(['bericht.pdf', 'fotos/null.bin', 'fotos/Grüße.txt', 'LIESMICH.txt']));
    expect(seen.java.map((e) => e.size)).toEqual([noise.length, size, 13, text.length]);
    expect(run('unzip', '-p', path, 'fotos/Grüße.txt')).toBe('hinter 4 GiB\n');
    // `slice(1)` drops what zipinfo prints before the first entry's heading.
    const entries = seen.zipinfo.split(/^Central directory entry #\d+:$/m).slice(1);
    const versions = entries.map((e) => /minimum software version required to extract:\s+(\S+)/.exec(e)?.[1]);
    // The first entry lies below 4 GiB and is small. The second needs 4.5 for its sizes, the last
    // two for their offsets; that takes precedence over the 2.0 of a deflated entry.
    expect(versions).toEqual(['1.0', '4.5', '4.5', '4.5']);
    // Two 8-byte sizes and no offset, since this entry starts after only some 300 KB. The entry
    // after it has the reverse: a small size and one 8-byte offset.
    expect(entries[1]).toMatch(/ID 0x0001 \(PKWARE 64-bit sizes\) and 16 data bytes/);
    expect(entries[2]).toMatch(/ID 0x0001 \(PKWARE 64-bit sizes\) and 8 data bytes/);
    expect(entries[3]).toMatch(/offset of local header from start of archive:\s+4\d{9}/);
  }, 300_000);
});

/** [kind, name, general-purpose flags] of every local header, walked in order, then of every central one. */
function headerFlags(zip: Buffer): [string, string, number][] {
  const out: [string, string, number][] = [];
  let at = 0;
  while (zip.readUInt32LE(at) === 0x04034b50) {
    const nameLength = zip.readUInt16LE(at + 26);
    out.push(['local', zip.toString('utf8', at + 30, at + 30 + nameLength), zip.readUInt16LE(at + 6)]);
    // Steps over the fixed 30 bytes, the name, the extra field and the data. This relies on the
    // compressed size in the local header and reads 32 bits only, so it does not suit ZIP64 sizes
    // or entries with a data descriptor.
    at += 30 + nameLength + zip.readUInt16LE(at + 28) + zip.readUInt32LE(at + 18);
  }
  while (zip.readUInt32LE(at) === 0x02014b50) {
    const nameLength = zip.readUInt16LE(at + 28);
    out.push(['central', zip.toString('utf8', at + 46, at + 46 + nameLength), zip.readUInt16LE(at + 8)]);
    // Central headers have 46 fixed bytes, then name, extra field and comment, with no data
    // between them. The loop ends at the first end record, whose signature differs.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

function failingSource(): ZipFileSource {
  // Because a CRC is given, the writer skips its first pass, and the error strikes after the local
  // header has been made.
  return {
    size: 10,
    crc32: 0,
    // eslint-disable-next-line require-yield
    async *chunks() {
      throw new Error('Datei nicht lesbar');
    },
  };
}
