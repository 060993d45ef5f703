/**
 * An imaging worker: a Web Worker in the browser and the Android WebView, a worker thread in
 * Node (whose bootstrap in `platform/node.ts` gives it the same `self`). It runs the jobs it is
 * sent one after the other (see jobs.ts) and keeps its codec for as long as it lives.
 */
import { Job, runJob } from './jobs';
import type { WorkerReply, WorkerRequest } from './worker_messages';

interface WorkerScope {
  postMessage(message: WorkerReply, options: { transfer: ArrayBuffer[] }): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

function reply(message: WorkerReply, transfer: ArrayBuffer[]): void {
  scope.postMessage(message, { transfer });
}

async function handle({ id, job }: { id: number; job: Job }): Promise<void> {
  try {
    const { result, transfer } = await runJob(job);
    reply({ id, ok: true, result }, transfer);
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    reply({ id, ok: false, error }, []);
  }
}

scope.addEventListener('message', (e) => void handle(e.data));
reply({ ready: true }, []);
