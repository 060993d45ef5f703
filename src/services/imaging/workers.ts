/**
 * The imaging workers: started at the first photo, one per core up to four, and kept for the
 * life of the app. Each runs one job at a time; jobs wait in one queue and go to the first free
 * worker (or to the one they name). A worker that fails while it works (it runs out of memory,
 * say) fails the job it had and is replaced at the next job.
 *
 * The platform starts the workers (`platform().workers`: Web Workers in the browser and the
 * Android WebView, worker threads in Node). Where no worker can be started, or a worker's
 * script does not load (as under the component tests' server, which does not serve the worker
 * bundle), the jobs run on the calling thread instead.
 */
import { platform, PlatformWorker, WorkerEvents } from '../../platform/platform';
import { ownBuffer } from '../../models/bytes';
import type { Checksums, Job } from './jobs';
import type { WorkerReply, WorkerRequest } from './worker_messages';

/** At most this many workers, however many cores there are. */
export const MAX_WORKERS = 4;

/** A started worker; `inline` when the jobs run on the calling thread instead. */
interface WorkerHandle extends PlatformWorker {
  inline?: boolean;
}

/** Starts one worker; throws where none can be started. */
export type StartWorker = (events: WorkerEvents) => WorkerHandle;

interface Pending {
  request: WorkerRequest;
  transfer: Transferable[];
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
    private start: StartWorker,
  ) {
    this.slots = Array.from({ length: size }, (_, index) => ({ index, ready: false }));
  }

  /** Runs a job on the first free worker (or on worker `slot`); the buffers in `transfer` move there. */
  run<T>(job: Job, transfer: Transferable[] = [], slot?: number): Promise<T> {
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
      message: (data) => {
        if (!current()) return;
        const message = data as WorkerReply;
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
    post: (request) => {
      const { id, job } = request as WorkerRequest;
      import('./jobs')
        .then((jobs) => jobs.runJob(job))
        .then(
          ({ result }) => events.message({ id, ok: true, result } satisfies WorkerReply),
          (e: unknown) => events.message({ id, ok: false, error: { name: (e as Error)?.name ?? 'Error', message: (e as Error)?.message ?? String(e) } }),
        );
    },
    keepAlive: () => undefined,
    terminate: () => undefined,
  };
}

let pool: WorkerPool | undefined;

/** The app's imaging workers, made at the first call. */
export function imagingWorkers(): WorkerPool {
  if (!pool) {
    const workers = platform().workers;
    pool = new WorkerPool(Math.max(1, Math.min(MAX_WORKERS, workers.cores())), (events) => workers.startImaging(events));
  }
  return pool;
}

/**
 * CRC-32 and SHA-256 of `bytes`, worked out on an imaging worker (on this thread where there is
 * none). The buffer moves to the worker: use the result's `bytes` afterwards, not `bytes`.
 */
export function checksums(bytes: Uint8Array): Promise<Checksums> {
  const own = ownBuffer(bytes);
  return imagingWorkers().run<Checksums>({ kind: 'checksums', bytes: own }, [own.buffer as ArrayBuffer]);
}
