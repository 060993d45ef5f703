// Runs the Angular CLI with the build settings taken from the environment (`build_settings.mjs`).
// Usage: node tools/ng.mjs build|serve [more ng options]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { defineArgs } from './build_settings.mjs';

let defines;
try {
  defines = defineArgs(process.env);
} catch (e) {
  console.error(e.message);
  process.exit(2);
}
if (process.env.FAKTULUM_TEST_TSA_ROOTS) {
  console.error(`FAKTULUM_TEST_TSA_ROOTS: the test roots of ${process.env.FAKTULUM_TEST_TSA_ROOTS} are pinned; this build is for tests only.`);
}
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const r = spawnSync(process.execPath, [ng, ...process.argv.slice(2), ...defines], { stdio: 'inherit' });
process.exit(r.status ?? 1);
