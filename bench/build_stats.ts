/**
 * The production build as the startup and timestamps benches measure it: built with esbuild's
 * stats, and the chunks a page loads before the app runs.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Metafile {
  outputs: Record<string, { bytes: number; entryPoint?: string; imports: { path: string; kind: string }[]; inputs: Record<string, { bytesInOutput: number }> }>;
}

const repo = join(import.meta.dirname, '..');

/** Builds for production into `out` (the app in `out/browser`) and returns the build's stats. */
export function productionBuild(out: string): Metafile {
  // The update check goes to a closed local port, so that it fails at once and offline.
  const r = spawnSync(process.execPath, ['tools/ng.mjs', 'build', '--configuration', 'production', '--stats-json', '--output-path', out], {
    cwd: repo,
    env: { ...process.env, FAKTULUM_UPDATE_HOST: 'localhost:9' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`production build failed:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile;
}

/** `from` and the chunks it imports statically, transitively, leaving out those in `except`. */
export function staticallyLoaded(meta: Metafile, from: string, except: ReadonlySet<string> = new Set()): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || except.has(file)) return;
    seen.add(file);
    for (const i of meta.outputs[file].imports) if (i.kind === 'import-statement' && meta.outputs[i.path]) visit(i.path);
  };
  visit(from);
  return [...seen];
}

/** The chunks loaded before the app runs: main.js and what it imports statically, transitively. */
export function initialChunks(meta: Metafile): string[] {
  const main = Object.keys(meta.outputs).find((k) => meta.outputs[k].entryPoint === 'src/main.ts');
  if (!main) throw new Error('stats.json: no output for src/main.ts');
  return staticallyLoaded(meta, main);
}

/** Bytes as text in kB (1000 bytes). */
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
