/**
 * The local clock in microseconds since the Unix epoch, for every platform, and the time away
 * measured from two readings.
 *
 * Evidence times are the wall clock (`Date.now()`) as it reads now: it keeps counting while the
 * phone sleeps, when a WebView's `performance.now()` stands still, and when the user or the
 * network time sets it back or forward, the readings follow it at once. The wall clock only has
 * milliseconds; the monotonic clock supplies the microseconds inside the current millisecond.
 * The one adjustment: a reading that would not be later than the one before while the wall
 * clock stays within a millisecond of it (the same instant read twice, or the monotonic
 * microseconds run ahead of the wall clock's tick) is 1 µs after the one before, so file names
 * made from readings stay unique. A wall clock set back by a millisecond or more is followed.
 */
export type MillisClock = () => number;

const defaultMonotonic: MillisClock = () => performance.now();

export function createClock(wall: MillisClock = Date.now, monotonic: MillisClock = defaultMonotonic): () => number {
  let anchorWall = 0;
  let anchorMono = 0;
  let anchored = false;
  let last = -Infinity;
  return () => {
    const w = Math.floor(wall()) * 1000;
    const m = monotonic();
    let t = anchorWall + Math.floor((m - anchorMono) * 1000);
    // Off the wall clock's current millisecond (the monotonic clock stopped, drifted or jumped,
    // or the wall clock was set): start again from the wall clock.
    if (!anchored || !(t >= w && t < w + 1000)) {
      anchorWall = w;
      anchorMono = m;
      anchored = true;
      t = w;
    }
    if (t <= last && w > last - 1000) t = last + 1;
    last = t;
    return t;
  };
}

/** The one clock of the running app. */
export const nowMicros = createClock();

/**
 * The monotonic clock in microseconds from an arbitrary origin. It never steps when the wall
 * clock is set, but it may stand still while the device sleeps.
 */
export function monotonicMicros(): number {
  return Math.floor(defaultMonotonic() * 1000);
}

/** Both clocks read at one moment, in microseconds. */
export interface ClockMark {
  readonly wall: number;
  readonly monotonic: number;
}

/** Reads both clocks of `clock` (the platform's). */
export function clockMark(clock: { nowMicros(): number; monotonicMicros(): number }): ClockMark {
  return { wall: clock.nowMicros(), monotonic: clock.monotonicMicros() };
}

/**
 * The time between two marks in microseconds: the larger of the wall clock's and the monotonic
 * clock's difference, so neither a wall clock set back nor a monotonic clock that stood still
 * in deep sleep makes it shorter than it was.
 */
export function elapsedMicros(from: ClockMark, to: ClockMark): number {
  return Math.max(to.wall - from.wall, to.monotonic - from.monotonic);
}
