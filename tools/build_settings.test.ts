import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { defineArgs } from './build_settings.mjs';

const repo = resolve(import.meta.dirname, '..');
const TEST_ROOTS = join(repo, 'e2e/fixtures/tsa/root.pem');
const angular = JSON.parse(readFileSync(join(repo, 'angular.json'), 'utf8'));
const buildTarget = angular.projects.faktulum.architect.build;

/** The `--define` options as the CLI gets them, back as esbuild's define map. */
function definesOf(args: string[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    expect(args[i]).toBe('--define');
    const at = args[i + 1].indexOf('=');
    map[args[i + 1].slice(0, at)] = args[i + 1].slice(at + 1);
  }
  return map;
}

/** The pinned roots' subjects as a build with these defines carries them (roots.ts bundled with esbuild, as the builder does). */
async function pinnedSubjects(define: Record<string, string>): Promise<string[]> {
  const out = await build({ entryPoints: [join(repo, 'src/services/timestamps/roots.ts')], bundle: true, format: 'esm', write: false, define, logLevel: 'silent' });
  const { PINNED_ROOTS_PEM } = (await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].contents).toString('base64')}`)) as { PINNED_ROOTS_PEM: string };
  return PINNED_ROOTS_PEM.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g)!.map((pem) => new X509Certificate(pem).subject.match(/CN=(.*)/)![1]);
}

const PUBLIC = ['DigiCert Trusted Root G4', 'USERTrust RSA Certification Authority'];

describe('the build settings', () => {
  it('a build without settings (npm run build) pins the public roots alone; only FAKTULUM_TEST_TSA_ROOTS adds the test root', async () => {
    // No configuration of the build overrides the default defines.
    for (const config of Object.values(buildTarget.configurations) as { define?: unknown }[]) expect(config.define).toBeUndefined();
    expect(defineArgs({})).toEqual([]);
    expect(await pinnedSubjects({ ...buildTarget.options.define, ...definesOf(defineArgs({})) })).toEqual(PUBLIC);
    // The end-to-end tests' web server builds with the test root.
    const e2e = definesOf(defineArgs({ FAKTULUM_UPDATE_HOST: 'localhost:4301', FAKTULUM_TEST_TSA_ROOTS: TEST_ROOTS }));
    expect(await pinnedSubjects({ ...buildTarget.options.define, ...e2e })).toEqual([...PUBLIC, 'Faktulum Test Root CA']);
  });

  it('refuses bad settings with the reason', () => {
    const dir = mkdtempSync(join(tmpdir(), 'faktulum-settings-'));
    try {
      const file = (name: string, text: string) => (writeFileSync(join(dir, name), text), join(dir, name));
      const root = readFileSync(TEST_ROOTS, 'utf8');
      const cases: [Record<string, string>, RegExp][] = [
        [{ FAKTULUM_UPDATE_HOST: 'https://x' }, /FAKTULUM_UPDATE_HOST must be host or host:port/],
        [{ FAKTULUM_TSA_URLS: 'http://a,ftp://b' }, /FAKTULUM_TSA_URLS must be http\(s\) addresses.*ftp:\/\/b/],
        [{ FAKTULUM_TEST_TSA_ROOTS: join(repo, 'e2e/fixtures/tsa/tsa.key') }, /PEM certificates and nothing else/],
        [{ FAKTULUM_TEST_TSA_ROOTS: file('more.pem', `${root}\nsomething else\n`) }, /PEM certificates and nothing else/],
        [{ FAKTULUM_TEST_TSA_ROOTS: file('empty.pem', '') }, /PEM certificates and nothing else/],
        [{ FAKTULUM_TEST_TSA_ROOTS: join(dir, 'missing.pem') }, /ENOENT/],
      ];
      for (const [env, reason] of cases) expect(() => defineArgs(env), JSON.stringify(env)).toThrow(reason);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
