// The build settings taken from the environment, as `--define` options of the Angular CLI
// (angular.json defines each as '' by default):
//   FAKTULUM_UPDATE_HOST     host[:port] of the update server (default: updates.faktulum.de)
//   FAKTULUM_TSA_URLS        comma-separated http(s) addresses of the timestamp services, primary
//                            first (default: DigiCert and Sectigo; the browser build: the relay
//                            https://<update host>/faktulum/tsa)
//   FAKTULUM_TEST_TSA_ROOTS  for test builds only: a PEM file of root certificates pinned beside
//                            the public roots (the end-to-end tests' local authority). Never set
//                            for a build that is handed out.
import { readFileSync } from 'node:fs';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----/g;

/** The `--define` options for `env`; throws with the reason for a bad setting. */
export function defineArgs(env) {
  const args = [];
  const define = (name, value) => args.push('--define', `${name}=${JSON.stringify(value)}`);
  const host = env.FAKTULUM_UPDATE_HOST ?? '';
  if (host !== '' && !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) throw new Error(`FAKTULUM_UPDATE_HOST must be host or host:port, not "${host}"`);
  if (host !== '') define('FAKTULUM_UPDATE_HOST', host);
  const tsaUrls = env.FAKTULUM_TSA_URLS ?? '';
  const badUrl = tsaUrls.split(',').find((u) => u.trim() !== '' && !/^https?:\/\/[^\s,]+$/.test(u.trim()));
  if (badUrl !== undefined) throw new Error(`FAKTULUM_TSA_URLS must be http(s) addresses separated by commas, not "${badUrl}"`);
  if (tsaUrls !== '') define('FAKTULUM_TSA_URLS', tsaUrls);
  const testRoots = env.FAKTULUM_TEST_TSA_ROOTS ?? '';
  if (testRoots !== '') {
    const text = readFileSync(testRoots, 'utf8');
    const certificates = text.match(PEM_CERTIFICATE) ?? [];
    if (certificates.length === 0 || text.replace(PEM_CERTIFICATE, '').trim() !== '') {
      throw new Error(`FAKTULUM_TEST_TSA_ROOTS must name a file of PEM certificates and nothing else: ${testRoots}`);
    }
    define('FAKTULUM_TEST_TSA_ROOTS', certificates.map((c) => `${c.replace(/\r/g, '')}\n`).join(''));
  }
  return args;
}
