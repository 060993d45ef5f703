/**
 * What every bench measures with: medians of repeated runs, each after a garbage collection
 * (`bench/run.ts` starts the benches with --expose-gc), and the process's peak memory.
 */

export const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The median; for an even count the mean of the two middle values. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Milliseconds of each of `runs` runs of `work`, each after a garbage collection. */
export async function times(runs: number, work: (i: number) => unknown): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t = performance.now();
    await work(i);
    ms.push(performance.now() - t);
  }
  return ms;
}

/** The median milliseconds of `runs` runs of `work`. */
export async function timed(runs: number, work: (i: number) => unknown): Promise<number> {
  return median(await times(runs, work));
}

/** Bytes in MiB, as a number. */
export const mib = (bytes: number) => bytes / 1024 / 1024;

/** Bytes as text in MB with `digits` decimals. */
export const mb = (bytes: number, digits = 1) => `${mib(bytes).toFixed(digits)} MB`;

/** The highest resident set size of this process so far, in bytes (all its threads). */
export const peakRss = () => process.resourceUsage().maxRSS * 1024;
