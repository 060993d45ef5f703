/** Small helpers over byte arrays, shared by the platform, the store, the imaging code and the report. */

/** Whether `data` begins with `prefix`: bytes, or a text whose characters are byte values. */
export function startsWith(data: Uint8Array, prefix: string | readonly number[]): boolean {
  if (data.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    if (data[i] !== (typeof prefix === 'string' ? prefix.charCodeAt(i) : prefix[i])) return false;
  }
  return true;
}

/** Whether `a` and `b` hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The parts one after the other, in a new array. */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * `bytes` as a view of a whole buffer of its own: as it is when it already is one, else a copy.
 * For code that reads through `DataView(bytes.buffer)` and for buffers that are transferred to
 * a worker. The copy is made with `new Uint8Array`, since `slice` of a Node `Buffer` is a view
 * of the same memory, not a copy.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

/**
 * Gives the memory of the buffers behind `views` back now instead of at some later garbage
 * collection, which may come only after the next large allocation has raised the peak. Only
 * views of a whole buffer of their own are let go; each of those is empty afterwards, as is
 * every other view of its buffer. Moving the buffers into a message to a closed port detaches
 * them, and the message, and with it their memory, is dropped at once.
 */
export function releaseNow(views: readonly Uint8Array[]): void {
  const buffers = views
    .filter((v) => v.byteLength > 0 && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.buffer instanceof ArrayBuffer)
    .map((v) => v.buffer as ArrayBuffer);
  if (buffers.length === 0) return;
  const { port1, port2 } = new MessageChannel();
  port1.close();
  port2.close();
  port1.postMessage(null, [...new Set(buffers)]);
}
