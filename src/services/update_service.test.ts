import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, NodePlatform } from '../platform/node';
import { AppUpdateInfo, MANIFEST_MAX_BYTES, UpdateService } from './update_service';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: https.Server;
let ca: string;
let host: string;
let handler: Handler;
let requests: { method: string; url: string; headers: IncomingMessage['headers'] }[];
let root: string;
let p: NodePlatform;
let logged: unknown[][];

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'Faktulum Testserver' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  ca = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  requests = [];
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'faktulum-update-'));
  p = installNodePlatform({ root, updateHost: host, updateCa: ca, buildNumber: '1' });
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});

afterEach(async () => {
  // The check never logs, whatever happened.
  expect(logged).toEqual([]);
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf16le = (text: string) => Buffer.from(text, 'utf16le');
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
/** Writes long runs short: "<3 × ab>" stands for "ababab". */
const expand = (text: string) => text.replace(/<(\d+) × (.+?)>/g, (_, n: string, unit: string) => unit.repeat(Number(n)));
/** `json` followed by spaces up to `size` bytes of UTF-8. */
const padded = (json: string, size: number) => utf8(json.padEnd(size - (utf8(json).length - json.length), ' '));

/** Answers every request with `status`, `contentType` (none when empty) and `body`, after `delayMs`. */
function serve(status: number, contentType: string, body: string | Buffer = '', delayMs = 0): void {
  handler = (_req, res) => {
    setTimeout(() => {
      res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
      res.end(body);
    }, delayMs);
  };
}

const newer = JSON.stringify({ version: '2.0', build: 2, message: 'Neu' });

/**
 * Answers with a newer manifest of `mebibytes` MiB (a long "x" beside the keys), streamed in
 * chunks without a declared length, so that only the reader's own count can stop it.
 */
function serveLarge(mebibytes: number): void {
  handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write(newer.slice(0, -1) + ', "x": "');
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = mebibytes * 16;
    const more = () => {
      while (left > 0 && res.write(chunk)) left--;
      if (left === 0) res.end('"}');
    };
    res.on('drain', () => (left--, more()));
    more();
  };
}

describe('UpdateService.checkForUpdate', () => {
  it('fetches the manifest over HTTPS with the time in milliseconds and returns the newer record', async () => {
    p.options.clock = () => 1_734_567_890_123_456;
    serve(200, 'application/json', JSON.stringify({
      version: '2.1.0',
      build: 42,
      message: 'Fehlerbehebungen',
      mandatory: true,
      androidUrl: 'https://example.org/faktulum.apk',
      iosUrl: 'https://example.org/ios',
    }));

    const limits: number[][] = [];
    const get = p.http.get.bind(p.http);
    p.http.get = (url, timeoutMs, maxBytes) => {
      limits.push([timeoutMs, maxBytes]);
      return get(url, timeoutMs, maxBytes);
    };

    const info = await UpdateService.checkForUpdate();

    expect(info).toEqual(new AppUpdateInfo('2.1.0', 42n, 'Fehlerbehebungen', true, 'https://example.org/faktulum.apk'));
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].url).toBe('/faktulum/version.json?t=1734567890123');
    // The whole response may take 6 seconds at most, its body 1 MiB.
    expect(limits).toEqual([[6000, 1024 * 1024]]);
  });

  it.each<[string, string, Buffer, string]>([
    ['JSON without charset as UTF-8', 'application/json', utf8('{"build":2,"message":"Prüfung läuft"}'), 'Prüfung läuft'],
    ['a quoted charset in capitals', 'Application/JSON; Charset="UTF-8"', utf8('{"build":2,"message":"Prüfung läuft"}'), 'Prüfung läuft'],
    ['a named Latin-1 charset', 'application/json; charset=ISO-8859-1', Buffer.from([...latin1('{"build":2,"message":"Prüfung läuft '), 0x80, 0x9f, ...latin1('"}')]), 'Prüfung läuft \u0080\u009f'],
    ['UTF-16', 'application/json; charset=utf-16le', Buffer.from('{"build":2,"message":"Prüfung läuft"}', 'utf16le'), 'Prüfung läuft'],
    ['UTF-16 with a big-endian byte-order mark', 'application/json; charset=utf-16', utf16be('\ufeff{"build":2,"message":"Prüfung läuft"}'), 'Prüfung läuft'],
    ['UTF-16 with a little-endian byte-order mark', 'application/json; charset=UTF-16', utf16le('\ufeff{"build":2,"message":"Prüfung läuft"}'), 'Prüfung läuft'],
    ['UTF-16 without byte-order mark as little-endian', 'application/json; charset=utf-16', utf16le('{"build":2,"message":"Prüfung läuft"}'), 'Prüfung läuft'],
    ['UTF-16BE as named, whatever its first bytes', 'application/json; charset=utf-16be', utf16be('{"build":2,"message":"\ufffeläuft"}'), '\ufffeläuft'],
    ['a body of exactly the size limit', 'application/json', padded('{"build":2,"message":"Prüfung läuft"}', MANIFEST_MAX_BYTES), 'Prüfung läuft'],
    ['a value nested 200,000 levels deep beside the manifest', 'application/json', utf8(expand('{"x":<200000 × [><200000 × ]>,"build":2,"message":"läuft"}')), 'läuft'],
    ['a million-digit number beside the manifest', 'application/json', utf8(expand('{"v":<1000000 × 9>,"build":2,"message":"läuft"}')), 'läuft'],
    ['ISO-8859-15', 'text/plain; charset=iso-8859-15', Buffer.from([...latin1('{"build":2,"message":"'), 0xa4, ...latin1('"}')]), '€'],
    ['another type without charset as Latin-1', 'text/plain', latin1('{"build":2,"message":"Prüfung läuft"}'), 'Prüfung läuft'],
    ['UTF-8 bytes under another type still as Latin-1', 'text/plain', utf8('{"build":2,"message":"läuft"}'), 'lÃ¤uft'],
    ['a missing content type as Latin-1, byte 0x80 as U+0080', '', Buffer.from([...latin1('{"build":2,"message":"'), 0x80, ...latin1('"}')]), '\u0080'],
  ])('decodes %s', async (_name, contentType, body, message) => {
    serve(200, contentType, body);
    const info = await UpdateService.checkForUpdate();
    expect(info?.message).toBe(message);
  });

  it.each<[string, () => void]>([
    ['304 Not Modified', () => serve(304, 'application/json')],
    ['404 with a newer manifest as body', () => serve(404, 'application/json', newer)],
    ['500 with a newer manifest as body', () => serve(500, 'application/json', newer)],
    ['a redirect, which is not followed', () => serve(301, 'application/json', newer)],
    ['a redirect to a newer manifest', () => {
      handler = (req, res) => {
        if (req.url === '/moved') res.writeHead(200, { 'Content-Type': 'application/json' }).end(newer);
        else res.writeHead(302, { Location: `https://${host}/moved` }).end();
      };
    }],
    ['a manifest one byte over the size limit', () => serve(200, 'application/json', padded(newer, MANIFEST_MAX_BYTES + 1))],
    ['32 MiB streamed without a declared length', () => serveLarge(32)],
    ['a declared length over the limit', () => {
      handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(32 * 1024 * 1024) });
        res.write(newer);
      };
    }],
    ['UTF-16 of odd length', () => serve(200, 'application/json; charset=utf-16', utf16le(newer).subarray(0, -1))],
    ['a lone surrogate in UTF-16', () => serve(200, 'application/json; charset=utf-16', Buffer.concat([utf16le('{"build":2,"message":"'), Buffer.from([0x00, 0xd8]), utf16le('"}')]))],
    ['a byte-order mark in UTF-8 read as Latin-1', () => serve(200, 'text/plain', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(newer)]))],
    ['300, just above the 2xx range', () => serve(300, 'application/json', newer)],
    ['an HTML error page', () => serve(200, 'text/html; charset=utf-8', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>')],
    ['a JSON array holding a manifest', () => serve(200, 'application/json', `[${newer}]`)],
    ['a bare JSON number', () => serve(200, 'application/json', '99')],
    ['a JSON string', () => serve(200, 'application/json', '"{\\"build\\": 99}"')],
    ['JSON null', () => serve(200, 'application/json', 'null')],
    ['malformed JSON', () => serve(200, 'application/json', '{"build": 2, "message": "Neu"')],
    ['text after the JSON object', () => serve(200, 'application/json', `${newer} ok`)],
    ['an empty body', () => serve(200, 'application/json', '')],
    ['an unknown charset', () => serve(200, 'application/json; charset=x-klingon', newer)],
    ['malformed UTF-8', () => serve(200, 'application/json', Buffer.from([...utf8('{"build":2,"message":"'), 0xff, ...utf8('"}')]))],
    ['an answer after the time limit', () => serve(200, 'application/json', newer, 700)],
    ['a body that ends after the time limit', () => {
      handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(newer.slice(0, 10));
        setTimeout(() => res.end(newer.slice(10)), 700);
      };
    }],
    ['an untrusted certificate', () => {
      serve(200, 'application/json', newer);
      p.options.updateCa = undefined;
    }],
    ['a server that is not there', () => {
      // Port 9 (discard) on the loopback has no listener here.
      p.options.updateHost = '127.0.0.1:9';
    }],
    ['a failing build number query', () => {
      serve(200, 'application/json', newer);
      p.app.buildNumber = () => Promise.reject(new Error('PackageManager unavailable'));
    }],
  ])('finds nothing for %s', async (_name, setup) => {
    setup();
    expect(await UpdateService.checkForUpdate(300)).toBeNull();
  });

  it.each([200, 201, 299])('accepts status %i, also when the answer takes a while within the limit', async (status) => {
    serve(status, 'application/json', newer, 150);
    expect((await UpdateService.checkForUpdate(3000))?.build).toBe(2n);
  });

  // Builds compare as 64-bit integers: 2^53 + 1 is not rounded to 2^53.
  it.each<[string, string, bigint | null]>([
    ['42', '41', 42n],
    ['41', '41', null],
    ['40', '41', null],
    ['"42"', '41', 42n],
    ['42.0', '0', null],
    ['"abc"', '0', null],
    ['1', 'abc', 1n],
    ['1', '', 1n],
    ['0', 'abc', null],
    ['1', '9223372036854775808', 1n],
    ['9007199254740993', '9007199254740992', 9007199254740993n],
    ['9223372036854775807', '9223372036854775806', 9223372036854775807n],
    ['9223372036854775808', '0', null],
    ['"<1000 × 0>42"', '41', 42n],
    ['<1000000 × 9>', '0', null],
    ['"<1000000 × 9>"', '0', null],
  ])('compares manifest build %s with installed build "%s"', async (build, installed, expected) => {
    p.options.buildNumber = installed;
    serve(200, 'application/json', expand(`{"build": ${build}}`));
    expect((await UpdateService.checkForUpdate())?.build ?? null).toBe(expected);
  });

  it('stops reading a 32 MiB answer at the size limit, with memory to match', async () => {
    // The check runs in a process of its own, whose peak memory is its own: a small manifest
    // first, so that code and connection are warm, then the large one.
    const small = '{"build": 3}';
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(small);
      serveLarge(32);
    };
    const script = `
      const { installNodePlatform } = require(${JSON.stringify(path.resolve('src/platform/node.ts'))});
      const { UpdateService } = require(${JSON.stringify(path.resolve('src/services/update_service.ts'))});
      (async () => {
        installNodePlatform({ root: process.env.ROOT, updateHost: process.env.HOST, updateCa: process.env.CA });
        const warm = await UpdateService.checkForUpdate(20000);
        global.gc();
        const rss = process.memoryUsage().rss;
        const large = await UpdateService.checkForUpdate(20000);
        const grew = process.resourceUsage().maxRSS * 1024 - rss;
        process.stdout.write(JSON.stringify({ warm: warm && String(warm.build), large: large && String(large.build), grew }));
      })();`;
    const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', '-e', script], {
      env: { ...process.env, ROOT: root, HOST: host, CA: ca },
    });
    const result = JSON.parse(stdout) as { warm: string; large: null; grew: number };
    expect(result).toMatchObject({ warm: '3', large: null });
    // About 2 MB here (the limit is 1 MiB); reading the whole answer grows it by over 100 MB.
    expect(result.grew).toBeLessThan(MANIFEST_MAX_BYTES + 6 * 1024 * 1024);
  });

  it('takes the last of repeated keys, like any JSON reader', async () => {
    serve(200, 'application/json', '{"build": 1, "message": "alt", "build": 5, "message": "neu"}');
    expect(await UpdateService.checkForUpdate()).toMatchObject({ build: 5n, message: 'neu' });
  });
});

