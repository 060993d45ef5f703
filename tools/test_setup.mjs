// Makes sure the programs the tests call are on this machine before any suite starts:
// Chromium (component and end-to-end tests), poppler-utils (PDF checks), exiftool (EXIF checks),
// djpeg (JPEG checks), javac and java (the Android plugin's Java cores), the ZIP readers the
// archives are checked with (unzip and zipinfo, 7-Zip, libarchive's bsdtar, Python's zipfile and
// Java's) and openssl (the local timestamp authority and its checks). Whatever is missing is
// installed from Debian's packages when this process may do so (root, or sudo without a
// password); otherwise it stops with one line that names the command to run. Run by `npm test`;
// on its own: node tools/test_setup.mjs
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Program -> the Debian package that brings it. */
const TOOLS = {
  chromium: 'chromium',
  pdftotext: 'poppler-utils',
  pdfinfo: 'poppler-utils',
  pdfimages: 'poppler-utils',
  pdftoppm: 'poppler-utils',
  exiftool: 'libimage-exiftool-perl',
  djpeg: 'libjpeg-turbo-progs',
  unzip: 'unzip',
  javac: 'default-jdk-headless',
  java: 'default-jdk-headless',
  zipinfo: 'unzip',
  '7z': 'p7zip-full',
  bsdtar: 'libarchive-tools',
  python3: 'python3',
  openssl: 'openssl',
};

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && executable(join(dir, name)));
}

function present(name) {
  // CHROME_BIN names another Chromium (checked below); the test configurations honour it too.
  if (name === 'chromium') return Boolean(process.env.CHROME_BIN) || onPath('chromium') || onPath('chromium-browser');
  return onPath(name);
}

const missingTools = () => Object.keys(TOOLS).filter((name) => !present(name));
const packagesFor = (tools) => [...new Set(tools.map((t) => TOOLS[t]))];

function fail(line) {
  console.error(`test set-up: ${line}`);
  process.exit(1);
}

function run(argv) {
  const r = spawnSync(argv[0], argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

const chromeBin = process.env.CHROME_BIN;
if (chromeBin && !executable(chromeBin)) fail(`CHROME_BIN is set to ${chromeBin}, which is no executable; unset it or name a Chromium`);

let missing = missingTools();
if (missing.length > 0) {
  const packages = packagesFor(missing);
  const command = `apt-get update && apt-get install -y ${packages.join(' ')}`;
  const what = `${missing.join(', ')} missing`;
  if (!onPath('apt-get')) fail(`${what}; this is no Debian system, install the packages ${packages.join(', ')} (or their equivalents) and run again`);
  let prefix;
  if (process.getuid?.() === 0) prefix = [];
  else if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) prefix = ['sudo', '-n'];
  else fail(`${what}; run: sudo sh -c '${command}'`);
  console.log(`test set-up: ${what}, installing ${packages.join(' ')}`);
  if (!run([...prefix, 'apt-get', 'update']) || !run([...prefix, 'apt-get', 'install', '-y', ...packages])) {
    fail(`installing ${packages.join(' ')} failed; run: sudo sh -c '${command}'`);
  }
  missing = missingTools();
  if (missing.length > 0) fail(`${missing.join(', ')} still missing after installing ${packages.join(' ')}; install them and run again`);
}
