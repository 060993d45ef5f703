/**
 * The platform's file operations taken apart into the steps a real platform goes through, so
 * that a test can make any one step fail, or end the process at it, on real files.
 *
 * The replace of a file (`writeFileAtomic`), `rename` and `deleteFile` are carried out here
 * with the plain operations of the platform underneath, step by step, the way each platform
 * does them:
 *
 *   node     replace: open, write (byte offsets), flush, close, rename, renamed, folder-flush
 *            rename:  rename, renamed, folder-flush
 *   android  replace: open, write (offsets in the first chunk), append (offsets in later
 *            chunks), delete, deleted, renamed — the file plugin deletes the target first
 *            rename:  delete, deleted, renamed
 *   both     deleteFile: delete
 *
 * Before each step `decide` is asked. 'fail' throws an `InjectedFault` there and the process
 * goes on; 'crash' throws a `Crash`, and from then on every file operation throws one too:
 * the process is gone, and the disk holds what the steps before it left. A write that fails
 * or crashes at offset k leaves the first k bytes of the new content in the file.
 */
import type { PlatformFiles } from '../../platform/platform';

export type ReplaceModel = 'node' | 'android';

export type Phase = 'open' | 'write' | 'append' | 'flush' | 'close' | 'delete' | 'deleted' | 'rename' | 'renamed' | 'folder-flush';

export interface Step {
  readonly op: 'writeFileAtomic' | 'rename' | 'deleteFile';
  readonly path: string;
  readonly phase: Phase;
  /** For 'write' and 'append': the bytes of the new content in the file if the step stops. */
  readonly offset?: number;
}

export type Verdict = 'go' | 'fail' | 'crash';

export class InjectedFault extends Error {
  constructor(step: Step) {
    super(`E/A-Fehler (eingespeist) bei ${step.op} ${step.phase}${step.offset === undefined ? '' : ` ${step.offset}`}`);
  }
}

export class Crash extends Error {
  constructor() {
    super('Prozess beendet (simulierter Absturz)');
  }
}

export interface SteppedFiles {
  readonly files: PlatformFiles;
  /** Every step reached, in order, including the one that failed or crashed. */
  readonly steps: Step[];
}

/** Bytes of the Android platform's chunks; smaller than a real one, so that files span several. */
export const CHUNK = 4096;

/** Where a write of `length` bytes is stopped: around each chunk border, inside each chunk. */
export function writeOffsets(length: number): number[] {
  const at = new Set([0, 1, 99, 100, length - 1]);
  for (let k = 0; k < length; k += CHUNK) [k - 1, k, k + 1, k + CHUNK / 2].forEach((o) => at.add(o));
  return [...at].filter((o) => o >= 0 && o < length).sort((a, b) => a - b);
}

export function steppedFiles(base: PlatformFiles, model: ReplaceModel, decide: (step: Step, index: number) => Verdict): SteppedFiles {
  const steps: Step[] = [];
  let dead = false;

  /** Passes step `s`, or stops there after `leave` has put the disk into the stopped state. */
  async function step(s: Step, leave?: () => Promise<void>): Promise<void> {
    if (dead) throw new Crash();
    steps.push(s);
    const verdict = decide(s, steps.length - 1);
    if (verdict === 'go') return;
    await leave?.();
    if (verdict === 'crash') {
      dead = true;
      throw new Crash();
    }
    throw new InjectedFault(s);
  }

  const deleteIfThere = async (path: string) => {
    if (await base.exists(path)) await base.deleteFile(path);
  };

  async function replace(path: string, data: Uint8Array): Promise<void> {
    const op = 'writeFileAtomic';
    const tmp = `${path}.tmp`;
    await step({ op, path, phase: 'open' });
    for (const offset of writeOffsets(data.length)) {
      const phase = model === 'android' && offset >= CHUNK ? 'append' : 'write';
      await step({ op, path, phase, offset }, () => base.writeFile(tmp, data.subarray(0, offset)));
    }
    await base.writeFile(tmp, data);
    if (model === 'node') {
      await step({ op, path, phase: 'flush' });
      await step({ op, path, phase: 'close' });
      await step({ op, path, phase: 'rename' });
      await base.rename(tmp, path);
      await step({ op, path, phase: 'renamed' });
      await step({ op, path, phase: 'folder-flush' });
    } else {
      await step({ op, path, phase: 'delete' });
      await deleteIfThere(path);
      await step({ op, path, phase: 'deleted' });
      await base.rename(tmp, path);
      await step({ op, path, phase: 'renamed' });
    }
  }

  async function rename(from: string, to: string): Promise<void> {
    const op = 'rename';
    if (model === 'node') {
      await step({ op, path: to, phase: 'rename' });
      await base.rename(from, to);
      await step({ op, path: to, phase: 'renamed' });
      await step({ op, path: to, phase: 'folder-flush' });
    } else {
      await step({ op, path: to, phase: 'delete' });
      if (await base.exists(from)) await deleteIfThere(to);
      await step({ op, path: to, phase: 'deleted' });
      await base.rename(from, to);
      await step({ op, path: to, phase: 'renamed' });
    }
  }

  const files = {} as PlatformFiles;
  for (const key of Object.keys(base) as (keyof PlatformFiles)[]) {
    const pass = base[key] as (...a: unknown[]) => Promise<unknown>;
    (files as unknown as Record<string, unknown>)[key] = async (...a: unknown[]) => {
      if (dead) throw new Crash();
      return pass.apply(base, a);
    };
  }
  files.writeFileAtomic = replace;
  files.rename = rename;
  files.deleteFile = async (p) => {
    await step({ op: 'deleteFile', path: p, phase: 'delete' });
    await base.deleteFile(p);
  };
  return { files, steps };
}
