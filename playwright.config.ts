import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's Chromium (or CHROME_BIN); the tests never download a browser. */
function chromium(): string {
  if (process.env['CHROME_BIN']) return process.env['CHROME_BIN'];
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_BIN');
  }
}

// E2E_PORT moves the app's server (and the manifest server on the next port), so that two
// checkouts can run their suites side by side.
const port = Number(process.env['E2E_PORT'] ?? 4300);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'e2e/artifacts/results',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
    // Chromium's fake camera (a moving test picture) stands in for the device's; the page may
    // use it as a user would have allowed it. Tests of a refused camera take the grant back.
    permissions: ['camera'],
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--ignore-certificate-errors',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  webServer: {
    // The production build, with the update host on the manifest server and, beside the public
    // roots, the test root of the local timestamp authority (e2e/fixtures/tsa), for tests only.
    command: `FAKTULUM_UPDATE_HOST=localhost:${port + 1} FAKTULUM_TEST_TSA_ROOTS=e2e/fixtures/tsa/root.pem npm run build -- --configuration production && E2E_PORT=${port} node e2e/serve.mjs`,
    url: `http://localhost:${port}`,
    timeout: 180_000,
    reuseExistingServer: !process.env['CI'],
    stdout: 'pipe',
  },
});
