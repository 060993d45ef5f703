/**
 * The JSON reader and writer of the update manifest. Both work without recursion, so that no
 * depth of nesting can overflow the call stack, and in time proportional to their text: the
 * reader takes runs of plain characters as slices instead of building strings a character at a
 * time, and keeps numbers as written instead of converting them.
 */

/** A JSON number exactly as written, so that 12 and 12.0 stay apart and no digit is rounded. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** True for a number without fraction or exponent. */
  isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;

/** A decoded JSON object. It has no prototype, so that a key "__proto__" is a key like any other. */
export interface JsonObject {
  [key: string]: JsonValue;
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
 * between tokens). Numbers become `JsonNumber`s, objects `JsonObject`s; of repeated keys the
 * last counts, as in every ordinary JSON reader. Throws a `SyntaxError` for anything else.
 */
export function parseJson(text: string): JsonValue {
  let pos = 0;
  const fail: () => never = () => {
    throw new SyntaxError(`Kein gültiges JSON an Stelle ${pos}`);
  };
  const skipWhiteSpace = () => {
    for (let c = text.charCodeAt(pos); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text.charCodeAt(++pos));
  };
  /** Skips a run of decimal digits and tells how long it was. */
  const digits = (): number => {
    const start = pos;
    while (isDigit(text.charCodeAt(pos))) pos++;
    return pos - start;
  };

  function readNumber(): JsonNumber {
    const start = pos;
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
    return new JsonNumber(text.slice(start, pos));
  }

  /** A string from its opening quote; runs without escapes are taken as slices of the text. */
  function readString(): string {
    let start = ++pos;
    const parts: string[] = [];
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        const last = text.slice(start, pos++);
        if (parts.length === 0) return last;
        parts.push(last);
        return parts.join('');
      }
      if (c === 0x5c) {
        if (pos > start) parts.push(text.slice(start, pos));
        const e = text.charCodeAt(pos + 1);
        if (e === 0x75) {
          let code = 0;
          for (let k = 2; k < 6; k++) {
            const h = hexDigit(text.charCodeAt(pos + k));
            if (h < 0) fail();
            code = code * 16 + h;
          }
          parts.push(String.fromCharCode(code));
          pos += 6;
        } else {
          const escaped = ESCAPES[e];
          if (escaped === undefined) fail();
          parts.push(escaped);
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

  /** After '{' or ',' in an object: the key and its colon. */
  function readKey(): string {
    skipWhiteSpace();
    if (text.charCodeAt(pos) !== 0x22) fail();
    const key = readString();
    skipWhiteSpace();
    if (text.charCodeAt(pos++) !== 0x3a) fail();
    return key;
  }

  /** The open arrays and objects, innermost last, with the key awaiting its value in each object. */
  const open: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];

  for (;;) {
    // A value starts here.
    skipWhiteSpace();
    let value: JsonValue;
    const c = text.charCodeAt(pos);
    if (c === 0x7b) {
      pos++;
      const object: JsonObject = Object.create(null) as JsonObject;
      skipWhiteSpace();
      if (text.charCodeAt(pos) === 0x7d) {
        pos++;
        value = object;
      } else {
        open.push(object);
        keys.push(readKey());
        continue;
      }
    } else if (c === 0x5b) {
      pos++;
      skipWhiteSpace();
      if (text.charCodeAt(pos) === 0x5d) {
        pos++;
        value = [];
      } else {
        open.push([]);
        keys.push('');
        continue;
      }
    } else if (c === 0x22) {
      value = readString();
    } else if (c === 0x2d || isDigit(c)) {
      value = readNumber();
    } else if (text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      return fail();
    }

    // The value is complete: hand it to its container, closing every container it completes.
    for (;;) {
      const container = open.at(-1);
      if (container === undefined) {
        skipWhiteSpace();
        if (pos !== text.length) fail();
        return value;
      }
      const isArray = Array.isArray(container);
      if (isArray) container.push(value);
      else container[keys[keys.length - 1]] = value;
      skipWhiteSpace();
      const next = text.charCodeAt(pos++);
      if (next === 0x2c) {
        if (!isArray) keys[keys.length - 1] = readKey();
        break;
      }
      if (next !== (isArray ? 0x5d : 0x7d)) fail();
      open.pop();
      keys.pop();
      value = container;
    }
  }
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
 * has no JSON form (undefined, functions, symbols, big integers, infinite numbers). Every step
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
    if (v instanceof JsonNumber) return write(v.text);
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
