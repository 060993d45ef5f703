/**
 * Generated answers of the update server through the whole reading path: decoding, JSON,
 * record and comparison. Valid manifests, mutated ones, wrong types, deep nesting, huge
 * numbers, broken UTF-8 and UTF-16. The answers enter at the platform's network edge, so that
 * ten thousand of them take seconds; the transport itself is tested against a real server.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { HttpResponse } from '../platform/platform';
import { AppUpdateInfo, UpdateService } from './update_service';
import { readJsonObject } from './update_service_json';

const CASES = 10_000;
const SEED = 0x5eed_2024;

/** mulberry32: small, fast and the same on every run. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    int,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[int(items.length)],
    /** 1 to `max`, spread evenly over the orders of magnitude. */
    size: (max: number) => Math.max(1, Math.floor(Math.exp(next() * Math.log(max)))),
  };
}
type Random = ReturnType<typeof random>;

const CHARS = ['a', 'Z', '7', ' ', 'ä', 'ß', '€', '\u0080', '\u009f', '中', '😀', '\u2028', '\ufeff', '\\n', '\\"', '\\\\', '\\/', '\\u00e4', '\\ud83d\\ude00', '\\ud800', '\\u0000', '\\t'];

function stringText(r: Random): string {
  let s = '"';
  for (let n = r.int(12); n > 0; n--) s += r.pick(CHARS);
  return s + '"';
}

function numberText(r: Random): string {
  // Long runs repeat a random group of eight digits, which costs nothing to make.
  const digits = (n: number) => (String(1 + r.int(9)) + String(r.int(1e8)).padStart(8, '0').repeat(Math.ceil(n / 8))).slice(0, n);
  return r.pick([
    () => String(r.int(100)),
    () => String(r.int(2 ** 31) - 2 ** 30),
    () => (r.chance(0.5) ? '-' : '') + digits(15 + r.int(8)),
    () => `${r.int(100)}.${r.int(100)}`,
    () => `${r.int(100)}${r.pick(['e', 'E'])}${r.pick(['', '+', '-'])}${r.int(400)}`,
    () => (r.chance(0.5) ? '-' : '') + digits(r.size(100_000)),
    () => '-0',
  ])();
}

const WHITE = ['', '', '', ' ', '\n', '\t', '\r\n  '];
const KEYS = ['version', 'build', 'message', 'mandatory', 'androidUrl', 'iosUrl', 'extra', '__proto__', 'constructor', 'build'];

function valueText(r: Random, depth: number): string {
  const w = () => r.pick(WHITE);
  const kind = r.int(depth > 3 ? 7 : 9);
  if (kind < 2) return stringText(r);
  if (kind < 4) return numberText(r);
  if (kind < 7) return r.pick(['true', 'false', 'null', '"true"', '"42"', `"${r.int(1000)}"`]);
  const items = Array.from({ length: r.int(4) }, () => valueText(r, depth + 1));
  if (kind === 7) return `[${w()}${items.join(`${w()},${w()}`)}${w()}]`;
  return `{${w()}${items.map((v) => `${stringText(r)}${w()}:${w()}${v}`).join(`,${w()}`)}${w()}}`;
}

/** A value nested up to 50,000 levels deep, closed or not (the tables go deeper). */
function deepText(r: Random): string {
  const n = r.size(50_000);
  const [open, close] = r.pick([['[', ']'], ['{"a":', '}'], ['[{"b":', '}]']]);
  const inner = r.chance(0.5) ? numberText(r) : stringText(r);
  return open.repeat(n) + inner + (r.chance(0.9) ? close.repeat(n) : close.repeat(r.int(n)));
}

function manifestText(r: Random): string {
  const members: string[] = [];
  for (let n = r.int(8); n > 0; n--) {
    const key = r.pick(KEYS);
    const value = key === 'build' && r.chance(0.6)
      ? r.pick([String(r.int(50)), `"${r.int(50)}"`, `${r.int(50)}.0`, '9223372036854775807', '"+7"', '" 7"'])
      : r.chance(0.03) ? deepText(r) : valueText(r, 0);
    members.push(`${r.pick(WHITE)}"${key}"${r.pick(WHITE)}:${r.pick(WHITE)}${value}`);
  }
  return `${r.pick(WHITE)}{${members.join(',')}}${r.pick(WHITE)}`;
}

