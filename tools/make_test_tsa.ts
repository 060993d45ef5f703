/**
 * Makes the test PKI of the end-to-end build: a root "Faktulum Test Root CA" and the local
 * timestamp authority's certificate and key under it, both valid from 2000 to 2100, written to
 * e2e/fixtures/tsa/ (root.pem, tsa.pem, tsa.key). The root's key is thrown away.
 *
 *   npx tsx tools/make_test_tsa.ts
 *
 * The files are committed, so that the build which pins the test root (FAKTULUM_TEST_TSA_ROOTS,
 * set only by the end-to-end tests' web server) and the authority the tests start agree, and
 * stay the same from run to run and on any machine's clock. Test use only: the key is public.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CA_CONFIG, PKI_FILES } from '../src/testing/local_tsa';

const FROM = '20000101000000Z';
const UNTIL = '21000101000000Z';
const out = resolve(import.meta.dirname, '../e2e/fixtures/tsa');
const work = mkdtempSync(join(tmpdir(), 'faktulum-test-pki-'));
try {
  // `openssl ca`, as `openssl x509` of OpenSSL 3.0 cannot set the start of the validity.
  const cnf = join(work, 'ca.cnf');
  writeFileSync(
    cnf,
    `${CA_CONFIG}
[ca]
default_ca = test_ca
[test_ca]
dir = ${work}
database = $dir/index.txt
new_certs_dir = $dir
serial = $dir/serial
default_md = sha256
policy = any
unique_subject = no
[any]
commonName = supplied
organizationName = optional
`,
  );
  writeFileSync(join(work, 'index.txt'), '');
  writeFileSync(join(work, 'serial'), '01\n');
  const o = (...args: string[]) => execFileSync('openssl', args, { cwd: work, stdio: ['ignore', 'ignore', 'pipe'] });
  const sign = (...args: string[]) => o('ca', '-batch', '-notext', '-config', cnf, '-startdate', FROM, '-enddate', UNTIL, ...args);
  o('req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.csr', '-config', cnf);
  sign('-selfsign', '-keyfile', 'ca.key', '-in', 'ca.csr', '-extensions', 'v3_ca', '-out', 'ca.pem');
  o('req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'tsa.key', '-out', 'tsa.csr', '-subj', '/CN=Faktulum Test TSA/O=Faktulum Test');
  sign('-cert', 'ca.pem', '-keyfile', 'ca.key', '-in', 'tsa.csr', '-extensions', 'v3_tsa', '-out', 'tsa.pem');
  mkdirSync(out, { recursive: true });
  copyFileSync(join(work, 'ca.pem'), join(out, PKI_FILES.root));
  copyFileSync(join(work, 'tsa.pem'), join(out, PKI_FILES.tsaCert));
  copyFileSync(join(work, 'tsa.key'), join(out, PKI_FILES.tsaKey));
  console.log(`wrote ${out}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
