/**
 * Where the data of stream objects lies in a PDF file with a classic cross-reference table, as
 * the report writes it: "n 0 obj\n", the dictionary, "\nstream\n", the data, "\nendstream". The
 * package takes the JPEG files it packs from the report, where they are embedded unchanged, so
 * that it holds them once and runs each of their bytes through the CRC once.
 */

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** The offset of every object the cross-reference table lists as in use, by object number. */
function objectOffsets(pdf: Uint8Array): Map<number, number> {
  const tail = ascii(pdf.subarray(Math.max(0, pdf.length - 64)));
  const start = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  const offsets = new Map<number, number>();
  if (!start) return offsets;
  let at = Number(start[1]);
  const line = () => {
    let end = at;
    while (end < pdf.length && pdf[end] !== 0x0a && end - at < 64) end++;
    const text = ascii(pdf.subarray(at, end)).trim();
    at = end + 1;
    return text;
  };
  if (line() !== 'xref') return offsets;
  for (;;) {
    const section = /^(\d+) (\d+)$/.exec(line());
    if (!section) return offsets;
    const first = Number(section[1]);
    const count = Number(section[2]);
    for (let i = 0; i < count; i++) {
      const entry = /^(\d{10}) (\d{5}) ([nf])$/.exec(ascii(pdf.subarray(at, at + 18)));
      at += 20;
      if (!entry) return offsets;
      if (entry[3] === 'n') offsets.set(first + i, Number(entry[1]));
    }
  }
}

const STREAM = [...'\nstream\n'].map((c) => c.charCodeAt(0));
const END_STREAM = [...'\nendstream'].map((c) => c.charCodeAt(0));

function matchesAt(pdf: Uint8Array, at: number, pattern: readonly number[]): boolean {
  if (at < 0 || at + pattern.length > pdf.length) return false;
  for (let i = 0; i < pattern.length; i++) if (pdf[at + i] !== pattern[i]) return false;
  return true;
}

/** How far past an object's start its data may begin: its number and a small dictionary. */
const DICTIONARY_LIMIT = 4096;

/**
 * For each object (by number, with the length its data must have), the offset of its data in
 * `pdf`. An object that is not found exactly so (no table, another layout, another length) is
 * left out: the caller then uses the data it has.
 */
export function streamDataOffsets(pdf: Uint8Array, objects: ReadonlyMap<number, number>): Map<number, number> {
  const offsets = objectOffsets(pdf);
  const found = new Map<number, number>();
  for (const [n, length] of objects) {
    const at = offsets.get(n);
    if (at === undefined || ascii(pdf.subarray(at, at + String(n).length + 7)) !== `${n} 0 obj\n`) continue;
    const limit = Math.min(pdf.length, at + DICTIONARY_LIMIT);
    for (let i = at; i < limit; i++) {
      if (!matchesAt(pdf, i, STREAM)) continue;
      const data = i + STREAM.length;
      if (matchesAt(pdf, data + length, END_STREAM)) found.set(n, data);
      break;
    }
  }
  return found;
}
