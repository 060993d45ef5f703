/**
 * The update check on the worst answers that pass the 1 MiB limit: long texts, escapes, digit
 * runs, deep nesting, UTF-16 and Latin-1. Medians of the whole reading path (decoding, JSON,
 * record, comparison) with the answer already in memory, so the time is the UI thread's share;
 * and how much the process grew at its peak while reading them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/node';
import { MANIFEST_MAX_BYTES, UpdateService } from '../src/services/update_service';
import { median } from './measure';

const RUNS = 15;
const root = mkdtempSync(join(tmpdir(), 'faktulum-bench-update-'));
const p = installNodePlatform({ root, buildNumber: '1' });

/** `head` + a run of `unit` + `tail`, as long as fits into the limit in UTF-8. */
function filled(head: string, unit: string, tail: string, bytesPerUnit = Buffer.byteLength(unit)): string {
  const room = MANIFEST_MAX_BYTES - Buffer.byteLength(head + tail);
  return head + unit.repeat(Math.floor(room / bytesPerUnit)) + tail;
}

const half = (open: string, close: string, head: string, tail: string) => {
  const n = Math.floor((MANIFEST_MAX_BYTES - head.length - tail.length - 1) / (open.length + close.length));
  return head + open.repeat(n) + '0' + close.repeat(n) + tail;
};

const json = (text: string) => ({ contentType: 'application/json', body: Buffer.from(text, 'utf8') });
const answers: [string, { contentType: string; body: Uint8Array }][] = [
  ['a plain manifest', json('{"version": "2.1.0", "build": 2, "message": "Fehlerbehebungen", "androidUrl": "https://example.org/a.apk"}')],
  ['a 1 MiB message of plain text', json(filled('{"build": 2, "message": "', 'Prüfung läuft ', '"}'))],
  ['a 1 MiB message of escapes', json(filled('{"build": 2, "message": "', '\\n', '"}'))],
  ['a 1 MiB message of \\u escapes', json(filled('{"build": 2, "message": "', '\\u00e4', '"}'))],
  ['a 1 MiB digit run as build', json(filled('{"build": ', '9', '}'))],
  ['a 1 MiB digit run as version', json(filled('{"build": 2, "version": ', '9', '}'))],
  ['1 MiB of arrays nested beside the keys', json(half('[', ']', '{"build": 2, "x": ', '}'))],
  ['1 MiB of objects nested in the message', json(half('{"a":', '}', '{"build": 2, "message": ', '}'))],
  ['1 MiB of numbers in an array as message', json(filled('{"build": 2, "message": [', '0,', '0]}'))],
  ['1 MiB of UTF-16 with a byte-order mark', {
    contentType: 'application/json; charset=utf-16',
    body: Buffer.from('\ufeff' + filled('{"build": 2, "message": "', 'ä', '"}', 2).slice(0, MANIFEST_MAX_BYTES / 2 - 8) + '"}', 'utf16le').swap16(),
  }],
  ['1 MiB of Latin-1', { contentType: 'text/plain', body: Buffer.from(filled('{"build": 2, "message": "', 'ä', '"}', 1), 'latin1') }],
];


async function main(): Promise<void> {
  const rssBefore = process.memoryUsage().rss;
  for (const [name, answer] of answers) {
    if (answer.body.byteLength > MANIFEST_MAX_BYTES) throw new Error(`${name}: ${answer.body.byteLength} bytes`);
    p.http.get = async () => ({ status: 200, ...answer });
    const times: number[] = [];
    let found = '';
    for (let i = 0; i < RUNS; i++) {
      global.gc?.();
      const t = performance.now();
      const info = await UpdateService.checkForUpdate();
      times.push(performance.now() - t);
      found = info ? `build ${info.build}` : 'none';
    }
    console.log(`${name.padEnd(42)} ${median(times).toFixed(1).padStart(7)} ms  (${found})`);
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(`peak growth of the process over all answers: ${((peak - rssBefore) / 1e6).toFixed(0)} MB`);
  rmSync(root, { recursive: true, force: true });
}

void main();
