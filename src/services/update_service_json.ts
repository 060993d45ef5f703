/**
 * The JSON reader and writer of the update manifest. The reader decodes only what the record
 * needs, the members of the outer object; an array or object inside it is checked and kept as
 * its text, never built. Both work without recursion, so that no depth of nesting can overflow
 * the call stack, and in time proportional to their text: runs of plain characters are taken
 * as slices of the text, numbers are kept as written.
 */

/** A JSON number exactly as written, so that 12 and 12.0 stay apart and no digit is rounded. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** True for a number without fraction or exponent. */
  isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

/** An array or object inside the manifest, as written there: valid JSON, not decoded. */
export class JsonText {
  constructor(readonly text: string) {}
}

export type JsonMember = string | boolean | null | JsonNumber | JsonText;

/** The members of the outer object. No prototype, so that "__proto__" is a key like any other. */
export interface JsonMembers {
  [key: string]: JsonMember;
}

/** The characters after a backslash, by code, and what they stand for. */
const ESCAPES: Readonly<Record<number, string>> = {
  0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t',
};

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** The value of a hexadecimal digit; -1 for any other character (and for NaN, past the end). */
function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/**
 * Reads one complete JSON text (RFC 8259: no comments, no trailing commas, white space only
 * between tokens). Throws a `SyntaxError` for anything else. Gives undefined when the text is
 * valid but no object; otherwise the object's members, of repeated keys the last, as in every
 * ordinary JSON reader.
 */
export function readJsonObject(text: string): JsonMembers | undefined {
  let pos = 0;
  const fail: () => never = () => {
    throw new SyntaxError(`Kein gültiges JSON an Stelle ${pos}`);
  };
  const skipWhiteSpace = () => {
    for (let c = text.charCodeAt(pos); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text.charCodeAt(++pos));
  };
  const expect = (c: number) => {
    if (text.charCodeAt(pos++) !== c) fail();
  };
  /** Skips a run of decimal digits and tells how long it was. */
  const digits = (): number => {
    const start = pos;
    while (isDigit(text.charCodeAt(pos))) pos++;
    return pos - start;
  };

  function skipNumber(): void {
    if (text.charCodeAt(pos) === 0x2d) pos++;
    if (text.charCodeAt(pos) === 0x30) pos++;
    else if (digits() === 0) fail();
    if (text.charCodeAt(pos) === 0x2e) {
      pos++;
      if (digits() === 0) fail();
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      const sign = text.charCodeAt(++pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      if (digits() === 0) fail();
    }
  }

  /**
   * A string from its opening quote. Decoded when `keep` is set, runs without escapes taken as
   * slices of the text; otherwise only checked.
   */
  function readString(keep: boolean): string {
    let start = ++pos;
    const parts: string[] = [];
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        if (!keep) return (pos++, '');
        const last = text.slice(start, pos++);
        if (parts.length === 0) return last;
        parts.push(last);
        return parts.join('');
      }
      if (c === 0x5c) {
        if (keep && pos > start) parts.push(text.slice(start, pos));
        const e = text.charCodeAt(pos + 1);
        if (e === 0x75) {
          let code = 0;
          for (let k = 2; k < 6; k++) {
            const h = hexDigit(text.charCodeAt(pos + k));
            if (h < 0) fail();
            code = code * 16 + h;
          }
          if (keep) parts.push(String.fromCharCode(code));
          pos += 6;
        } else {
          const escaped = ESCAPES[e];
          if (escaped === undefined) fail();
          if (keep) parts.push(escaped);
          pos += 2;
        }
        start = pos;
        continue;
      }
      // A control character, or NaN past the end of the text.
      if (!(c >= 0x20)) fail();
      pos++;
    }
  }

  /** A key of an object with its colon, from the white space before it. */
  function readKey(keep: boolean): string {
    skipWhiteSpace();
    if (text.charCodeAt(pos) !== 0x22) fail();
    const key = readString(keep);
    skipWhiteSpace();
    expect(0x3a);
    return key;
  }

  /** A scalar: true when one was read, false when an array or object starts here. */
  function skipScalar(): boolean {
    const c = text.charCodeAt(pos);
    if (c === 0x7b || c === 0x5b) return false;
    if (c === 0x22) readString(false);
    else if (c === 0x2d || isDigit(c)) skipNumber();
    else if (text.startsWith('true', pos) || text.startsWith('null', pos)) pos += 4;
    else if (text.startsWith('false', pos)) pos += 5;
    else fail();
    return true;
  }

  /**
   * The closing bracket of each open array or object, innermost last, made once for all
   * arrays and objects of the text. Every level takes at least one character, so the text's
   * length bounds the depth.
   */
  let closers: Uint8Array | undefined;

  /** Checks the array or object that starts here, to its end, building nothing. */
  function skipContainer(): void {
    closers ??= new Uint8Array(text.length);
    let depth = 0;
    for (;;) {
      // An array or object opens here, or a value of any kind follows.
      skipWhiteSpace();
      if (!skipScalar()) {
        const closer = text.charCodeAt(pos++) + 2; // "{" + 2 is "}", "[" + 2 is "]"
        skipWhiteSpace();
        if (text.charCodeAt(pos) !== closer) {
          closers[depth++] = closer;
          if (closer === 0x7d) readKey(false);
          continue;
        }
        pos++;
      }
      // A value is complete: go on in its container, closing every container it completes.
      for (;;) {
        if (depth === 0) return;
        skipWhiteSpace();
        const next = text.charCodeAt(pos++);
        const closer = closers[depth - 1];
        if (next === 0x2c) {
          if (closer === 0x7d) readKey(false);
          break;
        }
        if (next !== closer) fail();
        depth--;
      }
    }
  }

  /** A member's value: scalars decoded, arrays and objects as their text. */
  function readMember(): JsonMember {
    const c = text.charCodeAt(pos);
    const start = pos;
    if (c === 0x22) return readString(true);
    if (c === 0x2d || isDigit(c)) {
      skipNumber();
      return new JsonNumber(text.slice(start, pos));
    }
    if (c === 0x7b || c === 0x5b) {
      skipContainer();
      return new JsonText(text.slice(start, pos));
    }
    skipScalar();
    return text.charCodeAt(start) === 0x74 ? true : text.charCodeAt(start) === 0x66 ? false : null;
  }

  const end = () => {
    skipWhiteSpace();
    if (pos !== text.length) fail();
  };

  skipWhiteSpace();
  if (text.charCodeAt(pos) !== 0x7b) {
    if (!skipScalar()) skipContainer();
    end();
    return undefined;
  }
  pos++;
  const members = Object.create(null) as JsonMembers;
  skipWhiteSpace();
  if (text.charCodeAt(pos) === 0x7d) pos++;
  else {
    for (;;) {
      const key = readKey(true);
      skipWhiteSpace();
      members[key] = readMember();
      skipWhiteSpace();
      const next = text.charCodeAt(pos++);
      if (next === 0x7d) break;
      if (next !== 0x2c) fail();
    }
  }
  end();
  return members;
}

