/** A promise with its settling functions, for holding an operation open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The one way the tests wait for work they cannot watch: until the next task, when every
 * promise callback queued so far has run, and every task queued before (an answer of the
 * Android bridge double is one). `times` waits for that many tasks one after the other, for
 * work that crosses the bridge several times. Where there is something to watch, tests wait
 * for it instead (`vi.waitFor`, `fixture.whenStable`).
 */
export async function nextTask(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve));
}

/**
 * Until no animation or transition with an end is running (a snack bar's entrance, a dialog's,
 * what moves along with them). It first waits for a frame, in which the transitions that the
 * latest changes start have begun.
 */
export async function animationsEnded(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const running = () =>
    document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  for (let left = running(); left.length > 0; left = running()) await Promise.all(left.map((a) => a.finished.catch(() => undefined)));
}
