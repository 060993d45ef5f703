import { defineConfig } from 'vitest/config';

// Services, models, the platform layer and tools run in Node on real files and real SQLite.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/models/**/*.test.ts', 'src/services/**/*.test.ts', 'src/platform/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['src/platform/capacitor.test.ts', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
