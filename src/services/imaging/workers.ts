/**
 * The imaging workers: started at the first photo, one per core up to four, and kept for the
 * life of the app. Each runs one job at a time; jobs wait in one queue and go to the first free
 * worker (or to the one they name). A worker that fails while it works (it runs out of memory,
 * say) fails the job it had and is replaced at the next job.
 *
 * Web Workers in the browser and the Android WebView (bundled by the application builder from
 * the `new Worker(new URL(...))` below), worker threads in Node. Where no worker can be started,
 * or a worker's script does not load (as under the component tests' server, which does not
 * serve the worker bundle), the jobs run on the calling thread instead.
 */
import type { Job } from './jobs';
import { nodeBuiltin, WorkerReply, WorkerRequest } from './worker_messages';

/** At most this many workers, however many cores there are. */
export const MAX_WORKERS = 4;

/** The part of a Web Worker or a Node worker thread that the pool uses. */
interface WorkerHandle {
  /** Runs the jobs on the calling thread. */
  inline?: boolean;
  post(request: WorkerRequest, transfer: ArrayBuffer[]): void;
  /** Node: whether the worker keeps the process alive (only while it has a job). */
  keepAlive(on: boolean): void;
  terminate(): void;
}

interface WorkerEvents {
  reply(message: WorkerReply): void;
  failed(error: Error): void;
}

interface NodeWorker {
  on(event: 'message', listener: (m: WorkerReply) => void): void;
  on(event: 'error', listener: (e: Error) => void): void;
  on(event: 'exit', listener: (code: number) => void): void;
  postMessage(m: WorkerRequest, transfer: ArrayBuffer[]): void;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

interface NodeWorkerThreads {
  Worker: new (code: string, options: { eval: true }) => NodeWorker;
}

function startWebWorker(events: WorkerEvents): WorkerHandle {
  const worker = new Worker(new URL('./imaging.worker', import.meta.url), { type: 'module', name: 'imaging' });
  worker.addEventListener('message', (e: MessageEvent<WorkerReply>) => events.reply(e.data));
  worker.addEventListener('error', (e) => {
    e.preventDefault();
    events.failed(new Error(`imaging worker failed: ${e.message || 'script error'}`));
  });
  worker.addEventListener('messageerror', () => events.failed(new Error('imaging worker: message could not be read')));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    keepAlive: () => undefined,
    terminate: () => worker.terminate(),
  };
}

/**
 * Node runs the worker from its TypeScript source (Node serves the tests and benches only):
 * the thread first registers the tsx loader, then imports the worker module.
 */
