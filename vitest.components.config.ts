import { defineConfig } from 'vitest/config';

// What the component tests (`ng test`, in Chromium) add to the Angular builder's own settings in
// angular.json: a local HTTP server for the fetch reader's tests.
export default defineConfig({
  test: {
    globalSetup: ['tools/http_test_server.ts'],
  },
});
