import { describe, expect, it } from 'vitest';
import { createClock, elapsedMicros } from './clock';

/** A wall clock and a monotonic clock that the test moves, in milliseconds. */
function clocks(wall: number, mono = 5_000) {
  const c = { wall, mono };
  return { c, now: createClock(() => c.wall, () => c.mono) };
}

const MS = 1000;

describe('clock', () => {
  it('takes the microseconds between wall clock ticks from the monotonic clock', () => {
    const { c, now } = clocks(1_700_000_000_000);
    expect(now()).toBe(1_700_000_000_000 * MS);
    c.mono += 0.25;
    c.wall += 0; // the wall clock has not ticked yet
    expect(now()).toBe(1_700_000_000_000 * MS + 250);
    c.mono += 0.5;
    c.wall += 1; // the wall clock ticked ahead of the monotonic reading: it wins
    expect(now()).toBe(1_700_000_000_001 * MS);
    c.mono += 0.6;
    expect(now()).toBe(1_700_000_000_001 * MS + 600);
  });

  it('follows the wall clock when the monotonic clock stood still while the device slept', () => {
    const { c, now } = clocks(1_700_000_000_000);
    const readings: { at: number; wall: number }[] = [{ at: now(), wall: c.wall }];
    for (const sleep of [1, 999, 8 * 3600_000, 4_900]) {
      c.wall += sleep; // asleep: the wall clock moves on, the monotonic clock does not
      readings.push({ at: now(), wall: c.wall });
      c.mono += 0.3; // awake for a moment, within the same wall clock millisecond
      readings.push({ at: now(), wall: c.wall });
    }
    for (const { at, wall } of readings) {
      expect(at - wall * MS).toBeGreaterThanOrEqual(0);
      expect(at - wall * MS).toBeLessThan(MS);
    }
    // The lock's five seconds count the time asleep: 4.9 s are 4 whole seconds.
    expect(Math.floor((readings[7].at - readings[6].at) / 1_000_000)).toBe(4);
  });

  it.each([
    ['set back by a day', -86_400_000],
    ['set forward by a day', 86_400_000],
    ['set back by a second', -1_000],
  ])('reads the wall clock at once when it is %s', (_, step) => {
    const { c, now } = clocks(1_700_000_000_000);
    now();
    c.mono += 10;
    c.wall += step;
    expect(now()).toBe(c.wall * MS);
    // An hour later on both clocks, the reading is an hour later, not stuck at the old time.
    c.wall += 3600_000;
    c.mono += 3600_000;
    expect(now()).toBe(c.wall * MS);
  });

  it.each([
    ['the clock is read twice in the same instant', 0, 0],
    ['the monotonic clock runs ahead of the wall clock', 0, 0.9],
    ['the monotonic clock moves by less than a microsecond', 0, 0.0004],
  ])('keeps readings unique when %s', (_, wallStep, monoStep) => {
    const { c, now } = clocks(1_700_000_000_000);
    const readings = [now()];
    for (let i = 0; i < 5; i++) {
      c.wall += wallStep;
      c.mono += monoStep;
      readings.push(now());
    }
    for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThan(readings[i - 1]);
    // Only the microseconds move: never a millisecond ahead of the wall clock.
    expect(readings.at(-1)! - readings[0]).toBeLessThan(MS);
  });
});

describe('elapsedMicros', () => {
  const HOUR = 3600 * 1_000_000;
  const MIN = 60 * 1_000_000;
  it.each([
    // [case, wall difference, monotonic difference, time away]
    ['the wall clock was set back by a day during 10 minutes away', -24 * HOUR + 10 * MIN, 10 * MIN, 10 * MIN],
    ['the wall clock was set forward by a day during 10 minutes away', 24 * HOUR + 10 * MIN, 10 * MIN, 24 * HOUR + 10 * MIN],
    ['the monotonic clock stood still for 8 hours of deep sleep', 8 * HOUR, 0, 8 * HOUR],
    ['both clocks moved normally for 4.9 s', 4_900_000, 4_900_000, 4_900_000],
  ])('%s', (_, wall, monotonic, away) => {
    const from = { wall: 1_700_000_000_000_000, monotonic: 5_000_000 };
    expect(elapsedMicros(from, { wall: from.wall + wall, monotonic: from.monotonic + monotonic })).toBe(away);
  });
});
