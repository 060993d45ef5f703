import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The set-up step runs on a PATH of our own: a folder of links to the real programs, minus the
 * ones a case leaves out, plus stand-ins for apt-get and sudo that record how they were called.
 * As root, the cases without the right to install run the step as the user "nobody".
 */
const TOOLS = ['chromium', 'pdftotext', 'pdfinfo', 'pdfimages', 'pdftoppm', 'exiftool', 'djpeg', 'unzip', 'javac', 'java', 'zipinfo', '7z', 'bsdtar', 'python3', 'openssl'];
const asRoot = process.getuid?.() === 0;

/** The program's path, the system's folders first: the user "nobody" cannot reach into /root. */
function which(name: string): string {
  const r = spawnSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env: { PATH: `/usr/bin:/bin:${process.env['PATH']}` } });
  if (r.status !== 0) throw new Error(`${name} is not installed; npm test installs it (tools/test_setup.mjs)`);
  return r.stdout.trim();
}
const real = Object.fromEntries(TOOLS.map((t) => [t, which(t)]));

let dir: string;
let bin: string;
let log: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'faktulum-setup-'));
  chmodSync(dir, 0o777);
  bin = join(dir, 'bin');
  mkdirSync(bin);
  chmodSync(bin, 0o777);
  log = join(dir, 'calls.log');
  writeFileSync(log, '');
  chmodSync(log, 0o666);
  writeFileSync(join(dir, 'test_setup.mjs'), readFileSync(join(import.meta.dirname, 'test_setup.mjs')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function link(names: string[]): void {
  for (const t of names) symlinkSync(real[t], join(bin, t));
}

function stub(name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${log}\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

/** apt-get that "installs" by linking `brings` into the folder, or fails with `exit`. */
function aptGet(brings: string[], exit = 0): void {
  const links = brings.map((t) => `/bin/ln -sf ${real[t]} ${bin}/${t}`).join('\n');
  stub('apt-get', `[ "$1" = install ] && { ${links || ':'}; }\nexit ${exit}`);
}

/** Runs the step; `mayInstall` false makes it a user without root and without sudo. */
function setup(mayInstall: boolean) {
  if (mayInstall && !asRoot) stub('sudo', '[ "$1" = -n ] && shift\nexec "$@"');
  if (!mayInstall) stub('sudo', 'echo "sudo: a password is required" >&2\nexit 1');
  const r = spawnSync(process.execPath, [join(dir, 'test_setup.mjs')], {
    encoding: 'utf8',
    env: { PATH: bin, HOME: dir },
    cwd: dir,
    ...(asRoot && !mayInstall ? { uid: 65534, gid: 65534 } : {}),
  });
  const calls = readFileSync(log, 'utf8').split('\n').filter((l) => l !== '' && !l.startsWith('sudo -n true'));
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, calls: calls.map((c) => c.replace(/^sudo -n /, '')) };
}

describe('test set-up', () => {
  it('does nothing when every program is there', () => {
    link(TOOLS);
    aptGet([]);
    const r = setup(true);
    expect(r).toMatchObject({ status: 0, stdout: '', stderr: '', calls: [] });
  });

  it('installs the packages of the missing programs, each package once', () => {
    link(['chromium', 'pdftotext', 'pdfinfo', 'djpeg', 'unzip', 'zipinfo', 'bsdtar', 'python3', 'openssl']);
    aptGet(['pdfimages', 'pdftoppm', 'exiftool', 'javac', 'java', '7z']);
    const r = setup(true);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(['apt-get update', 'apt-get install -y poppler-utils libimage-exiftool-perl default-jdk-headless p7zip-full']);
    expect(r.stdout).toContain('pdfimages, pdftoppm, exiftool, javac, java, 7z missing, installing poppler-utils libimage-exiftool-perl default-jdk-headless p7zip-full');
  });

  it.each([
    ['it may not install', false, [], 0, /^test set-up: exiftool, djpeg missing; run: sudo sh -c 'apt-get update && apt-get install -y libimage-exiftool-perl libjpeg-turbo-progs'$/],
    ['apt-get fails', true, [], 100, /^test set-up: installing libimage-exiftool-perl libjpeg-turbo-progs failed; run: sudo sh -c 'apt-get update && apt-get install -y libimage-exiftool-perl libjpeg-turbo-progs'$/],
    ['a program is still missing afterwards', true, ['exiftool'], 0, /^test set-up: djpeg still missing after installing libimage-exiftool-perl libjpeg-turbo-progs; install them and run again$/],
  ])('stops with one line naming the command when %s', (_, mayInstall, brings, exit, line) => {
    link(TOOLS.filter((t) => t !== 'exiftool' && t !== 'djpeg'));
    aptGet(brings as string[], exit as number);
    const r = setup(mayInstall as boolean);
    expect(r.status).toBe(1);
    const lines = r.stderr.split('\n').filter((l) => l !== '' && !l.startsWith('apt-get') && !l.startsWith('sudo'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line as RegExp);
  });

  it('names the missing programs and packages where there is no apt-get', () => {
    link(TOOLS.filter((t) => t !== 'chromium'));
    const r = setup(true);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('test set-up: chromium missing; this is no Debian system, install the packages chromium (or their equivalents) and run again');
  });

  it('refuses a CHROME_BIN that names no program before anything is installed', () => {
    link(TOOLS.filter((t) => t !== 'chromium'));
    aptGet(['chromium']);
    const r = spawnSync(process.execPath, [join(dir, 'test_setup.mjs')], { encoding: 'utf8', env: { PATH: bin, CHROME_BIN: join(dir, 'nothing') } });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(`test set-up: CHROME_BIN is set to ${join(dir, 'nothing')}, which is no executable; unset it or name a Chromium`);
    expect(readFileSync(log, 'utf8')).toBe('');
  });
});
