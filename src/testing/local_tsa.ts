/**
 * A timestamp authority on 127.0.0.1 for the tests: `openssl ts -reply` behind a small HTTP
 * server, with a test root of its own and a second, foreign PKI. Each request is written to a
 * temporary file (openssl cannot read a child's socket stdin) and answered as `answer` says,
 * which the test may change at any time:
 *
 *   genuine           openssl's reply to the query as sent
 *   flipped-signature the genuine reply with the last byte of its signature changed
 *   changed-time      the genuine reply with a digit of the TSTInfo's time changed
 *   other-root        a reply signed by a TSA under another root
 *   other-digest      a reply for the query with another imprint
 *   other-nonce       a reply for the query with another nonce
 *   refusal           openssl's rejection (status 2) of a request it does not serve
 *   down              the connection is closed without an answer
 *
 * Every answer carries `Access-Control-Allow-Origin: *` and preflights are answered, so that a
 * page in Chromium can post to it.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type TsaAnswer =
  | 'genuine'
  | 'flipped-signature'
  | 'changed-time'
  | 'other-root'
  | 'other-digest'
  | 'other-nonce'
  | 'refusal'
  | 'down';

export interface LocalTsa {
  readonly url: string;
  /** The test root, PEM: pin it for the tests. */
  readonly rootPem: string;
  /** The foreign PKI's root, PEM. */
  readonly otherRootPem: string;
  answer: TsaAnswer;
  /** Requests received, whatever they were answered with. */
  requests: number;
  /** Resolves with the next request's arrival; `answer` may be changed before it is answered. */
  nextRequest(): Promise<void>;
  /** Holds every answer until the promise given resolves (undefined: answer at once). */
  hold: Promise<void> | undefined;
  close(): Promise<void>;
}

/** The certificates' subject and extensions, for `openssl req` and `openssl x509`/`ca`. */
export const CA_CONFIG = `
[req]
distinguished_name = dn
prompt = no
[dn]
CN = Faktulum Test Root CA
O = Test
[v3_ca]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
[v3_tsa]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature,nonRepudiation
extendedKeyUsage = critical,timeStamping
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid:always
`;

