import { defineConfig } from 'vitest/config';

// Services, models, the platform layer and tools run in Node on real files and real SQLite.
export default defineConfig({
  test: {
    environment: 'node',
    // Every *.test.ts runs here except *.browser.test.ts, which runs in Chromium (`ng test`).
    include: ['{src,tools,bench}/**/*.test.ts'],
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