const JSONISH = ['{', '}', '[', ']', '"', ',', ':', '0', '1', '-', '.', 'e', '+', '\\', 'u', 't', 'n', ' ', '\u0000', '\u001f', 'ä', '\ud800', '\udc00'];

/** One to three edits of the text: deletions, insertions, repeats, cuts. */
function mutate(r: Random, text: string): string {
  for (let n = 1 + r.int(3); n > 0; n--) {
    const at = r.int(text.length + 1);
    const len = 1 + r.int(4);
    text = r.pick([
      () => text.slice(0, at) + text.slice(at + len),
      () => text.slice(0, at) + r.pick(JSONISH) + text.slice(at),
      () => text.slice(0, at) + text.slice(at, at + len).repeat(2) + text.slice(at + len),
      () => text.slice(0, at),
    ])();
  }
  return text;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

interface Case {
  response: HttpResponse;
  /** The text the service decodes, when the bytes encode it cleanly under their content type. */
  text: string | undefined;
}

/** Encodes `text` by a chosen charset, or breaks the bytes, or both. */
function encode(r: Random, text: string): Case {
  const clean = !LONE_SURROGATE.test(text);
  let latin = true;
  for (let i = 0; i < text.length && latin; i++) latin = text.charCodeAt(i) <= 0xff;
  const utf16 = (bigEndian: boolean) => {
    const b = Buffer.from(text, 'utf16le');
    return bigEndian ? b.swap16() : b;
  };
  const plan = r.int(10);
  let body: Buffer;
  let contentType: string;
  let known = clean;
  if (plan < 4) {
    body = Buffer.from(text, 'utf8');
    contentType = r.pick(['application/json', 'application/json; charset=utf-8', 'Application/JSON;Charset="UTF-8"']);
  } else if (plan < 5 && latin) {
    body = Buffer.from(text, 'latin1');
    contentType = r.pick(['text/plain', '', 'application/json; charset=ISO-8859-1', 'text/html; charset=latin1']);
  } else if (plan < 7) {
    const bigEndian = r.chance(0.5);
    body = Buffer.concat([Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), utf16(bigEndian)]);
    contentType = 'application/json; charset=utf-16';
  } else if (plan < 8) {
    const bigEndian = r.chance(0.5);
    body = utf16(bigEndian);
    contentType = `application/json; charset=${bigEndian ? 'utf-16be' : 'utf-16le'}`;
  } else {
    // Broken bytes: stray bytes of UTF-8 sequences, a cut in the middle, a lone surrogate, a
    // charset nobody knows, or bytes under a content type that names another encoding.
    body = Buffer.from(text, 'utf8');
    contentType = r.pick(['application/json', 'application/json; charset=utf-16', 'application/json; charset=x-klingon', 'text/html; charset=utf-8']);
    for (let n = 1 + r.int(3); n > 0; n--) {
      const at = r.int(body.length + 1);
      body = Buffer.concat([body.subarray(0, at), Buffer.from([r.pick([0x80, 0xbf, 0xc0, 0xc3, 0xe2, 0xed, 0xf0, 0xf8, 0xfe, 0xff, 0xd8, 0x00])]), body.subarray(at)]);
    }
    if (r.chance(0.3)) body = body.subarray(0, r.int(body.length + 1));
    known = false;
  }
  const status = r.chance(0.96) ? 200 : r.pick([199, 204, 299, 300, 304, 404]);
  return { response: { status, contentType, body }, text: known ? text : undefined };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INSTALLED: readonly [string, bigint][] = [['1', 1n], ['0', 0n], ['abc', 0n], ['', 0n], ['41', 41n], ['-5', -5n], ['9223372036854775807', INT64_MAX]];

/** The build a decoded manifest announces, when an independent reading can tell. */
function expectedBuild(manifest: Record<string, unknown>): bigint | undefined {
  const b = manifest['build'];
  if (b === undefined || b === null || typeof b === 'boolean' || typeof b === 'object') return 0n;
  if (typeof b !== 'string') return undefined; // 12 and 12.0 look alike to JSON.parse
  if (!/^[+-]?[0-9]+$/.test(b)) return 0n;
  const v = BigInt(b);
  return v < INT64_MIN || v > INT64_MAX ? 0n : v;
}

/** Every failure found, as the first few cases that show it. */
const faults: string[] = [];
function fault(index: number, what: string): void {
  if (faults.length < 10) faults.push(`case ${index} (seed ${SEED}): ${what}`);
}

let root: string;
let p: NodePlatform;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'faktulum-fuzz-'));
  p = installNodePlatform({ root });
});

