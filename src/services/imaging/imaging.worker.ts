/**
 * An imaging worker: a Web Worker in the browser and the Android WebView, a worker thread in
 * Node. It runs the jobs it is sent one after the other (see jobs.ts) and keeps its codec for
 * as long as it lives.
 */
import { Job, runJob } from './jobs';
import { nodeBuiltin, WorkerReply, WorkerRequest } from './worker_messages';

interface NodeParentPort {
  on(event: 'message', listener: (message: WorkerRequest) => void): void;
  postMessage(message: WorkerReply, transfer: ArrayBuffer[]): void;
}

const nodePort = nodeBuiltin<{ parentPort: NodeParentPort | null }>('node:worker_threads')?.parentPort;

function reply(message: WorkerReply, transfer: ArrayBuffer[]): void {
  if (nodePort) nodePort.postMessage(message, transfer);
  else (self as unknown as { postMessage(m: WorkerReply, o: { transfer: ArrayBuffer[] }): void }).postMessage(message, { transfer });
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

if (nodePort) nodePort.on('message', (m) => void handle(m));
else self.addEventListener('message', (e) => void handle((e as MessageEvent<WorkerRequest>).data));
reply({ ready: true }, []);
