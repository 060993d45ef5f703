/**
 * Work on a list of files in order, ahead of the one the caller is on: a backup reads and
 * checks the next files while it writes one, within a bound on the bytes held.
 */

/** Runs the tasks given to it one after another, each when the one before has ended. */
export function oneAtATime(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = last.then(task);
    last = run.catch(() => undefined);
    return run;
  };
}

/**
 * The results of `work` for each item, in the items' order. `work` starts for the items after
 * the one the caller has while they add up to at most `budget` bytes by `size`, the caller's
 * item included (always for at least the next one): memory holds that much and no more. An
 * item's failure surfaces when the caller comes to it; if the caller stops early, the work
 * started goes on to its end and its results are dropped.
 */
export async function* ahead<I, T>(items: readonly I[], size: (item: I) => number, budget: number, work: (item: I) => Promise<T>): AsyncGenerator<T> {
  // The work started and not yet handed over, from item `i` on.
  const started: Promise<T>[] = [];
  let next = 0;
  let held = 0;
  for (let i = 0; i < items.length; i++) {
    while (next < items.length && (next === i || held + size(items[next]) <= budget)) {
      held += size(items[next]);
      const result = work(items[next++]);
      result.catch(() => undefined); // surfaces when the caller comes to it
      started.push(result);
    }
    yield await started.shift()!;
    held -= size(items[i]);
  }
}
