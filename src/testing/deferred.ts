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

/** Lets pending promise callbacks and timers run before checking that nothing happened. */
export const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
