// In real Chromium: the transcript view's redraw time while a session grows to 10,000 lines (the newest
// 300 shown) with the long tasks it causes, and the history's reads in the page's IndexedDB: a page of
// the session list at 100 and at 1,000 stored sessions of 300 lines (their ratio) and a search in a
// session of 5,000 lines.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { bench, describe } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../host/platform/browser-shell';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'e2e');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

declare const transcript: {
  appendCapped(total: number): Promise<{ samples: number[]; longTasks: number[] }>;
};
declare const historyBench: {
  seed(name: string, sessions: number, lines: number): Promise<void>;
  time(name: string, what: 'page' | 'search', runs: number): Promise<number[]>;
};

describe('transcript view and history in Chromium', () => {
  bench(
    'redraws over 10,000 lines; history pages at 100 and 1,000 sessions; search in 5,000 lines',
    async () => {
      const outDir = await mkdtemp(join(tmpdir(), 'quorvela-transcript-bench-'));
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: CHROMIUM_FLAGS,
        chromiumSandbox: process.getuid?.() !== 0,
        headless: true,
      });
      try {
        // A production build of React, as the application ships, whatever the runner's environment says.
        const environment = process.env.NODE_ENV;
        process.env.NODE_ENV = 'production';
        await build({
          configFile: false,
          root: FIXTURES,
          base: './',
          logLevel: 'warn',
          plugins: [react(), tailwindcss()],
          build: {
            outDir,
            emptyOutDir: true,
            target: 'chrome130',
            chunkSizeWarningLimit: 4096,
            rolldownOptions: { input: join(FIXTURES, 'transcript-fixture.html') },
          },
        }).finally(() => (process.env.NODE_ENV = environment));
        const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
        await page.route('http://transcript.test/**', async (route) => {
          const file = join(outDir, new URL(route.request().url()).pathname.slice(1));
          await route.fulfill({ body: await readFile(file), contentType: TYPES[extname(file)] ?? '' });
        });
        page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
        await page.goto('http://transcript.test/transcript-fixture.html');
        await page.getByText('Nothing yet').waitFor();

        const { samples, longTasks } = await page.evaluate(() => transcript.appendCapped(10_000));
        samples.sort((a, b) => a - b);
        console.log(
          `  figure: transcript-render.ms over ${samples.length} redraws (300 shown): p50 ` +
            `${rank(samples, 0.5).toFixed(2)} ms, p95 ${rank(samples, 0.95).toFixed(2)} ms; ` +
            `${longTasks.length} long tasks over 50 ms`,
        );

        await page.evaluate(async () => {
          await historyBench.seed('bench-100', 100, 300);
          await historyBench.seed('bench-1000', 1_000, 300);
          await historyBench.seed('bench-search', 1, 5_000);
        });
        const small = await page.evaluate(() => historyBench.time('bench-100', 'page', 30));
        const large = await page.evaluate(() => historyBench.time('bench-1000', 'page', 30));
        const search = await page.evaluate(() => historyBench.time('bench-search', 'search', 10));
        console.log(
          `  figure: a session page at 100 sessions p50 ${rank(small, 0.5).toFixed(1)} ms, at 1,000 ` +
            `p50 ${rank(large, 0.5).toFixed(1)} ms (ratio ${(rank(large, 0.5) / rank(small, 0.5)).toFixed(2)}); ` +
            `search in 5,000 lines p50 ${rank(search, 0.5).toFixed(1)} ms, p95 ${rank(search, 0.95).toFixed(1)} ms`,
        );
      } finally {
        await browser.close();
        await rm(outDir, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
