// The conversation screen while an answer streams at 200 pieces a second, in headless Chromium: how many
// commits reach the pane's answer area per second (each published state is one), and the long tasks over
// 50 ms meanwhile. The reference is the number of states published in the same run.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { bench, describe } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../host/platform/browser-shell';
import { productionBuild } from '../test/e2e/production-build';
import type { PaneControl } from '../test/e2e/suggestion-page/main';

/**
 * Types only: the object lives in the fixture page, so it may be used solely inside the function
 * given to page.evaluate.
 */
declare const pane: PaneControl;

/**
 * No server listens here; the route handler below answers each request under this origin from the
 * build folder.
 */
const ORIGIN = 'http://suggestion.bench';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
/**
 * 1,000 pieces 5 ms apart take about 5 s at best. Timers can run late, so the rates are worked out
 * from the measured seconds.
 */
const PIECES = 1_000;
const INTERVAL_MS = 5;

/**
 * Builds the page into a temporary folder, serves it to a new browser and streams one answer. The
 * nested finally blocks close the browser before the folder it is served from is removed, and a
 * failed build still removes the folder.
 */
async function streamOnce() {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvela-bench-suggestion-'));
  try {
    await productionBuild({
      configFile: false,
      root: join(import.meta.dirname, '..', 'test', 'e2e', 'suggestion-page'),
      base: './',
      logLevel: 'warn',
      plugins: [react(), tailwindcss()],
      build: { outDir, emptyOutDir: true, target: 'chrome130', chunkSizeWarningLimit: 4096 },
    });
    // Chromium refuses to start as root with its sandbox on, so the sandbox is asked for only when
    // the user id is not 0; where getuid does not exist it stays on.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_FLAGS,
      chromiumSandbox: process.getuid?.() !== 0,
      headless: true,
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      // The route has to be in place before goto, or the first request would go to the network.
      await page.route(`${ORIGIN}/**`, (route) => {
        // "/assets/a.js" becomes "assets/a.js" inside outDir, and a bare "/" falls back to
        // index.html.
        const file = join(outDir, new URL(route.request().url()).pathname.slice(1) || 'index.html');
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'text/plain' });
      });
      await page.goto(`${ORIGIN}/index.html`);
      await page.getByTestId('answer-area').waitFor();
      // This function is serialised and run in the page, where the module's constants do not
      // exist; the count and interval therefore travel as its argument.
      return await page.evaluate(
        ([count, interval]) =>
          new Promise<{ seconds: number; published: number; commits: number; longTasks: number[] }>(
            (resolve) => {
              const longTasks: number[] = [];
              new PerformanceObserver((list) => {
                for (const entry of list.getEntries()) longTasks.push(entry.duration);
              }).observe({ type: 'longtask' });
              let commits = 0;
              const area = document.querySelector('[data-testid="answer-area"]')!;
              // The callback gets all records gathered since its last run in one call, so a commit
              // that touches twenty nodes adds one, not twenty. Changes to attributes alone are
              // not counted.
              new MutationObserver(() => (commits += 1)).observe(area, {
                subtree: true,
                childList: true,
                characterData: true,
              });
              let target = '';
              let published = 0;
              const started = performance.now();
              // This state and the closing "done" are not in published, though the commits they
              // cause are counted.
              pane.set({ interview: { phase: 'generating', target: '' } });
              const timer = setInterval(() => {
                // Each state carries the whole text so far, not just the new piece. Pieces 0, 7,
                // 14 and so on end by opening a list item, so the Markdown structure grows along
                // with the words.
                target += `**w${published}** word ${published % 7 === 0 ? '\n- ' : ''}`;
                pane.set({ interview: { target } });
                published += 1;
                if (published < count) return;
                clearInterval(timer);
                pane.set({ interview: { phase: 'done' } });
                // The wait lets the last commit and late long-task entries arrive. It counts
                // towards the seconds: 1,000 states in 5 s of streaming are reported over 5.1 s,
                // about 196 a second.
                setTimeout(
                  () =>
                    resolve({ seconds: (performance.now() - started) / 1000, published, commits, longTasks }),
                  100,
                );
              }, interval);
            },
          ),
        [PIECES, INTERVAL_MS] as const,
      );
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

describe('suggestion pane while an answer streams', () => {
  bench(
    `${PIECES} pieces at ${1_000 / INTERVAL_MS} a second`,
    async () => {
      const run = await streamOnce();
      // With 300 commits for 1,000 states the ratio reads 0.30×. The longest task is shown only
      // when there are entries, as Math.max of nothing is -Infinity.
      console.log(
        `  figure: ${(run.commits / run.seconds).toFixed(0)} pane commits/s for ` +
          `${(run.published / run.seconds).toFixed(0)} published states/s ` +
          `(${(run.commits / run.published).toFixed(2)}× the states); ` +
          `long tasks over 50 ms: ${run.longTasks.filter((d) => d > 50).length}` +
          (run.longTasks.length ? ` (longest ${Math.max(...run.longTasks).toFixed(0)} ms)` : ''),
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
