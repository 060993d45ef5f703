/**
 * A plain HTTP server for the component tests of the fetch reader, started once by Vitest
 * (globalSetup) on a free port of the loopback. It answers across origins like the update
 * server ("Access-Control-Allow-Origin: *"), so the browser applies the same rules as on the
 * phone. Its address reaches the tests as `inject('httpTestServer')`.
 *
 *   /bytes?n=N&type=T       N bytes (i & 0xff), streamed without a declared length, as type T
 *   /declared?n=N           declares N bytes and sends a few, then holds the connection
 *   /slow?ms=M              the headers at once, the body after M milliseconds
 *   /redirect               302 to /bytes?n=10
 *   /status?code=C          an empty answer with status C
 *   /headers                the request's headers as JSON
 *   /sent                   how many body bytes the last /bytes answer wrote before it ended
 */
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    httpTestServer: string;
  }
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

function streamBytes(res: ServerResponse, n: number, type: string, done: (sent: number) => void): void {
  res.writeHead(200, { ...CORS, 'Content-Type': type });
  let sent = 0;
  const chunk = Uint8Array.from({ length: 64 * 1024 }, (_, i) => i & 0xff);
  const more = () => {
    while (sent < n) {
      const part = chunk.subarray(0, Math.min(chunk.length, n - sent));
      sent += part.length;
      if (!res.write(part)) return;
    }
    res.end();
  };
  res.on('drain', more);
  res.on('close', () => done(sent));
  more();
}

function handle(req: IncomingMessage, res: ServerResponse, state: { sent: number }): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const number = (key: string) => Number(url.searchParams.get(key) ?? '0');
  switch (url.pathname) {
    case '/bytes':
      streamBytes(res, number('n'), url.searchParams.get('type') ?? 'application/octet-stream', (sent) => (state.sent = sent));
      return;
    case '/declared':
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': String(number('n')) });
      res.write('{"build": 2');
      return;
    case '/slow':
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      setTimeout(() => res.end('{"build": 2}'), number('ms'));
      return;
    case '/redirect':
      res.writeHead(302, { ...CORS, Location: '/bytes?n=10' }).end();
      return;
    case '/status':
      res.writeHead(number('code'), CORS).end();
      return;
    case '/headers':
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(req.headers));
      return;
    case '/sent':
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(state.sent));
      return;
    default:
      res.writeHead(404, CORS).end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const state = { sent: 0 };
  const server = createServer((req, res) => handle(req, res, state));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('httpTestServer', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}
