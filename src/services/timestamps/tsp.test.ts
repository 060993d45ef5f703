import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalTsa, startLocalTsa, TsaAnswer } from '../../testing/local_tsa';
import { buildRequest, certificatesFromPem, checkResponse, readToken, TokenRejected } from './tsp';
import { PINNED_ROOTS_PEM } from './roots';

let tsa: LocalTsa;
let dir: string;

beforeAll(async () => {
  tsa = await startLocalTsa();
  dir = mkdtempSync(join(tmpdir(), 'faktulum-tsp-'));
}, 60_000);

afterAll(async () => {
  await tsa?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function ask(der: Uint8Array): Promise<Uint8Array> {
  const res = await fetch(tsa.url, { method: 'POST', headers: { 'Content-Type': 'application/timestamp-query' }, body: der as Uint8Array<ArrayBuffer> });
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

const data = new TextEncoder().encode('ein Foto, Byte für Byte');
const digest = new Uint8Array(createHash('sha256').update(data).digest());

describe('the timestamp check', () => {
  it.each<[TsaAnswer, RegExp | null]>([
    ['genuine', null],
    ['flipped-signature', /Signatur ungültig/],
    ['changed-time', /TSTInfo passt nicht zur Signatur/],
    ['other-root', /keiner hinterlegten Wurzel/],
    ['other-digest', /anderen Fingerabdruck/],
    ['other-nonce', /Nonce/],
    ['refusal', /abgelehnt \(Status 2\)/],
  ])('%s: %s', async (answer, rejection) => {
    tsa.answer = answer;
    const request = buildRequest(digest);
    const reply = await ask(request.der);
    const roots = certificatesFromPem(tsa.rootPem);
    const checked = checkResponse(reply, request, roots);
    if (rejection) {
      await expect(checked).rejects.toThrow(TokenRejected);
      await expect(checked).rejects.toThrow(rejection);
      return;
    }
    const facts = await checked;
    expect(Math.abs(facts.genTime.getTime() - Date.now())).toBeLessThan(60_000);
    expect(facts).toMatchObject({ tsaName: 'Faktulum Test', policy: '1.3.6.1.4.1.99999.1.1' });
    expect(facts.serial).toMatch(/^[0-9A-F]+$/);
    expect(readToken(reply)).toEqual(facts);
    // What the app keeps, openssl accepts for the data as stamped, with the nonce of the query.
    writeFileSync(join(dir, 'photo.jpg'), data);
    writeFileSync(join(dir, 'photo.jpg.tsr'), reply);
    writeFileSync(join(dir, 'q.tsq'), request.der);
    writeFileSync(join(dir, 'root.pem'), tsa.rootPem);
    for (const source of [['-data', 'photo.jpg'], ['-queryfile', 'q.tsq']]) {
      const out = execFileSync('openssl', ['ts', '-verify', '-in', 'photo.jpg.tsr', ...source, '-CAfile', 'root.pem'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      expect(out).toContain('Verification: OK');
    }
  }, 20_000);

  it('a genuine token is refused against the pinned public roots, and anything but a reply is refused', async () => {
    tsa.answer = 'genuine';
    const request = buildRequest(digest);
    const reply = await ask(request.der);
    await expect(checkResponse(reply, request, certificatesFromPem(PINNED_ROOTS_PEM))).rejects.toThrow(/keiner hinterlegten Wurzel/);
    await expect(checkResponse(new TextEncoder().encode('<html>'), request, [])).rejects.toThrow(/keine Antwort eines Zeitstempeldienstes/);
    expect(certificatesFromPem(PINNED_ROOTS_PEM)).toHaveLength(2);
    expect(() => buildRequest(new Uint8Array(20))).toThrow(TokenRejected);
  });
});
