/**
 * GET and POST through the page's own `fetch`: the WebView's on Android, the browser's elsewhere. Not
 * Capacitor's native HTTP, which for any JSON content type reads the body as UTF-8 whatever its
 * charset, parses and re-serialises it, and reads it to the end regardless of its time limit.
 * Here the bytes arrive untouched and are read chunk by chunk, so that the size limit and the
 * time limit both end the download itself.
 */
import { concat } from '../models/bytes';
import { HttpResponse } from './platform';

export class HttpTimeoutError extends Error {
  constructor() {
    super('Zeitüberschreitung');
  }
}

export class HttpTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Antwort größer als ${maxBytes} Bytes`);
  }
}

async function readBody(res: Response, maxBytes: number): Promise<Uint8Array> {
  // A declared length over the limit ends the request before any of the body is read.
  const declared = Number(res.headers.get('content-length') ?? '');
  if (declared > maxBytes) throw new HttpTooLargeError(maxBytes);
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks.length === 1 ? chunks[0] : concat(chunks);
    size += value.byteLength;
    if (size > maxBytes) throw new HttpTooLargeError(maxBytes);
    chunks.push(value);
  }
}

/**
 * `PlatformHttp.get` on `fetch`: no redirects, no cookies, no referrer, limits on time and size.
 * The cache mode stays the default, which adds no header; the caller's addresses differ anyway.
 */
export function fetchGet(url: string, timeoutMs: number, maxBytes: number): Promise<HttpResponse> {
  return fetchLimited(url, {}, timeoutMs, maxBytes);
}

/** `PlatformHttp.post` on `fetch`, with the limits and manners of `fetchGet`. */
export function fetchPost(url: string, contentType: string, body: Uint8Array, timeoutMs: number, maxBytes: number): Promise<HttpResponse> {
  return fetchLimited(url, { method: 'POST', headers: { 'Content-Type': contentType }, body: body as Uint8Array<ArrayBuffer> }, timeoutMs, maxBytes);
}

async function fetchLimited(url: string, init: RequestInit, timeoutMs: number, maxBytes: number): Promise<HttpResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError()), timeoutMs);
  });
  const request = (async (): Promise<HttpResponse> => {
    const res = await fetch(url, {
      ...init,
      signal: abort.signal,
      // A redirect comes back as an opaque answer with status 0 instead of being followed.
      redirect: 'manual',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    const body = await readBody(res, maxBytes);
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
  })();
  try {
    return await Promise.race([request, timedOut]);
  } finally {
    clearTimeout(timer);
    // Ends a download cut short by either limit; after a complete read it changes nothing.
    abort.abort();
    request.catch(() => undefined);
  }
}
