/**
 * Reads a ZIP file with the unzip tools a recipient is likely to use, each of them checking
 * every entry's data: 7-Zip (`7z t`, and `7z l` for the names), libarchive (`bsdtar -tf`),
 * Python (`python3 -m zipfile -t`), Java's `ZipFile` and `ZipInputStream` (a small checker
 * compiled with javac into a temporary folder, once per process), Info-ZIP (`unzip -t`,
 * `zipinfo -v`). A reader that fails, or says anything that is a warning, throws with its
 * output; otherwise the names each reader saw are returned, in archive order.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type ZipReader = '7z' | 'bsdtar' | 'python' | 'ZipFile' | 'ZipInputStream' | 'unzip' | 'zipinfo';

/** One entry as Java sees it: name, size, CRC in hex and the modification time in UTC. */
export interface JavaEntry {
  readonly name: string;
  readonly size: number;
  readonly crc: string;
  readonly mtime: string;
}

export interface ReaderResults {
  readonly names: Record<ZipReader, string[]>;
  /** What Java's ZipFile saw of each entry; its ZipInputStream saw the same (checked). */
  readonly java: JavaEntry[];
  /** zipinfo -v, for looking at single fields. */
  readonly zipinfo: string;
}

// Java's ZipFile checks no CRC of stored data, so the checker computes it and compares it
// with the central directory's; ZipInputStream checks CRC and sizes itself at each entry's end.
const CHECKER = `
import java.io.*;
import java.util.*;
import java.util.zip.*;

public class ZipCheck {
  public static void main(String[] args) throws IOException {
    byte[] buf = new byte[1 << 16];
    if (args[0].equals("file")) {
      try (ZipFile zip = new ZipFile(args[1])) {
        for (Enumeration<? extends ZipEntry> all = zip.entries(); all.hasMoreElements();) {
          ZipEntry e = all.nextElement();
          CRC32 crc = new CRC32();
          long n = 0;
          try (InputStream in = zip.getInputStream(e)) {
            for (int r; (r = in.read(buf)) > 0; n += r) crc.update(buf, 0, r);
          }
          if (n != e.getSize() || crc.getValue() != e.getCrc()) throw new ZipException(e.getName() + ": size or CRC differ");
          print(e, n);
        }
      }
    } else {
      try (ZipInputStream zip = new ZipInputStream(new BufferedInputStream(new FileInputStream(args[1]), 1 << 16))) {
        for (ZipEntry e; (e = zip.getNextEntry()) != null;) {
          long n = 0;
          for (int r; (r = zip.read(buf)) > 0;) n += r;
          print(e, n);
        }
      }
    }
  }

  static void print(ZipEntry e, long n) {
    System.out.println(e.getName() + "\\t" + n + "\\t" + Long.toHexString(e.getCrc()) + "\\t" + e.getLastModifiedTime().toInstant());
  }
}
`;

let checkerDir: string | undefined;

function javaChecker(): string {
  if (!checkerDir) {
    const dir = mkdtempSync(join(tmpdir(), 'faktulum-zipcheck-'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ZipCheck.java'), CHECKER);
    run('javac', ['-d', dir, join(dir, 'ZipCheck.java')]);
    checkerDir = dir;
  }
  return checkerDir;
}

/** Runs `cmd`; throws with its output when it fails or writes to standard error. */
function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  if (r.error) throw r.error;
  if (r.status !== 0 || r.stderr.trim() !== '') {
    throw new Error(`${cmd} ${args.join(' ')} ended with ${r.status}:\n${r.stdout.slice(-4000)}\n${r.stderr.slice(-4000)}`);
  }
  return r.stdout;
}

function noWarning(reader: string, output: string, pattern = /warning|error(?!s detected in compressed data)|mismatch|extra bytes|invalid/i): string {
  if (pattern.test(output)) throw new Error(`${reader} warned:\n${output.slice(-4000)}`);
  return output;
}

const lines = (s: string) => s.split('\n').filter((l) => l !== '');

function javaEntries(mode: 'file' | 'stream', path: string): JavaEntry[] {
  return lines(run('java', ['-cp', javaChecker(), 'ZipCheck', mode, path])).map((l) => {
    const [name, size, crc, mtime] = l.split('\t');
    return { name, size: Number(size), crc, mtime };
  });
}

export function readWithEveryReader(path: string): ReaderResults {
  const tested7z = noWarning('7z t', run('7z', ['t', path]), /warning|error(?!s?:\s*0)/i);
  if (!/Everything is Ok/.test(tested7z)) throw new Error(`7z t:\n${tested7z}`);
  const listed7z = run('7z', ['l', '-slt', '-ba', path]);
  const sevenZip = lines(listed7z).filter((l) => l.startsWith('Path = ')).map((l) => l.slice('Path = '.length));

  const bsdtar = lines(run('bsdtar', ['-tf', path]));

  const python = run('python3', ['-m', 'zipfile', '-t', path]);
  if (python.trim() !== 'Done testing') throw new Error(`python3 -m zipfile -t:\n${python}`);
  const pythonNames = lines(run('python3', ['-c', 'import sys, zipfile\nfor n in zipfile.ZipFile(sys.argv[1]).namelist(): print(n)', path]));

  const java = javaEntries('file', path);
  const stream = javaEntries('stream', path);
  if (JSON.stringify(stream) !== JSON.stringify(java)) throw new Error(`ZipInputStream and ZipFile differ:\n${JSON.stringify({ stream, java }, null, 1)}`);

  const unzip = noWarning('unzip -t', run('unzip', ['-t', path]));
  if (!/^No errors detected in compressed data of /m.test(unzip)) throw new Error(`unzip -t:\n${unzip}`);
  const unzipNames = lines(unzip).flatMap((l) => /^\s+testing: (.*?)\s+OK$/.exec(l)?.[1] ?? []);

  const zipinfo = noWarning('zipinfo -v', run('zipinfo', ['-v', path]));
  const zipinfoNames = [...zipinfo.matchAll(/^Central directory entry #\d+:\n-+\n\n {2}(.*)\n/gm)].map((m) => m[1]);

  return {
    names: {
      '7z': sevenZip,
      bsdtar,
      python: pythonNames,
      ZipFile: java.map((e) => e.name),
      ZipInputStream: stream.map((e) => e.name),
      unzip: unzipNames,
      zipinfo: zipinfoNames,
    },
    java,
    zipinfo,
  };
}

/** `names` as every reader is to report them. */
export function seenByAll(names: readonly string[]): Record<ZipReader, string[]> {
  const all: ZipReader[] = ['7z', 'bsdtar', 'python', 'ZipFile', 'ZipInputStream', 'unzip', 'zipinfo'];
  return Object.fromEntries(all.map((r) => [r, [...names]])) as Record<ZipReader, string[]>;
}