const tsaConfig = (dir: string) => `
[tsa]
default_tsa = tsa_config1
[tsa_config1]
dir = ${dir}
serial = $dir/tsaserial
crypto_device = builtin
signer_cert = $dir/tsa.pem
certs = $dir/ca.pem
signer_key = $dir/tsa.key
signer_digest = sha256
default_policy = 1.3.6.1.4.1.99999.1.1
other_policies = 1.3.6.1.4.1.99999.1.2
digests = sha256, sha384, sha512
accuracy = secs:1, millisecs:0, microsecs:0
clock_precision_digits = 3
ordering = no
tsa_name = yes
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

/** Makes `dir` the working folder of `openssl ts -reply` for the PKI whose files lie there. */
function prepareTsa(dir: string): void {
  writeFileSync(join(dir, 'tsa.cnf'), tsaConfig(dir));
  writeFileSync(join(dir, 'tsaserial'), '01\n');
}

/**
 * A root and a TSA certificate under it, in `dir`: ca.pem, ca.key, tsa.pem, tsa.key. The root is
 * valid for `rootDays`, the TSA certificate for `tsaDays`, from now.
 */
export async function makePki(dir: string, name: string, rootDays = 3650, tsaDays = 1825): Promise<void> {
  const cnf = join(dir, 'ca.cnf');
  writeFileSync(cnf, CA_CONFIG.replace('Faktulum Test Root CA', `${name} Root CA`));
  prepareTsa(dir);
  const o = (...args: string[]) => run('openssl', args, { cwd: dir });
  await o('req', '-x509', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', String(rootDays), '-config', cnf, '-extensions', 'v3_ca');
  await o('req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'tsa.key', '-out', 'tsa.csr', '-subj', `/CN=${name} TSA/O=${name}`);
  await o('x509', '-req', '-in', 'tsa.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'tsa.pem', '-days', String(tsaDays), '-extfile', cnf, '-extensions', 'v3_tsa');
}

/** The files of a PKI made before (`tools/make_test_tsa.ts`): its root, and the TSA's certificate and key. */
export const PKI_FILES = { root: 'root.pem', tsaCert: 'tsa.pem', tsaKey: 'tsa.key' } as const;

/** The offset of the imprint's 32 bytes in a query: after the first OCTET STRING of 32. */
function imprintOffset(query: Uint8Array): number {
  for (let i = 0; i + 34 <= query.length; i++) if (query[i] === 0x04 && query[i + 1] === 0x20) return i + 2;
  throw new Error('no SHA-256 imprint in the query');
}

async function reply(dir: string, query: Uint8Array, n: number): Promise<Uint8Array> {
  const q = join(dir, `q${n}.tsq`);
  const r = join(dir, `r${n}.tsr`);
  writeFileSync(q, query);
  await run('openssl', ['ts', '-reply', '-config', join(dir, 'tsa.cnf'), '-queryfile', q, '-out', r]);
  const out = readFileSync(r);
  rmSync(q);
  rmSync(r);
  return new Uint8Array(out);
}

/**
 * Starts the authority. Its own PKI is made afresh, or taken from the folder `pki` (the files
 * of `PKI_FILES`), as a build that pins a test root needs it before it is built.
 */
export async function startLocalTsa(options: { port?: number; pki?: string } = {}): Promise<LocalTsa> {
  const base = mkdtempSync(join(tmpdir(), 'faktulum-tsa-'));
  const own = join(base, 'own');
  const other = join(base, 'other');
  for (const d of [own, other]) mkdirSync(d);
  const { pki } = options;
  if (pki) {
    copyFileSync(join(pki, PKI_FILES.root), join(own, 'ca.pem'));
    copyFileSync(join(pki, PKI_FILES.tsaCert), join(own, 'tsa.pem'));
    copyFileSync(join(pki, PKI_FILES.tsaKey), join(own, 'tsa.key'));
    prepareTsa(own);
  }
  await Promise.all([pki ? undefined : makePki(own, 'Faktulum Test'), makePki(other, 'Fremde')]);
  let count = 0;
  const waiting: (() => void)[] = [];

  async function answerFor(query: Uint8Array, answer: TsaAnswer): Promise<Uint8Array> {
    const n = ++count;
    switch (answer) {
      case 'genuine':
        return reply(own, query, n);
      case 'other-root':
        return reply(other, query, n);
      case 'flipped-signature': {
        const r = await reply(own, query, n);
        r[r.length - 1] ^= 0x01;
        return r;
      }
      case 'changed-time': {
        const r = await reply(own, query, n);
        // The TSTInfo's genTime is the only GeneralizedTime (tag 0x18) in the reply: certificates
        // before 2050 carry UTCTime.
        const at = r.findIndex((b, i) => b === 0x18 && r[i + 1] >= 15 && r[i + 2] === 0x32 && r[i + 3] === 0x30);
        if (at < 0) throw new Error('no genTime in the reply');
        const digit = at + 2 + 3; // the last digit of the year
        r[digit] = r[digit] === 0x39 ? 0x38 : r[digit] + 1;
        return r;
      }
      case 'other-digest': {
        const q = new Uint8Array(query);
        q[imprintOffset(q)] ^= 0xff;
        return reply(own, q, n);
      }
      case 'other-nonce': {
        const q = new Uint8Array(query);
        const nonce = imprintOffset(q) + 32; // INTEGER tag, length, value
        if (q[nonce] !== 0x02) throw new Error('no nonce after the imprint');
        q[nonce + 1 + q[nonce + 1]] ^= 0x01;
        return reply(own, q, n);
      }
      case 'refusal': {
        const q = join(own, `sha1-${n}.tsq`);
        await run('openssl', ['ts', '-query', '-sha1', '-digest', 'a'.repeat(40), '-out', q]);
        return reply(own, new Uint8Array(readFileSync(q)), n);
      }
      case 'down':
        throw new Error('down');
    }
  }

  const tsa: LocalTsa = {
    url: '',
    rootPem: readFileSync(join(own, 'ca.pem'), 'utf8'),
    otherRootPem: readFileSync(join(other, 'ca.pem'), 'utf8'),
    answer: 'genuine',
    requests: 0,
    hold: undefined,
    nextRequest: () => new Promise<void>((resolve) => waiting.push(resolve)),
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      rmSync(base, { recursive: true, force: true });
    },
  };

  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type' });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      tsa.requests++;
      for (const w of waiting.splice(0)) w();
      void (async () => {
        if (tsa.hold) await tsa.hold;
        const answer = tsa.answer;
        if (req.method !== 'POST' || req.headers['content-type'] !== 'application/timestamp-query') {
          res.writeHead(400).end();
          return;
        }
        try {
          const body = await answerFor(new Uint8Array(Buffer.concat(chunks)), answer);
          res.writeHead(200, { 'Content-Type': 'application/timestamp-reply', 'Content-Length': body.length });
          res.end(body);
        } catch {
          res.destroy();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  (tsa as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return tsa;
}
