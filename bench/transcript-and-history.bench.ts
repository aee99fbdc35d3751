// In real Chromium, on the production build of the transcript fixture: the transcript view's redraw time
// while a session grows to 10,000 lines (the newest 300 shown) with the long tasks it causes, and the
// history's reads in the page's IndexedDB: a page of the session list at 100 and at 1,000 stored sessions
// of 300 lines (their ratio), and a search in a session of 5,000 lines typed letter by letter, against
// reading and filtering the whole session at every letter. Each figure is printed as it is measured.
import { bench, describe } from 'vitest';
import { startFixture } from '../test/e2e/fixture-page';

const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const SEARCH_GOAL_MS = 30;

declare const transcript: {
  appendCapped(total: number): Promise<{ samples: number[]; longTasks: number[] }>;
};
declare const historyBench: {
  seed(name: string, sessions: number, lines: number): Promise<void>;
  time(name: string, runs: number): Promise<number[]>;
  typing(
    name: string,
    text: string,
    rounds: number,
    rereading: boolean,
  ): Promise<{ first: number; times: number[]; afterNewLine: number }>;
};

describe('transcript view and history in Chromium', () => {
  bench(
    'redraws over 10,000 lines; history pages at 100 and 1,000 sessions; search in 5,000 lines',
    async () => {
      const site = await startFixture('transcript-fixture');
      try {
        const page = await site.open({ width: 800, height: 600 });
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
        const small = await page.evaluate(() => historyBench.time('bench-100', 30));
        const large = await page.evaluate(() => historyBench.time('bench-1000', 30));
        console.log(
          `  figure: a session page at 100 sessions p50 ${rank(small, 0.5).toFixed(1)} ms, at 1,000 ` +
            `p50 ${rank(large, 0.5).toFixed(1)} ms (ratio ${(rank(large, 0.5) / rank(small, 0.5)).toFixed(2)})`,
        );

        // "line 4999" typed and taken back three times: 50 queries after the first.
        const typed = await page.evaluate(() => historyBench.typing('bench-search', 'line 4999', 3, false));
        const p95 = rank(typed.times, 0.95);
        console.log(
          `  figure: search in 5,000 lines, letter by letter, over ${typed.times.length} queries: ` +
            `p50 ${rank(typed.times, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ` +
            `${typed.times.at(-1)!.toFixed(1)} ms (goal p95 under ${SEARCH_GOAL_MS} ms: ` +
            `${p95 < SEARCH_GOAL_MS ? 'met' : 'NOT met'}); the first query, which reads the lines, ` +
            `${typed.first.toFixed(1)} ms; the query after a new line ${typed.afterNewLine.toFixed(1)} ms`,
        );
        const reread = await page.evaluate(() => historyBench.typing('bench-search', 'line 4999', 1, true));
        console.log(
          `  figure: reference, the whole session read and filtered at every letter, over ` +
            `${reread.times.length} queries: p50 ${rank(reread.times, 0.5).toFixed(1)} ms, p95 ` +
            `${rank(reread.times, 0.95).toFixed(1)} ms (${(rank(reread.times, 0.5) / rank(typed.times, 0.5)).toFixed(1)}x ` +
            `the kept texts' p50)`,
        );
        if (site.problems.length) throw new Error(`page errors: ${site.problems.join('; ')}`);
      } finally {
        await site.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
