// From the main window's push to the row painted in the caption overlay, on the browser shell over the
// built pages (run the build first): each push adds one line; the overlay notes when its row has been
// painted (a frame after it appeared). The reference, in the same run, is the overlay painting a row that
// its own script appended: the floor of a paint in that page.
import { bench, describe } from 'vitest';
import { startHost } from '../host/main';
import { loaded, startShell } from '../test/e2e/shell-harness';

/**
 * Starts the host on a browser shell, opens the overlay from the main window and collects two
 * series of delays in it. For the first, the main window stores a time under an entry's id just
 * before the push, the overlay's observer stores one under the same id after the paint, and
 * measure() subtracts them. For the second, the overlay times rows that it appends itself. Both
 * end with the same frame-then-timeout step, which makes their percentiles comparable. watchRows
 * must be installed before the first push.
 */
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;
const PUSHES = 60;

/**
 * Takes the nearest rank: of 60 values, 0.5 picks index 29 and 0.95 picks index 56. The lower
 * clamp covers a p of 0, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? 0;
};

/** Runs in the overlay: notes the time each new row is painted. */
function watchRows() {
  const painted = new Map<string, number>();
  // The function runs inside the page and shares no variables with this process, so the map hangs
  // on window, where a later evaluate can read it.
  Object.assign(window, { __painted: painted });
  // Kept apart from painted, which is filled only after the frame: a second mutation in between
  // would otherwise schedule the same row again and overwrite its time.
  const seen = new Set<string>();
  new MutationObserver(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-row]')) {
      const id = element.dataset.row!;
      if (seen.has(id)) continue;
      seen.add(id);
      // Animation frame callbacks run before the paint, so the time is taken in a task queued from
      // one. Date.now() is used because the push is stamped in another page, and performance.now()
      // counts from each page's own start.
      requestAnimationFrame(() => setTimeout(() => painted.set(id, Date.now()), 0));
    }
  }).observe(document.body, { childList: true, subtree: true });
}

async function measure() {
  const harness = await startShell();
  try {
    const host = startHost(harness.shell);
    await host.ready;
    const main = await loaded(harness.shell, host.windows.mainWin!);
    await main.getByRole('navigation', { name: 'Quorvela' }).waitFor();
    await main.evaluate(() => quorvela.openOverlay!());
    // The overlay window is looked up on the host, so the loop polls until the host has it.
    while (!host.windows.overlayWin) await new Promise((resolve) => setTimeout(resolve, 20));
    const overlay = await loaded(harness.shell, host.windows.overlayWin);
    await overlay.getByRole('button', { name: 'Start' }).waitFor();
    await overlay.evaluate(watchRows);
    await new Promise((resolve) => setTimeout(resolve, 300));

    const sent = await main.evaluate(async (count) => {
      const at: Record<string, number> = {};
      const entries: Array<{ id: string; dir: 'in'; src: string; dst: string }> = [];
      for (let i = 0; i < count; i++) {
        entries.push({ id: `bench-${i}`, dir: 'in', src: `Satz ${i}`, dst: `sentence ${i}` });
        // Stamped before the call, so the cost of the push itself is part of the latency.
        at[`bench-${i}`] = Date.now();
        // A push carries the last 20 lines, not just the new one: at i = 30 these are bench-11 to
        // bench-30. The observer skips the ids it has already seen.
        quorvela.overlayPush!({
          running: true,
          phase: 'running',
          speakOn: false,
          canCommitSpeak: false,
          status: 'Ready',
          entries: entries.slice(-20),
          sessionKind: 'meeting',
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return at;
    }, PUSHES);
    // Gives the last pushed rows time to be painted before the map is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const painted = await overlay.evaluate(() =>
      Object.fromEntries((window as unknown as { __painted: Map<string, number> }).__painted),
    );
    // A row without a paint time drops out of the latencies, and the printed count shows it, for
    // example 58/60.
    const pushLatency = Object.entries(sent)
      .filter(([id]) => painted[id] !== undefined)
      .map(([id, at]) => painted[id]! - at);

    const floor = await overlay.evaluate(async (count) => {
      const values: number[] = [];
      const area = document.querySelector('[data-testid="overlay-captions"]')!;
      for (let i = 0; i < count; i++) {
        const row = document.createElement('p');
        row.textContent = `local ${i}`;
        const begun = Date.now();
        // The row has no data-row attribute, so the observer from watchRows ignores it.
        area.append(row);
        await new Promise<void>((resolve) =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              values.push(Date.now() - begun);
              resolve();
            }, 0),
          ),
        );
        // Removed after its time is taken, so that the list does not grow from one sample to the
        // next.
        row.remove();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return values;
    }, PUSHES);
    return { pushLatency, floor };
  } finally {
    // Runs after a failure as well, so that a failed measurement does not leave the shell running.
    harness.shell.app.exit(0);
    await harness.exited;
  }
}

describe('caption overlay', () => {
  bench(
    `${PUSHES} pushed lines, push to painted row`,
    async () => {
      const { pushLatency, floor } = await measure();
      const p50 = percentile(pushLatency, 0.5);
      const p95 = percentile(pushLatency, 0.95);
      // Whole-millisecond clocks can make this 0, so the ratio divides by at least 1: a p50 of 12
      // ms over a floor of 0 prints 12.0.
      const f50 = percentile(floor, 0.5);
      const f95 = percentile(floor, 0.95);
      console.log(
        `  figure: ${pushLatency.length}/${PUSHES} rows painted; push to painted row p50 ${p50} ms, p95 ${p95} ms; ` +
          `in-page paint floor p50 ${f50} ms, p95 ${f95} ms (ratio p50 ${(p50 / Math.max(1, f50)).toFixed(1)})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
