import { describe, expect, inject, it } from 'vitest';
import { fetchGet, HttpTimeoutError, HttpTooLargeError } from './fetch_http';

declare module 'vitest' {
  export interface ProvidedContext {
    httpTestServer: string;
  }
}

// Chromium's own fetch against a local server of another origin, as the WebView reaches the
// update server.
const server = inject('httpTestServer');
const MiB = 1024 * 1024;
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

describe('fetchGet', () => {
  it('hands back the bytes and the content type exactly as sent', async () => {
    const type = 'application/json; charset=ISO-8859-1';
    const res = await fetchGet(`${server}/bytes?n=70000&type=${encodeURIComponent(type)}`, 5000, MiB);
    expect(res.status).toBe(200);
    expect(res.contentType).toBe(type);
    expect(res.body).toEqual(bytes(70000));
  });

  it.each<[string, string, number, number | null]>([
    ['a body of exactly the limit', '/bytes?n=1048576', MiB, MiB],
    ['an empty body', '/bytes?n=0', MiB, 0],
    ['a body one byte over the limit', '/bytes?n=1048577', MiB, null],
    ['a small limit', '/bytes?n=1000', 999, null],
    ['a declared length over the limit, before any body arrives', `/declared?n=${32 * MiB}`, MiB, null],
  ])('reads %s', async (_name, path, maxBytes, expected) => {
    const got = fetchGet(server + path, 5000, maxBytes);
    if (expected === null) await expect(got).rejects.toBeInstanceOf(HttpTooLargeError);
    else expect((await got).body.byteLength).toBe(expected);
  });

  it('stops the download of a 32 MiB answer soon after the limit', async () => {
    await expect(fetchGet(`${server}/bytes?n=${32 * MiB}`, 20_000, MiB)).rejects.toBeInstanceOf(HttpTooLargeError);
    // The server learns that the connection has gone and stops writing; what it had written
    // by then sits in socket buffers, far below the whole.
    let sent = 0;
    await expect
      .poll(async () => (sent = (await (await fetch(`${server}/sent`)).json()) as number), { timeout: 5000 })
      .toBeGreaterThan(0);
    expect(sent).toBeLessThan(16 * MiB);
  });

  it('does not follow a redirect', async () => {
    const res = await fetchGet(`${server}/redirect`, 5000, MiB);
    expect(res).toEqual({ status: 0, contentType: '', body: new Uint8Array(0) });
  });

  it.each([204, 304, 404, 500])('passes status %i on', async (code) => {
    expect((await fetchGet(`${server}/status?code=${code}`, 5000, MiB)).status).toBe(code);
  });

  it('rejects when the body has not arrived in time', async () => {
    await expect(fetchGet(`${server}/slow?ms=3000`, 300, MiB)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('rejects when nothing listens', async () => {
    await expect(fetchGet('http://127.0.0.1:9/faktulum/version.json', 5000, MiB)).rejects.toThrow();
  });

  it('sends no cookie, no referrer and no header of its own', async () => {
    document.cookie = 'probe=1';
    const res = await fetchGet(`${server}/headers`, 5000, MiB);
    const headers = JSON.parse(new TextDecoder().decode(res.body)) as Record<string, string>;
    expect(headers).not.toHaveProperty('cookie');
    expect(headers).not.toHaveProperty('referer');
    const own = Object.keys(headers).filter((h) => !/^(host|connection|accept|accept-encoding|accept-language|origin|user-agent|sec-.*)$/.test(h));
    expect(own).toEqual([]);
  });
});
