import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/**
 * The plain-Java cores of the app's Android plugin (android/app/src/main/java/de/faktulum/app/core,
 * no Android or Capacitor types) and their tests (android/app/src/test/java/de/faktulum/app/core,
 * each a `*Test.java` with a `main` that exits non-zero on a failure), compiled with the JDK's
 * javac into a temporary folder and run with java. A new core needs nothing here: its source
 * and its test beside the others are found.
 */
const root = join(import.meta.dirname, '..');
const CORE = 'android/app/src/main/java/de/faktulum/app/core';
const TESTS = 'android/app/src/test/java/de/faktulum/app/core';

const javaFiles = (dir: string) =>
  readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(root, dir, f));
const testClasses = javaFiles(TESTS)
  .filter((f) => f.endsWith('Test.java'))
  .map((f) => relative(join(root, 'android/app/src/test/java'), f).replace(/\.java$/, '').split('/').join('.'));

let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'faktulum-java-'));
  // Language level 11, which Android's toolchain accepts; the cores use java.io only (java.nio.file
  // needs Android 8, the app starts at Android 7).
  const r = spawnSync('javac', ['--release', '11', '-Xlint:all', '-Werror', '-d', out, ...javaFiles(CORE), ...javaFiles(TESTS)], { encoding: 'utf8' });
  if (r.error) throw new Error(`javac is not installed (npm test installs default-jdk-headless): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`javac failed:\n${r.stderr}`);
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the Java cores on the JDK', () => {
  it('has tests to run', () => {
    expect(testClasses).toContain('de.faktulum.app.core.AtomicFileWriterTest');
  });

  it('the POST core brings a timestamp from the local authority that the checker keeps', async () => {
    const { startLocalTsa } = await import('../src/testing/local_tsa');
    const { buildRequest, certificatesFromPem, checkResponse } = await import('../src/services/timestamps/tsp');
    const tsa = await startLocalTsa();
    try {
      const request = buildRequest(new Uint8Array(32).fill(7));
      writeFileSync(join(out, 'q.tsq'), request.der);
      // Run asynchronously: the local authority answers from this process.
      const r = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn('java', ['-cp', out, 'de.faktulum.app.core.HttpPosterTest', tsa.url, join(out, 'q.tsq'), join(out, 'r.tsr')]);
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (d) => (stdout += d));
        child.stderr.on('data', (d) => (stderr += d));
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      });
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout.trim()).toBe('200 application/timestamp-reply');
      const facts = await checkResponse(new Uint8Array(readFileSync(join(out, 'r.tsr'))), request, certificatesFromPem(tsa.rootPem));
      expect(facts.tsaName).toBe('Faktulum Test');
    } finally {
      await tsa.close();
    }
  }, 60_000);

  it.each(testClasses)('%s', (name) => {
    const r = spawnSync('java', ['-cp', out, name], { encoding: 'utf8', timeout: 60_000 });
    expect(r.status, `${r.stdout}${r.stderr}`).toBe(0);
    expect(r.stdout).not.toContain('FAIL');
  }, 90_000);
});
