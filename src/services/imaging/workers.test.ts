import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import type { PlatformWorker, WorkerEvents } from '../../platform/platform';
import type { Job } from './jobs';
import type { WorkerReply, WorkerRequest } from './worker_messages';
import { checksums, imagingWorkers, WorkerPool } from './workers';

/** A worker that answers when the test says so. */
class ScriptedWorker implements PlatformWorker {
  readonly received: WorkerRequest[] = [];
  terminated = false;

  constructor(
    readonly events: WorkerEvents,
    readonly index: number,
  ) {}

  post(message: unknown): void {
    this.received.push(message as WorkerRequest);
  }
  keepAlive(): void {}
  terminate(): void {
    this.terminated = true;
  }
  loaded(): void {
    this.events.message({ ready: true } satisfies WorkerReply);
  }
  answer(result: unknown): void {
    const { id } = this.received.at(-1)!;
    this.events.message({ id, ok: true, result } satisfies WorkerReply);
  }
  refuse(name: string, message: string): void {
    const { id } = this.received.at(-1)!;
    this.events.message({ id, ok: false, error: { name, message } } satisfies WorkerReply);
  }
}

function scriptedPool(size: number) {
  const started: ScriptedWorker[] = [];
  const pool = new WorkerPool(size, (events) => {
    const w = new ScriptedWorker(events, started.length);
    started.push(w);
    return w;
  });
  return { pool, started };
}

const heap: Job = { kind: 'heap' };
const settled = (p: Promise<unknown>) => p.then(
  (v) => ({ ok: true, v }),
  (e: Error) => ({ ok: false, e }),
);

describe('WorkerPool', () => {
  it('queues jobs over its workers, one job per worker at a time, and only after a worker has loaded', async () => {
    const { pool, started } = scriptedPool(2);
    const jobs = [pool.run<string>(heap), pool.run<string>(heap), pool.run<string>(heap)];
    expect(started).toHaveLength(2);
    expect(started.map((w) => w.received.length)).toEqual([0, 0]);

    started[1].loaded();
    started[0].loaded();
    expect(started.map((w) => w.received.length)).toEqual([1, 1]);

    started[1].answer('b');
    expect(await jobs[0]).toBe('b');
    // The third job waited in the queue and went to the worker that came free.
    expect(started.map((w) => w.received.length)).toEqual([1, 2]);
    started[0].answer('a');
    started[1].answer('c');
    expect(await Promise.all(jobs)).toEqual(['b', 'a', 'c']);
    expect(started).toHaveLength(2);
  });

  it('runs a job on the worker it names, and runOnEach once on every worker', async () => {
    const { pool, started } = scriptedPool(3);
    const each = pool.runOnEach<number>(heap);
    started.forEach((w) => w.loaded());
    started.forEach((w) => w.answer(w.index * 10));
    expect(await each).toEqual([0, 10, 20]);
  });

  it('fails the job of a worker that dies and starts a new worker for the next job', async () => {
    const { pool, started } = scriptedPool(1);
    const first = settled(pool.run(heap));
    started[0].loaded();
    started[0].events.failed(new Error('imaging worker exited with code 1'));
    expect(await first).toEqual({ ok: false, e: new Error('imaging worker exited with code 1') });
    expect(started[0].terminated).toBe(true);

    const second = pool.run<string>(heap);
    expect(started).toHaveLength(2);
    started[1].loaded();
    started[1].answer('again');
    expect(await second).toBe('again');
    // A late report of the replaced worker changes nothing.
    started[0].events.failed(new Error('late'));
    started[0].events.message({ id: 1, ok: true, result: 'stale' } satisfies WorkerReply);
    expect(started[1].terminated).toBe(false);
  });

  it('rejects a job that fails with its error name and text; the worker goes on with the next', async () => {
    const { pool, started } = scriptedPool(1);
    const failing = settled(pool.run(heap));
    const next = pool.run<string>(heap);
    started[0].loaded();
    started[0].refuse('JpegFormatError', 'malformed JPEG: no frame header');
    const outcome = (await failing) as { ok: false; e: Error };
    expect(outcome.ok).toBe(false);
    expect([outcome.e.name, outcome.e.message]).toEqual(['JpegFormatError', 'malformed JPEG: no frame header']);
    started[0].answer('next');
    expect(await next).toBe('next');
    expect(started).toHaveLength(1);
  });

  it.each([
    ['no worker can be started', true],
    ["a worker's script does not load", false],
  ])('runs the jobs on the calling thread when %s', async (_, throws) => {
    const started: ScriptedWorker[] = [];
    const pool = new WorkerPool(2, (events) => {
      if (throws) throw new ReferenceError('Worker is not defined');
      const w = new ScriptedWorker(events, started.length);
      started.push(w);
      return w;
    });
    const first = pool.run<number>(heap);
    // A worker that fails before it has loaded has no job of its own to fail.
    for (const w of started) w.events.failed(new Error('imaging worker failed: script error'));
    // No codec was loaded on this thread, so its heap is empty.
    expect(await first).toBe(0);
    expect(await pool.runOnEach<number>(heap)).toEqual([0, 0]);
  });
});

describe('imagingWorkers on Node', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('runs jobs in worker threads started from the TypeScript source', async () => {
    dir = await mkdtemp(join(tmpdir(), 'faktulum-workers-'));
    installNodePlatform({ root: dir });
    const pool = imagingWorkers();
    await pool.runOnEach({ kind: 'load' });
    const heaps = await pool.runOnEach<number>({ kind: 'heap' });
    // Each thread holds a codec of its own; the calling thread loaded none.
    expect(heaps.every((h) => h > 0)).toBe(true);
  });

  it('works out CRC-32 and SHA-256 on a worker thread and hands the bytes back', async () => {
    dir = await mkdtemp(join(tmpdir(), 'faktulum-workers-'));
    installNodePlatform({ root: dir });
    let x = 7;
    const whole = Uint8Array.from({ length: (3 << 20) + 5 }, () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x >>> 24));
    const expected = Buffer.from(whole);
    // A whole buffer moves to the worker; a view of a larger one is copied first and stays.
    const larger = whole.slice();
    const view = larger.subarray(3);
    const [ofWhole, ofView] = await Promise.all([checksums(whole), checksums(view)]);
    expect([whole.byteLength, view.byteLength]).toEqual([0, expected.length - 3]);
    for (const [sums, bytes] of [
      [ofWhole, expected],
      [ofView, expected.subarray(3)],
    ] as const) {
      expect(Buffer.from(sums.bytes).equals(bytes)).toBe(true);
      expect(sums.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(sums.crc32).toBe(crc32(bytes));
    }
  });
});
