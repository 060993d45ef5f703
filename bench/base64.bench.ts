/**
 * Base64 of the bytes that cross the Android bridge (every photo and database write, each file
 * read through the plugin): the built-ins `Uint8Array.prototype.toBase64` / `Uint8Array.fromBase64`
 * against the chunked fallback, at 10 MB (a database) and at 3 MB (a camera photo), in Chromium
 * (the WebView's engine) and in Node.
 *
 *   npx tsx bench/run.ts base64
 *
 * Goal: the built-ins where the engine has them; the fallback within a few times of them and
 * far below the 358–387 ms per 10 MB of a character-at-a-time encoder.
 */
import { build } from 'esbuild';
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { fromBase64, toBase64 } from '../src/platform/base64';

const SIZES = [10 * 1024 * 1024, 3 * 1024 * 1024];
const RUNS = 9;

interface Row {
  size: number;
  mode: string;
  encodeMs: number;
  decodeMs: number;
}

/** Runs in the page and in Node alike: the median of `runs` encodes and decodes per size and mode. */
function measure(b64: { toBase64: typeof toBase64; fromBase64: typeof fromBase64 }, sizes: number[], runs: number, builtin: boolean): Row[] {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rows: Row[] = [];
  for (const size of sizes) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
    for (const use of builtin ? [true, false] : [false]) {
      const enc: number[] = [];
      const dec: number[] = [];
      let text = '';
      for (let r = 0; r < runs; r++) {
        let t = performance.now();
        text = b64.toBase64(bytes, use);
        enc.push(performance.now() - t);
        t = performance.now();
        b64.fromBase64(text, use);
        dec.push(performance.now() - t);
      }
      rows.push({ size, mode: use ? 'built-in' : 'fallback', encodeMs: median(enc), decodeMs: median(dec) });
    }
  }
  return rows;
}

function print(where: string, rows: Row[]): void {
  for (const r of rows) {
    const mb = (r.size / 1024 / 1024).toFixed(0);
    console.log(`${where.padEnd(9)} ${mb.padStart(3)} MB  ${r.mode.padEnd(9)} encode ${r.encodeMs.toFixed(1).padStart(7)} ms   decode ${r.decodeMs.toFixed(1).padStart(7)} ms`);
  }
}

async function inChromium(): Promise<Row[]> {
  const bundle = await build({
    stdin: { contents: `export * from './src/platform/base64';`, resolveDir: join(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'b64',
    write: false,
  });
  const executablePath = process.env['CHROME_BIN'] ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // tsx keeps function names through a helper that `measure.toString()` refers to.
    await page.addScriptTag({ content: 'var __name = (f) => f;' });
    const hasBuiltins = await page.evaluate(() => typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function');
    const source = measure.toString();
    return await page.evaluate(
      ([src, sizes, runs, builtin]) => new Function(`return (${src})`)()((globalThis as unknown as { b64: unknown }).b64, sizes, runs, builtin),
      [source, SIZES, RUNS, hasBuiltins] as const,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const hasNodeBuiltins = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
  print('Chromium', await inChromium());
  print(`Node ${process.versions.node.split('.')[0]}`, measure({ toBase64, fromBase64 }, SIZES, RUNS, hasNodeBuiltins));
  if (!hasNodeBuiltins) console.log('(this Node has no Uint8Array base64 built-ins: fallback only)');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
