/**
 * The local clock in microseconds since the Unix epoch, for every platform.
 *
 * The wall clock (`Date.now()`) is the base: it keeps counting while the phone sleeps, when a
 * WebView's `performance.now()` stands still, so a reading taken after a night in a pocket is
 * not hours behind. The wall clock only has milliseconds; the monotonic clock supplies the
 * microseconds between its ticks. Two rules hold for every reading:
 *
 * - it never falls behind the wall clock by a millisecond or more (it lies in the wall clock's
 *   current millisecond, or later only where the next rule requires);
 * - it never decreases, also when the wall clock is set back: then the readings stand still
 *   until the wall clock has caught up.
 */
export type MillisClock = () => number;

export function createClock(wall: MillisClock = Date.now, monotonic: MillisClock = () => performance.now()): () => number {
  let anchorWall = 0;
  let anchorMono = 0;
  let anchored = false;
  let last = -Infinity;
  return () => {
    const w = Math.floor(wall()) * 1000;
    const m = monotonic();
    let t = anchorWall + Math.floor((m - anchorMono) * 1000);
    // Off the wall clock's current millisecond (the monotonic clock stopped, drifted or jumped):
    // start again from the wall clock.
    if (!anchored || !(t >= w && t < w + 1000)) {
      anchorWall = w;
      anchorMono = m;
      anchored = true;
      t = w;
    }
    if (t < last) t = last;
    last = t;
    return t;
  };
}

/** The one clock of the running app. */
export const nowMicros = createClock();
