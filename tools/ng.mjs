// Runs the Angular CLI with the build settings taken from the environment:
//   FAKTULUM_UPDATE_HOST  host[:port] of the update server (default: updates.faktulum.de)
//   FAKTULUM_TSA_URLS     comma-separated http(s) addresses of the timestamp services, primary
//                         first (default: DigiCert and Sectigo; the browser build: the relay
//                         https://<update host>/faktulum/tsa)
// Usage: node tools/ng.mjs build|serve [more ng options]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const host = process.env.FAKTULUM_UPDATE_HOST ?? '';
if (host !== '' && !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) {
  console.error(`FAKTULUM_UPDATE_HOST must be host or host:port, not "${host}"`);
  process.exit(2);
}
const tsaUrls = process.env.FAKTULUM_TSA_URLS ?? '';
const badUrl = tsaUrls.split(',').find((u) => u.trim() !== '' && !/^https?:\/\/[^\s,]+$/.test(u.trim()));
if (badUrl !== undefined) {
  console.error(`FAKTULUM_TSA_URLS must be http(s) addresses separated by commas, not "${badUrl}"`);
  process.exit(2);
}
const args = process.argv.slice(2);
if (host !== '') args.push('--define', `FAKTULUM_UPDATE_HOST=${JSON.stringify(host)}`);
if (tsaUrls !== '') args.push('--define', `FAKTULUM_TSA_URLS=${JSON.stringify(tsaUrls)}`);
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const r = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit' });
process.exit(r.status ?? 1);