/** One array or object being written: its items, and how many of them are done. */
interface Frame {
  readonly items: readonly unknown[];
  /** The keys of an object, in the order of `items`; undefined for an array. */
  readonly keys: readonly string[] | undefined;
  next: number;
}

/**
 * `value` as compact JSON text, or undefined when the text would pass `maxChars` or the value
 * has no JSON form (undefined, functions, symbols, big integers, infinite numbers). `JsonNumber`
 * and `JsonText` stand as written. Every step
 * writes at least one character, so a value that contains itself ends at `maxChars` too.
 */
export function toJsonText(value: unknown, maxChars: number): string | undefined {
  const parts: string[] = [];
  let length = 0;
  const write = (part: string): boolean => {
    length += part.length;
    parts.push(part);
    return length <= maxChars;
  };
  /** A string in quotes; one too long for the rest of the budget is not even escaped. */
  const writeString = (s: string): boolean => s.length + 2 <= maxChars - length && write(JSON.stringify(s));
  const frames: Frame[] = [];

  /** Writes a scalar, or opens the frame of an array or object; false when writing must stop. */
  const begin = (v: unknown): boolean => {
    if (typeof v === 'string') return writeString(v);
    if (v instanceof JsonNumber || v instanceof JsonText) return write(v.text);
    if (typeof v === 'number') return Number.isFinite(v) && write(String(v));
    if (typeof v === 'boolean' || v === null) return write(String(v));
    if (typeof v !== 'object') return false;
    if (Array.isArray(v)) {
      frames.push({ items: v, keys: undefined, next: 0 });
      return write('[');
    }
    const keys = Object.keys(v);
    frames.push({ items: keys.map((k) => (v as Record<string, unknown>)[k]), keys, next: 0 });
    return write('{');
  };

  if (!begin(value)) return undefined;
  for (let frame = frames.at(-1); frame !== undefined; frame = frames.at(-1)) {
    const i = frame.next++;
    if (i === frame.items.length) {
      frames.pop();
      if (!write(frame.keys ? '}' : ']')) return undefined;
      continue;
    }
    if (i > 0 && !write(',')) return undefined;
    if (frame.keys && !(writeString(frame.keys[i]) && write(':'))) return undefined;
    if (!begin(frame.items[i])) return undefined;
  }
  return parts.join('');
}
