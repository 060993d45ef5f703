import { describe, expect, it } from 'vitest';
import { createClock } from './clock';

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
    ['the wall clock is set back', -60_000, 0.1],
    ['the monotonic clock runs ahead of the wall clock', 0, 50],
  ])('never decreases when %s', (_, wallStep, monoStep) => {
    const { c, now } = clocks(1_700_000_000_000);
    let last = now();
    for (let i = 0; i < 5; i++) {
      c.wall += wallStep + 1;
      c.mono += monoStep;
      const t = now();
      expect(t).toBeGreaterThanOrEqual(last);
      // Never a millisecond behind the wall clock, unless the wall clock went back.
      if (wallStep >= 0) expect(t).toBeGreaterThan(c.wall * MS - MS);
      last = t;
    }
  });
});
