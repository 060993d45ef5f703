/**
 * A local wall-clock date and time with microsecond precision.
 *
 * `Date` holds milliseconds only, so the value keeps the microseconds since the Unix epoch next
 * to the wall-clock fields it was read as. Instances are immutable.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const STORED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export class LocalDateTime {
  private constructor(
    /** Microseconds since the Unix epoch. */
    readonly micros: number,
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999999. */
    readonly microsecond: number,
  ) {}

  /** The local wall-clock reading of an instant given in microseconds since the epoch. */
  static fromMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Ungültige Zeit: ${micros}`);
    const ms = Math.floor(micros / 1000);
    const d = new Date(ms);
    const subMilli = micros - ms * 1000;
    return new LocalDateTime(
      micros,
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds() * 1000 + subMilli,
    );
  }

  /**
   * Parses the stored text form: "yyyy-MM-ddTHH:mm:ss.SSS" with three further microsecond
   * digits allowed. Anything else throws.
   */
  static parse(text: string): LocalDateTime {
    const m = STORED.exec(text);
    const fail = () => new Error(`Ungültige gespeicherte Zeit: "${text}"`);
    if (!m) throw fail();
    const [year, month, day, hour, minute, second, milli] = m.slice(1, 8).map(Number);
    const micro = m[8] === undefined ? 0 : Number(m[8]);
    if (
      month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
      hour > 23 || minute > 59 || second > 59
    ) {
      throw fail();
    }
    const d = new Date(year, month - 1, day, hour, minute, second, milli);
    d.setFullYear(year); // years below 100 are otherwise taken as 19xx
    return new LocalDateTime(
      d.getTime() * 1000 + micro,
      year, month, day, hour, minute, second, milli * 1000 + micro,
    );
  }

  /** The stored text form: 23 characters, or 26 when the microsecond digits are not zero. */
  toStorage(): string {
    const milli = Math.floor(this.microsecond / 1000);
    const micro = this.microsecond % 1000;
    return (
      `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)}T` +
      `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}.${pad(milli, 3)}` +
      (micro === 0 ? '' : pad(micro, 3))
    );
  }

  /** Milliseconds since the epoch, for APIs that take a `Date`. */
  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  /**
   * Formats with a pattern of the letters yyyy, MM, dd, HH, mm and ss; every other character
   * is copied. Digits are always ASCII.
   */
  format(pattern: string): string {
    const fields: Record<string, string> = {
      yyyy: pad(this.year, 4),
      MM: pad(this.month),
      dd: pad(this.day),
      HH: pad(this.hour),
      mm: pad(this.minute),
      ss: pad(this.second),
    };
    return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (t) => fields[t]);
  }

  equals(other: LocalDateTime): boolean {
    return this.toStorage() === other.toStorage();
  }
}

/** The display patterns used across the app. */
export const CARD_TIME = 'dd.MM.yyyy HH:mm:ss';
export const LONG_TIME = 'dd.MM.yyyy – HH:mm:ss';
export const FILE_TIME = 'yyyy-MM-dd_HHmm';
