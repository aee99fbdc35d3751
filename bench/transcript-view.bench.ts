// In real Chromium, on the production build of the transcript fixture: the transcript view's redraw time
// while a session grows to 10,000 lines (the newest 300 shown) with the long tasks it causes. The history's
// reads are measured on a profile on disk by history.bench.ts.
import { bench, describe } from 'vitest';
import { startFixture } from '../test/e2e/fixture-page';

const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

declare const transcript: {
  appendCapped(total: number): Promise<{ samples: number[]; longTasks: number[] }>;
};

describe('transcript view in Chromium', () => {
  bench(
    'redraws over 10,000 lines',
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

        if (site.problems.length) throw new Error(`page errors: ${site.problems.join('; ')}`);
      } finally {
        await site.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
