/** What the camera path and its imaging workers send each other. */
import type { Job } from './jobs';

export interface WorkerRequest {
  id: number;
  job: Job;
}

/** A worker's answers: `ready` once its module has loaded, then one reply per request. */
export type WorkerReply =
  | { ready: true }
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

