import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';
import { trim } from './text';

describe('LocalDateTime', () => {
  it.each([
    ['2025-03-03T07:05:09.120', 23],
    ['2025-03-03T07:05:09.000', 23],
    ['2025-03-03T07:05:09.120450', 26],
    ['1999-12-31T23:59:59.999999', 26],
  ])('round-trips %s with %i characters', (text, length) => {
    const t = LocalDateTime.parse(text);
    expect(t.toStorage()).toBe(text);
    expect(text).toHaveLength(length);
    expect(LocalDateTime.fromMicros(t.micros).toStorage()).toBe(text);
  });

  it('writes 23 characters when the microsecond digits are zero', () => {
    const t = LocalDateTime.parse('2025-03-03T07:05:09.120000');
    expect(t.toStorage()).toBe('2025-03-03T07:05:09.120');
  });

  it.each([
    '2025-03-03 07:05:09.120',
    '2025-03-03T07:05:09',
    '2025-03-03T07:05:09.12',
    '2025-03-03T07:05:09.1204',
    '2025-02-30T07:05:09.120',
    '2025-03-03T24:00:00.000',
    '2025-03-03T07:05:09.120Z',
    '',
  ])('rejects %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow();
  });

  it('formats the display patterns with ASCII digits', () => {
    const t = LocalDateTime.parse('2025-03-03T07:05:09.120450');
    expect(t.format('dd.MM.yyyy HH:mm:ss')).toBe('03.03.2025 07:05:09');
    expect(t.format('dd.MM.yyyy – HH:mm:ss')).toBe('03.03.2025 – 07:05:09');
    expect(t.format('yyyy-MM-dd_HHmm')).toBe('2025-03-03_0705');
  });
});

describe('trim', () => {
  const set = [
    '\t', '\n', '\v', '\f', '\r', ' ', '\u0085', '\u00a0', '\u1680',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
    '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff',
  ];

  it('removes every character of the set from both ends and keeps inner ones', () => {
    const ws = set.join('');
    expect(trim(`${ws}a${ws}b${ws}`)).toBe(`a${ws}b`);
  });

  it.each(['\u180e', '\u200b', '\u0000', 'x'])('keeps %j at the ends', (c) => {
    expect(trim(`${c}a${c}`)).toBe(`${c}a${c}`);
  });
});
