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

/**
 * A built-in module of Node, or undefined anywhere else. Through `process.getBuiltinModule`,
 * so that the browser build contains no import of Node's modules.
 */
export function nodeBuiltin<T>(id: string): T | undefined {
  const process = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return process?.getBuiltinModule?.(id) as T | undefined;
}
