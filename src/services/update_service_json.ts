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

const WHITE_SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/** A run of string characters that need no escape: anything but '"', '\' and controls. */
const PLAIN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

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
  const match = (re: RegExp): string => {
    re.lastIndex = pos;
    const m = re.exec(text);
    const found = m ? m[0] : '';
    pos += found.length;
    return found;
  };
  const skipWhiteSpace = () => void match(WHITE_SPACE);

  function readString(): string {
    pos++; // the opening quote
    const parts: string[] = [];
    for (;;) {
      const plain = match(PLAIN);
      if (plain !== '') parts.push(plain);
      const c = text[pos++];
      if (c === '"') return parts.length === 1 ? parts[0] : parts.join('');
      if (c !== '\\') return fail(); // a control character or the end of the text
      const e = text[pos++];
      if (e === 'u') {
        const hex = match(HEX4);
        if (hex === '') fail();
        parts.push(String.fromCharCode(parseInt(hex, 16)));
      } else {
        const escaped = e === undefined ? undefined : ESCAPES[e];
        if (escaped === undefined) fail();
        parts.push(escaped);
      }
    }
  }

  /** After '{' or ',' in an object: the key and its colon. */
  function readKey(): string {
    skipWhiteSpace();
    if (text[pos] !== '"') fail();
    const key = readString();
    skipWhiteSpace();
    if (text[pos++] !== ':') fail();
    return key;
  }

  /** The open arrays and objects, innermost last, with the key awaiting its value in each object. */
  const open: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];

  for (;;) {
    // A value starts here.
    skipWhiteSpace();
    let value: JsonValue;
    const c = text[pos];
    if (c === '{') {
      pos++;
      const object: JsonObject = Object.create(null) as JsonObject;
      skipWhiteSpace();
      if (text[pos] === '}') {
        pos++;
        value = object;
      } else {
        open.push(object);
        keys.push(readKey());
        continue;
      }
    } else if (c === '[') {
      pos++;
      skipWhiteSpace();
      if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        open.push([]);
        keys.push('');
        continue;
      }
    } else if (c === '"') {
      value = readString();
    } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      value = new JsonNumber(match(NUMBER));
      if (value.text === '') fail();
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
      const next = text[pos++];
      if (next === ',') {
        if (!isArray) keys[keys.length - 1] = readKey();
        break;
      }
      if (next !== (isArray ? ']' : '}')) fail();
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
