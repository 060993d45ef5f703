import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipPassThrough } from 'fflate/browser';
import { afterAll, describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';
import { ZipWriter } from './zip_writer';

const dir = mkdtempSync(join(tmpdir(), 'faktulum-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 26 });

/** fflate's own CRC, through its pass-through entry. */
function fflateCrc(parts: Uint8Array[]): number {
  const e = new ZipPassThrough('x');
  e.ondata = () => undefined;
  parts.forEach((p, i) => e.push(p, i === parts.length - 1));
  return e.crc >>> 0;
}

describe('CRC-32', () => {
  it('gives the check value and agrees with fflate on every length, split and alignment', () => {
    const check = new Crc32();
    check.update(new TextEncoder().encode('123456789'));
    expect(check.value()).toBe(0xcbf43926);
    const all = Uint8Array.from({ length: 1003 }, (_, i) => (i * 2654435761) >>> 24);
    for (const offset of [0, 1, 2, 3]) {
      const data = all.subarray(offset);
      for (const length of [0, 1, 3, 15, 16, 17, 31, 32, 33, 999, 1000]) {
        for (const split of [0, 1, 3, Math.floor(length / 2)]) {
          const parts = [data.subarray(0, Math.min(split, length)), data.subarray(Math.min(split, length), length)];
          const crc = new Crc32();
          parts.forEach((p) => crc.update(p));
          expect({ offset, length, split, crc: crc.value() }).toEqual({ offset, length, split, crc: fflateCrc(parts) });
        }
      }
    }
  });
});

describe('ZipWriter', () => {
  it('writes an archive unzip accepts, times before 1980 as 1 January 1980', async () => {
    const parts: Uint8Array[] = [];
    const zip = new ZipWriter(async (c) => void parts.push(c.slice()), new Date(1970, 0, 1));
    await zip.addStored('leer.bin', new Uint8Array(0));
    await zip.addDeflated('text.txt', new TextEncoder().encode('Grüße\n'.repeat(100)));
    await zip.finish();
    await expect(zip.addStored('danach', new Uint8Array(1))).rejects.toThrow('bereits abgeschlossen');
    const file = join(dir, 'klein.zip');
    writeFileSync(file, Buffer.concat(parts));
    expect(run('unzip', '-t', file)).toMatch(/No errors detected/);
    expect(run('unzip', '-p', file, 'text.txt')).toBe('Grüße\n'.repeat(100));
    expect(run('unzip', '-l', file)).toMatch(/0\s+1980-01-01 00:00\s+leer\.bin/);
  });

  it('passes a failing sink on and writes nothing after it', async () => {
    const calls: number[] = [];
    const zip = new ZipWriter(async (chunk) => {
      calls.push(chunk.length);
      await new Promise((r) => setTimeout(r, 5));
      if (calls.length === 2) throw new Error('Datenträger voll');
    }, new Date(2025, 2, 3));
    const big = new Uint8Array(1 << 20);
    const adding = (async () => {
      for (let i = 0; i < 5; i++) await zip.addStored(`${i}.bin`, big);
      await zip.finish();
    })();
    await expect(adding).rejects.toThrow('Datenträger voll');
    await zip.settle();
    expect(calls).toHaveLength(2);
  });

  // Offsets past 4 GiB need the ZIP64 fields. The archive is written as a sparse file: the
  // zeros of the large entries are skipped, not written, so the test needs no 4 GiB of disk.
  it('writes ZIP64 records once the archive passes 4 GiB, which unzip reads back', async () => {
    const zeros = new Uint8Array(64 << 20);
    const path = join(dir, 'gross.zip');
    const fd = openSync(path, 'w');
    let position = 0;
    try {
      const zip = new ZipWriter(async (chunk) => {
        if (chunk.buffer !== zeros.buffer) writeSync(fd, chunk, 0, chunk.length, position);
        position += chunk.length;
      }, new Date(2025, 2, 3, 7, 5, 9));
      for (let i = 0; i < 65; i++) await zip.addStored(`fotos/null_${i}.bin`, zeros);
      await zip.addDeflated('fotos/Grüße.txt', new TextEncoder().encode('hinter 4 GiB\n'));
      await zip.finish();
      ftruncateSync(fd, position);
    } finally {
      closeSync(fd);
    }
    expect(position).toBeGreaterThan(2 ** 32);
    // The entry behind the 4 GiB mark is found through the ZIP64 records and checked.
    expect(run('unzip', '-t', path, 'fotos/Grüße.txt')).toMatch(/OK\s+No errors detected/);
    expect(run('unzip', '-p', path, 'fotos/Grüße.txt')).toBe('hinter 4 GiB\n');
    expect(run('unzip', '-l', path).trim().split('\n').at(-1)).toMatch(new RegExp(`^${65 * 2 ** 26 + 13}\\s+66 files$`));
    const info = run('zipinfo', '-v', path);
    expect(info).toMatch(/offset of local header from start of archive:\s+4\d{9}/);
    expect(info).toContain('PKWARE 64-bit sizes');
  }, 180_000);
});
