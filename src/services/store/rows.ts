/**
 * Values between the store and SQLite: bound parameters, result rows and their checked decoding.
 *
 * Integers: SQLite's integers are 64-bit, JS numbers exact up to 2^53 − 1. Every integer is read
 * as a BigInt and turned into a number only when it fits; a larger stored id or sequence number
 * makes the read fail with a clear error instead of being rounded.
 */
import type { SqlValue } from 'sql.js';
import { LocalDateTime } from '../../models/local_date_time';
import { platform } from '../../platform/platform';

export type Param = number | bigint | string | null;
/** A result row; integers come back as BigInt, reals as number. */
export type Row = Record<string, SqlValue | bigint>;

/** The current local time as stored time text. */
export function nowText(): string {
  return LocalDateTime.fromMicros(platform().clock.nowMicros()).toStorage();
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return 'BLOB';
  return String(value);
}

export function intColumn(row: Row, table: string, column: string): number {
  const v = row[column];
  if (typeof v !== 'bigint') {
    throw new Error(`Ungültiger Wert in ${table}.${column}: ${describe(v)} ist keine Ganzzahl`);
  }
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error(`Ungültiger Wert in ${table}.${column}: ${v} ist zu groß`);
  }
  return Number(v);
}

export function textColumn(row: Row, table: string, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') {
    throw new Error(`Ungültiger Wert in ${table}.${column}: ${describe(v)} ist kein Text`);
  }
  return v;
}

export function timeColumn(row: Row, table: string, column: string): LocalDateTime {
  return LocalDateTime.parse(textColumn(row, table, column));
}

export function requireInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Ungültige ${what}: ${value}`);
  return value;
}

/**
 * The highest number from one of the two numbering queries. An integer is taken as it is;
 * anything else by its text form, and 0 when that is no integer.
 */
export function maxNumber(row: Row | undefined): bigint {
  const v = row?.['max_number'];
  if (typeof v === 'bigint') return v;
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}
