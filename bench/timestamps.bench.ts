/**
 * What the entry chain and the timestamps cost:
 * - the extra time per saved entry on the UI thread: the chain's record and link written after
 *   the save (`syncEntryChain`), on files held in memory, as the event loop's busy time (the
 *   SHA-256 runs in WebCrypto, off the thread, and is not counted); goal < 2 ms;
 * - the lazy chunk of the checker (the ASN.1 schemas and the checks), gzip; goal <= 40 kB;
 * - the initial JavaScript of the production build, gzip (compare with the build before), and
 *   which of the timestamps' own files it holds, with their minified bytes.
 * `BASE_STATS=<stats.json of another build>` prints that build's initial size beside it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import type { PlatformFiles } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database_service';
import { initialChunks, kb, Metafile, productionBuild, staticallyLoaded } from './build_stats';
import { median } from './measure';

const GOAL_SAVE_MS = 2;
const GOAL_CHUNK_KB = 40;
const repo = join(import.meta.dirname, '..');

/** Files in a map: every call answers at once, so the time measured is the caller's own. */
function memoryFiles(base: PlatformFiles): PlatformFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/mem', '/mem/documents', '/mem/databases']);
  const missing = () => Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  return {
    ...base,
    documentsDirectory: async () => '/mem/documents',
    databaseDirectory: async () => '/mem/databases',
    exists: async (p) => files.has(p) || dirs.has(p),
    stat: async (p) => (dirs.has(p) ? { kind: 'directory', size: 0 } : files.has(p) ? { kind: 'file', size: files.get(p)!.length } : null),
    createDirectory: async (p) => {
      for (let d = p; d !== '' && !dirs.has(d); d = d.slice(0, d.lastIndexOf('/'))) dirs.add(d);
    },
    listDirectory: async (p) => [...files.keys(), ...dirs].filter((f) => f.startsWith(p + '/') && !f.slice(p.length + 1).includes('/')).map((f) => f.slice(p.length + 1)),
    readFile: async (p) => {
      const f = files.get(p);
      if (!f) throw missing();
      return f;
    },
    writeFile: async (p, d) => void files.set(p, d.slice()),
    writeFileAtomic: async (p, d) => void files.set(p, d.slice()),
    deleteFile: async (p) => {
      if (!files.delete(p)) throw missing();
    },
  };
}

async function chainPerSave(): Promise<{ busy: number[]; wall: number[] }> {
  const root = mkdtempSync(join(tmpdir(), 'faktulum-bench-chain-'));
  try {
    const p = installNodePlatform({ root });
    p.files = memoryFiles(p.files);
    await DatabaseService.resetForTests();
    const store = DatabaseService.instance;
    const t = LocalDateTime.parse('2026-12-20T10:00:00.000');
    const photos = [1, 2, 3].map((i) => ({ file_path: `/mem/documents/beweisfotos/beweis_${i}.jpg`, captured_at: t, sha256: 'a'.repeat(64) }));
    const times: number[] = [];
    const cpu: number[] = [];
    // A journal of 200 entries, each saved with three photos, its chain files written after it.
    for (let i = 0; i < 220; i++) {
      await store.insertEntry(1, t, `Eintrag ${i}`, 'Eine Beschreibung von ein paar Zeilen, wie sie im Alltag vorkommt.', 'Hof', photos);
      // The save's own write-back of the database ends first; it is the save's cost, not the chain's.
      await store.getJournals();
      // Busy time of the event loop (the UI thread's share), not the waits for WebCrypto.
      const before = performance.eventLoopUtilization();
      const start = performance.now();
      await store.syncEntryChain(1);
      const wall = performance.now() - start;
      if (i >= 20) {
        times.push(performance.eventLoopUtilization(before).active);
        cpu.push(wall);
      }
    }
    return { busy: times, wall: cpu };
  } finally {
    await DatabaseService.resetForTests();
    rmSync(root, { recursive: true, force: true });
  }
}

const gzipOf = (dir: string, chunks: string[]) => chunks.reduce((s, c) => s + gzipSync(readFileSync(join(dir, c)), { level: 9 }).length, 0);

async function main(): Promise<void> {
  const { busy, wall } = await chainPerSave();
  const m = median(busy);
  console.log(`chain files per saved entry, UI thread busy (files in memory, 200 saves): median ${m.toFixed(2)} ms, max ${Math.max(...busy).toFixed(2)} ms (goal < ${GOAL_SAVE_MS} ms: ${m < GOAL_SAVE_MS ? 'met' : 'MISSED'}); wall time median ${median(wall).toFixed(2)} ms`);

  const out = join(repo, 'bench/out/timestamps');
  const meta = productionBuild(out);
  const browser = join(out, 'browser');
  // The checker's chunk and what it imports statically (the schemas may sit in shared chunks).
  const checker = Object.keys(meta.outputs).find((k) => Object.keys(meta.outputs[k].inputs).some((i) => i.endsWith('src/services/timestamps/tsp.ts')))!;
  const initial = new Set(initialChunks(meta));
  const lazy = staticallyLoaded(meta, checker, initial);
  const lazyGzip = gzipOf(browser, [...lazy]);
  console.log(`timestamp checker, loaded on first use: ${lazy.length} chunk(s), ${kb(lazyGzip)} gzip (goal <= ${GOAL_CHUNK_KB} kB: ${lazyGzip <= GOAL_CHUNK_KB * 1000 ? 'met' : 'MISSED'})`);
  console.log(`initial JavaScript: ${kb(gzipOf(browser, [...initial]))} gzip`);
  // What of the timestamps is initial: the face and the switch's dialog; the rest loads later.
  const own = /src\/(services\/(timestamp_service|timestamps\/|store\/entry_chain)|screens\/timestamp_dialog)/;
  const initialInputs = new Map<string, number>();
  for (const chunk of initial) {
    for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[chunk].inputs)) if (own.test(input)) initialInputs.set(input, (initialInputs.get(input) ?? 0) + bytesInOutput);
  }
  console.log(`timestamp files in the initial chunks (minified): ${[...initialInputs].map(([f, b]) => `${f} ${b} B`).join(', ') || 'none'}`);
  const base = process.env['BASE_STATS'];
  if (base) {
    const baseMeta = JSON.parse(readFileSync(base, 'utf8')) as Metafile;
    console.log(`initial JavaScript of the build in ${base}: ${kb(gzipOf(join(base, '..', 'browser'), initialChunks(baseMeta)))} gzip`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
