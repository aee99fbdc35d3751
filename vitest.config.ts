import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. The browser and end-to-end suites under test/e2e have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    restoreMocks: true,
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'host/**/*.test.ts',
            'common/**/*.test.ts',
            'bridge/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', '**/*.browser.test.ts', 'node_modules/**'],
          // Benchmarks run once, in the node project, unless they need a page (NAME.window.bench.ts).
          benchmark: { exclude: ['**/*.window.bench.ts', 'node_modules/**'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'window',
          environment: 'happy-dom',
          include: [
            'ui/**/*.test.ts',
            'ui/**/*.test.tsx',
            'pages/**/*.test.ts',
            'pages/**/*.test.tsx',
            'texts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          benchmark: { include: ['bench/**/*.window.bench.ts'] },
        },
      },
    ],
  },
});