afterAll(() => fs.rm(root, { recursive: true, force: true }));

describe('the update check on generated answers', () => {
  it(`gives none or a well-formed record for ${CASES} answers, and the reader agrees with JSON.parse`, async () => {
    const r = random(SEED);
    for (let i = 0; i < CASES; i++) {
      const family = r.int(20);
      let text = family < 14 ? manifestText(r) : family < 18 ? mutate(r, manifestText(r)) : family < 19 ? deepText(r) : valueText(r, 0);
      if (family === 19 && r.chance(0.5)) text = `[${text}]`;
      const { response, text: decoded } = encode(r, text);
      const [installedText, installed] = r.pick(INSTALLED);
      p.options.buildNumber = installedText;
      p.http.get = async () => response;

      // The reader and the record, called directly: neither may throw anything but the
      // reader's SyntaxError, which the check turns into none.
      let native: unknown;
      let nativeOk = true;
      try {
        native = JSON.parse(text);
      } catch {
        nativeOk = false;
      }
      try {
        const members = readJsonObject(text);
        if (!nativeOk) fault(i, 'the reader accepts what JSON.parse refuses');
        const isObject = typeof native === 'object' && native !== null && !Array.isArray(native);
        if ((members !== undefined) !== isObject) fault(i, 'the reader and JSON.parse disagree on an object');
        if (members !== undefined) AppUpdateInfo.fromJson(members);
      } catch (e) {
        if (!(e instanceof SyntaxError)) fault(i, `threw ${String(e)}`);
        else if (nativeOk) fault(i, `the reader refuses what JSON.parse accepts: ${e.message}`);
      }

      const info = await UpdateService.checkForUpdate();
      if (info !== null) {
        const wellFormed =
          info instanceof AppUpdateInfo &&
          Object.keys(info).join() === 'version,build,message,mandatory,androidUrl' &&
          typeof info.version === 'string' &&
          typeof info.message === 'string' &&
          typeof info.androidUrl === 'string' &&
          typeof info.mandatory === 'boolean' &&
          typeof info.build === 'bigint' &&
          info.build >= INT64_MIN &&
          info.build <= INT64_MAX &&
          info.build > installed;
        if (!wellFormed) fault(i, `malformed record ${String(info)}`);
        if (response.status < 200 || response.status > 299) fault(i, `a record from status ${response.status}`);
      }

      // Where the bytes are clean, an independent reading of the same text says what to expect.
      const manifest = native as Record<string, unknown>;
      if (decoded === undefined || response.status !== 200 || typeof native !== 'object' || native === null || Array.isArray(native)) continue;
      const build = expectedBuild(manifest);
      if (build !== undefined && (build > installed) !== (info !== null)) fault(i, `build ${build} against ${installed} gave ${info === null ? 'none' : 'a record'}`);
      if (info === null) continue;
      if (build !== undefined && info.build !== build) fault(i, `build ${info.build}, expected ${build}`);
      if (info.mandatory !== (manifest['mandatory'] === true)) fault(i, 'mandatory differs');
      for (const key of ['version', 'message', 'androidUrl'] as const) {
        if (typeof manifest[key] === 'string' && info[key] !== manifest[key]) fault(i, `${key} differs`);
      }
    }
    expect(faults).toEqual([]);
  }, 120_000);
});
