import { defineConfig } from 'vitest/config';

// Real-browser suites: the browser shell, Debian's Chromium, the built pages.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts', 'ui/**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page on a loaded machine can take seconds to render a change; the 1 s default fails there.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    // The host's start-up update check stays on this machine: nothing listens there, so it finds none.
    env: { QUORVELA_UPDATE_MANIFEST_URL: 'https://127.0.0.1:9/version.json' },
  },
});