describe('UpdateService.showUpdateDialogIfNeeded', () => {
  it.each<[string, () => void, boolean]>([
    ['no newer build', () => serve(200, 'application/json', '{"build": 1}'), true],
    ['a failed check', () => serve(404, 'text/html', 'Not Found'), true],
    ['a screen gone before the check returned', () => serve(200, 'application/json', newer), false],
  ])('shows nothing after %s', async (_name, setup, shown) => {
    setup();
    await UpdateService.showUpdateDialogIfNeeded({ isShown: () => shown, show: () => expect.unreachable('no dialog may open') });
    expect(requests).toHaveLength(1);
  });

  it('shows the record through its host and resolves once the dialog has closed', async () => {
    serve(200, 'application/json', newer);
    let close!: () => void;
    const shown: AppUpdateInfo[] = [];
    let done = false;
    const finished = UpdateService.showUpdateDialogIfNeeded({
      isShown: () => true,
      show: (info) => (shown.push(info), new Promise<void>((resolve) => (close = resolve))),
    }).then(() => (done = true));
    await vi.waitFor(() => expect(shown).toEqual([new AppUpdateInfo('2.0', 2n, 'Neu', false, '')]));
    expect(done).toBe(false);
    close();
    await finished;
  });
});

describe('UpdateService.openUpdate', () => {
  const info = (androidUrl: string) => new AppUpdateInfo('2.0', 2n, 'Neu', false, androidUrl);

  // null: nothing opens and the call completes, so the dialog closes as after any attempt;
  // 'refused': nothing opens and the call rejects, so the dialog stays open.
  it.each<[string, string, string | null | 'refused']>([
    ['the manifest address', 'https://example.org/faktulum-2.apk', 'https://example.org/faktulum-2.apk'],
    ['a store address', 'market://details?id=de.faktulum', 'market://details?id=de.faktulum'],
    ['an address with white space around it, unchanged', ' https://example.org/a ', ' https://example.org/a '],
    ['a scheme in capitals', 'HTTPS://example.org/a', 'HTTPS://example.org/a'],
    ['the update page for an empty address', '', 'https://HOST/faktulum/'],
    ['the update page for a blank address', ' \t\n\u3000', 'https://HOST/faktulum/'],
    ['nothing for an invalid address', 'kein Link', null],
    ['nothing for an address without scheme', 'example.org/faktulum.apk', null],
    ['nothing for a package name', 'com.android.settings', null],
    ['nothing for a plain http address', 'http://example.org/faktulum.apk', 'refused'],
    ['nothing for a phone number', 'tel:+4930123456', 'refused'],
    ['nothing for a text message', 'sms:+4930123456?body=x', 'refused'],
    ['nothing for an intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'refused'],
    ['nothing for another app\'s link', 'whatsapp://send?text=x', 'refused'],
    ['nothing for script', 'javascript:alert(1)', 'refused'],
    ['nothing for a file', 'file:///sdcard/Download/x.apk', 'refused'],
  ])('opens %s', async (_name, androidUrl, expected) => {
    const opened: string[] = [];
    p.options.openExternal = (url) => void opened.push(url);
    const done = UpdateService.openUpdate(info(androidUrl));
    if (expected === 'refused') await expect(done).rejects.toThrow('Adresse nicht unterstützt');
    else await done;
    expect(opened).toEqual(typeof expected === 'string' && expected !== 'refused' ? [expected.replace('HOST', host)] : []);
  });

  it('passes a platform failure on, so that the dialog can stay open', async () => {
    p.options.openExternal = () => Promise.reject(new Error('No Activity found to handle Intent'));
    await expect(UpdateService.openUpdate(info(''))).rejects.toThrow('No Activity');
  });
});
