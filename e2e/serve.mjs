// Serves the built app for the end-to-end tests on http://localhost:$E2E_PORT (4300), and the
// update manifest on the next port over HTTPS, with a certificate made at start. The manifest is read
// from e2e/artifacts/version.json when it exists, otherwise it announces nothing.
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import selfsigned from 'selfsigned';

const port = Number(process.env.E2E_PORT ?? 4300);
const root = resolve(import.meta.dirname, '../dist/faktulum/browser');
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ico': 'image/x-icon', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain' };

createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const file = normalize(join(root, decodeURIComponent(url.pathname)));
  if (!file.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  for (const candidate of [file, join(file, 'index.html'), join(root, 'index.html')]) {
    try {
      const body = await readFile(candidate);
      res.writeHead(200, { 'content-type': types[extname(candidate)] ?? 'application/octet-stream' }).end(body);
      return;
    } catch {
      // try the next candidate
    }
  }
  res.writeHead(404).end();
}).listen(port);

// The maker's server as docs/update_server.md describes it: the manifest at its one path, with
// its content type and the header that lets the app's page read it from another origin, and the
// update page beside it. Nothing else, and no redirect.
const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }]);
createHttpsServer({ key: pems.private, cert: pems.cert }, async (req, res) => {
  const { pathname } = new URL(req.url ?? '/', 'https://localhost');
  if (pathname === '/faktulum/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!DOCTYPE html><title>Faktulum aktualisieren</title><h1>Faktulum aktualisieren</h1>');
    return;
  }
  if (pathname !== '/faktulum/version.json') {
    res.writeHead(404).end();
    return;
  }
  let body = '{"build": 0}';
  try {
    body = await readFile(resolve(import.meta.dirname, 'artifacts/version.json'), 'utf8');
  } catch {
    // no announcement
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': '*',
    'cache-control': 'no-cache',
  }).end(body);
}).listen(port + 1);
console.log(`serving on http://localhost:${port}`);
