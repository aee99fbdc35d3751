// In real Chromium with its profile on disk, as the application keeps its history, on the production build
// of the history fixture: a year of meetings (1,000 sessions of 300 lines, and one of 5,000) written as the
// first version of the database stored them, opened by this one after a fresh start, and one more session
// of 5,000 lines recorded by it line by line; then, after another fresh start and first reads included, a
// page of the session list against the same read of an empty history, and a search typed letter by
// letter in a session of 300 lines, in the one of 5,000 recorded, and in the one of 5,000 stored before.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { startFixture } from '../test/e2e/fixture-page';

declare const historyBench: {
  seed(sessions: number, lines: number, firstNumber?: number, name?: string): Promise<void>;
  record(id: string, number: number, lines: number): Promise<number[]>;
  open(): Promise<number>;
  listPages(runs: number, name?: string): Promise<number[]>;
  listed(page: number): Promise<{ pages: number; rows: { id: string; count: number; snippet: string }[] }>;
  typing(
    sessionId: string,
    text: string,
    rounds: number,
  ): Promise<{ times: number[]; afterNewLine: number; found: number }>;
};

const SESSIONS = 1_000;
const LINES = 300;
const LONG = 5_000;
const FEW = 12;
const LIST_GOAL = { p95: 50, ratio: 1.5 };
const SEARCH_GOAL = { short: 15, long: 30, first: 60 };

const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const sorted = (times: number[]) => [...times].sort((a, b) => a - b);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const spread = (times: number[]) => {
  const order = sorted(times);
  return `n ${times.length}, p50 ${ms(rank(order, 0.5))}, p95 ${ms(rank(order, 0.95))}`;
};

describe('history on an on-disk profile', () => {
  bench(
    'a year of meetings: the list page and search, first reads included',
    async () => {
      const profileDir = await mkdtemp(join(tmpdir(), 'quorvela-history-bench-'));
      const site = await startFixture('history-fixture', { profileDir }).catch(async (error: unknown) => {
        await rm(profileDir, { recursive: true, force: true });
        throw error;
      });
      try {
        let page = await site.open({ width: 800, height: 600 });
        const begun = performance.now();
        await page.evaluate(
          async (counts) => {
            await historyBench.seed(counts.SESSIONS, counts.LINES);
            await historyBench.seed(1, counts.LONG, counts.SESSIONS);
            // A history of a few days, for the same read at its size.
            await historyBench.seed(counts.FEW, counts.LINES, 0, 'few-sessions');
          },
          { SESSIONS, LINES, LONG, FEW },
        );
        console.log(
          `  seeded ${SESSIONS} sessions of ${LINES} lines and one of ${LONG} in ` +
            `${((performance.now() - begun) / 1000).toFixed(1)} s`,
        );

        await site.restart();
        page = await site.open({ width: 800, height: 600 });
        const opened = await page.evaluate(() => historyBench.open());
        console.log(`  figure: first open of the stored history by this version: ${ms(opened)}`);
        const head = await page.evaluate(() => historyBench.listed(0));
        if (head.pages !== Math.ceil((SESSIONS + 1) / 10) || head.rows[0]?.count !== LINES) {
          throw new Error(`the list read the wrong history: ${JSON.stringify(head)}`);
        }
        const writes = await page.evaluate((n) => historyBench.record('recorded', 9_999, n), LONG);
        console.log(
          `  figure: a line stored as a session stores it, over a session of ${LONG}: ${spread(writes)}`,
        );

        // A fresh start over the history as it now stands, as the next start of the application.
        await site.restart();
        page = await site.open({ width: 800, height: 600 });
        const reopened = await page.evaluate(() => historyBench.open());
        console.log(`  figure: open at a later start: ${ms(reopened)}`);
        const runs = 60;
        const full = await page.evaluate((n) => historyBench.listPages(n), runs);
        const empty = await page.evaluate((n) => historyBench.listPages(n, 'empty-history'), runs);
        const few = await page.evaluate((n) => historyBench.listPages(n, 'few-sessions'), runs);
        const p50 = (times: number[]) => rank(sorted(times), 0.5);
        const p95 = (times: number[]) => rank(sorted(times), 0.95);
        const ratios = (reference: number[]) =>
          `p50 ${(p50(full) / p50(reference)).toFixed(2)}, p95 ${(p95(full) / p95(reference)).toFixed(2)}`;
        console.log(
          `  figure: a list page at ${SESSIONS + 2} sessions (${SESSIONS * LINES + 2 * LONG} lines): ` +
            `${spread(full)}, first ${ms(full[0]!)}; on an empty history: ${spread(empty)}, first ` +
            `${ms(empty[0]!)}, ratio ${ratios(empty)}; at ${FEW} sessions: ${spread(few)}, first ` +
            `${ms(few[0]!)}, ratio ${ratios(few)} (goal p95 ≤ ${LIST_GOAL.p95} ms and ≤ ` +
            `${LIST_GOAL.ratio}x the empty history's: ` +
            `${met(p95(full) <= LIST_GOAL.p95 && p95(full) / p95(empty) <= LIST_GOAL.ratio)})`,
        );

        // "point 29" typed and taken back three times, then "point 4999" in the long session.
        const short = await page.evaluate(() => historyBench.typing('s7', 'point 29', 3));
        const shortP95 = rank(sorted(short.times), 0.95);
        console.log(
          `  figure: search in ${LINES} lines, letter by letter: ${spread(short.times)}, first ` +
            `${ms(short.times[0]!)}, after a new line ${ms(short.afterNewLine)} ` +
            `(goal p95 ≤ ${SEARCH_GOAL.short} ms: ${met(shortP95 <= SEARCH_GOAL.short)})`,
        );
        for (const [id, stored] of [
          ['recorded', 'recorded by this version'],
          [`s${SESSIONS}`, 'stored by the first version, its first search since'],
        ] as const) {
          const long = await page.evaluate((session) => historyBench.typing(session, 'point 4999', 3), id);
          const later = long.times.slice(1);
          const longP95 = rank(sorted(later), 0.95);
          console.log(
            `  figure: search in ${LONG} lines ${stored}, letter by letter: first ${ms(long.times[0]!)}, ` +
              `later ${spread(later)}, after a new line ${ms(long.afterNewLine)} (goal first ≤ ` +
              `${SEARCH_GOAL.first} ms, p95 ≤ ${SEARCH_GOAL.long} ms: ` +
              `${met(long.times[0]! <= SEARCH_GOAL.first && longP95 <= SEARCH_GOAL.long)})`,
          );
          if (long.found !== 1) throw new Error(`the search found ${long.found} lines, not 1`);
        }
        if (site.problems.length) throw new Error(`page errors: ${site.problems.join('; ')}`);
      } finally {
        await site.close();
        await rm(profileDir, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
