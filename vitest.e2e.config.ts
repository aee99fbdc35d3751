import { defineConfig } from 'vitest/config';

// Real-browser suites: the browser shell, Debian's Chromium, the built pages.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts', 'ui/**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