function startNodeWorker(threads: NodeWorkerThreads, events: WorkerEvents): WorkerHandle {
  const { createRequire } = nodeBuiltin<{ createRequire(from: string): { resolve(id: string): string } }>('node:module')!;
  const { pathToFileURL } = nodeBuiltin<{ pathToFileURL(path: string): URL }>('node:url')!;
  // tsx registers its loaders by itself only on the main thread; here through its APIs.
  const require = createRequire(import.meta.url);
  const esm = pathToFileURL(require.resolve('tsx/package.json').replace(/package\.json$/, 'dist/esm/api/index.mjs')).href;
  const cjs = require.resolve('tsx/cjs/api');
  const entry = new URL('./imaging.worker.ts', import.meta.url).href;
  const boot = `require(${JSON.stringify(cjs)}).register();
import(${JSON.stringify(esm)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new threads.Worker(boot, { eval: true });
  worker.on('message', (m) => events.reply(m));
  worker.on('error', (e) => events.failed(e));
  worker.on('exit', (code) => events.failed(new Error(`imaging worker exited with code ${code}`)));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    keepAlive: (on) => (on ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

interface Pending {
  request: WorkerRequest;
  transfer: ArrayBuffer[];
  /** Only this worker may run the job. */
  slot?: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  index: number;
  worker?: WorkerHandle;
  /** Whether the worker's module has loaded. */
  ready: boolean;
  current?: Pending;
}

export class WorkerPool {
  private readonly slots: Slot[];
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(
    readonly size: number,
    private start: (events: WorkerEvents) => WorkerHandle,
  ) {
    this.slots = Array.from({ length: size }, (_, index) => ({ index, ready: false }));
  }

  /** Runs a job on the first free worker (or on worker `slot`); the buffers in `transfer` move there. */
  run<T>(job: Job, transfer: ArrayBuffer[] = [], slot?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, job }, transfer, slot, resolve: resolve as (r: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Runs a job once on every worker. */
  runOnEach<T>(job: Job): Promise<T[]> {
    return Promise.all(this.slots.map((s) => this.run<T>(job, [], s.index)));
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.current) continue;
      const at = this.queue.findIndex((p) => p.slot === undefined || p.slot === slot.index);
      if (at < 0) continue;
      slot.worker ??= this.startIn(slot);
      // Jobs (and the buffers they transfer) go to a worker only once its module has loaded,
      // so that they can still run elsewhere if it never does.
      if (!slot.ready) continue;
      const [pending] = this.queue.splice(at, 1);
      slot.current = pending;
      slot.worker.post(pending.request, pending.transfer);
    }
    // Node: a worker keeps the process alive only while it has work (running or waiting for it).
    for (const slot of this.slots) slot.worker?.keepAlive(slot.current !== undefined || (!slot.ready && this.queue.length > 0));
  }

  private startIn(slot: Slot): WorkerHandle {
    let handle: WorkerHandle | undefined;
    // A worker that has been replaced may still report its end; only the slot's own counts.
    const current = () => handle !== undefined && slot.worker === handle;
    const events: WorkerEvents = {
      reply: (message) => {
        if (!current()) return;
        if ('ready' in message) {
          slot.ready = true;
          this.dispatch();
          return;
        }
        const pending = slot.current;
        if (!pending || pending.request.id !== message.id) return;
        slot.current = undefined;
        if (message.ok) pending.resolve(message.result);
        else pending.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
        this.dispatch();
      },
      failed: (error) => {
        if (!current()) return;
        const pending = slot.current;
        slot.current = undefined;
        slot.worker = undefined;
        handle!.terminate();
        // A worker that never started has no job yet; from now on every job runs here.
        if (!slot.ready) this.start = startInline;
        slot.ready = false;
        pending?.reject(error);
        this.dispatch();
      },
    };
    try {
      handle = this.start(events);
    } catch {
      // No workers here (an old WebView, a restrictive page): the jobs run on this thread.
      this.start = startInline;
      handle = startInline(events);
    }
    slot.ready = handle.inline === true;
    return handle;
  }
}

/** Runs the jobs on the calling thread, loading their code only when first needed. */
function startInline(events: WorkerEvents): WorkerHandle {
  return {
    inline: true,
    post: ({ id, job }) => {
      import('./jobs')
        .then((jobs) => jobs.runJob(job))
        .then(
          ({ result }) => events.reply({ id, ok: true, result }),
          (e: unknown) => events.reply({ id, ok: false, error: { name: (e as Error)?.name ?? 'Error', message: (e as Error)?.message ?? String(e) } }),
        );
    },
    keepAlive: () => undefined,
    terminate: () => undefined,
  };
}

function coreCount(): number {
  const os = nodeBuiltin<{ availableParallelism(): number }>('node:os');
  if (os) return os.availableParallelism();
  return typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 1 : 1;
}

let pool: WorkerPool | undefined;

/** The app's imaging workers, made at the first call. */
export function imagingWorkers(): WorkerPool {
  if (!pool) {
    const threads = typeof Worker === 'function' ? undefined : nodeBuiltin<NodeWorkerThreads>('node:worker_threads');
    const start = threads ? (events: WorkerEvents) => startNodeWorker(threads, events) : startWebWorker;
    pool = new WorkerPool(Math.max(1, Math.min(MAX_WORKERS, coreCount())), start);
  }
  return pool;
}
