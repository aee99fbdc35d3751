// A bridge message too large for any operation never reaches the host, by whichever way a page script
// sends it: the host's memory stays where it was while an overlay sends 128 MiB, and the largest message an
// operation needs (a feedback report with its screenshots) still arrives whole from the main window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OVERLAY_SURFACE_ARG, channelOf } from '../../bridge/operations';
import { loaded, startShell, windowOptions, type Harness } from './shell-harness';

const MIB = 1024 * 1024;
let harness: Harness;
let mainPage: Page;
let overlayPage: Page;
const received: string[] = [];

beforeAll(async () => {
  harness = await startShell();
  const { shell } = harness;
  shell.ipc.handle(channelOf('submitFeedback'), (_event, input: unknown) => {
    received.push(`feedback ${JSON.stringify(input).length}`);
    return { ok: true };
  });
  // The pages send their own logs too: only the test's records and anything large count.
  shell.ipc.on(channelOf('writeLogs'), (_event, records: unknown) => {
    const text = JSON.stringify(records);
    if (text.length > MIB || text.includes('size-test')) received.push(`logs ${text.length}`);
  });
  [mainPage, overlayPage] = await Promise.all([
    loaded(shell, shell.windows.create(windowOptions('index'))),
    loaded(shell, shell.windows.create(windowOptions('overlay', [OVERLAY_SURFACE_ARG]))),
  ]);
});
afterAll(() => harness?.close());

/** The host's largest resident size while `run` runs, above what it was before. */
async function growthDuring(run: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss()) - before;
}

it('refuses 128 MiB from an overlay in the page, by every way there, without the host growing', async () => {
  received.length = 0;
  const outcomes = await (async () => {
    let seen: unknown;
    const growth = await growthDuring(async () => {
      seen = await overlayPage.evaluate((size) => {
        const huge = 'x'.repeat(size);
        const scope = globalThis as unknown as Record<string, unknown>;
        const bridge = scope.quorvela as { writeLogs(records: unknown): void };
        const outcome = (attempt: () => unknown) => {
          try {
            attempt();
            return 'sent';
          } catch (error) {
            return (error as Error).message;
          }
        };
        return {
          bridge: outcome(() => bridge.writeLogs([{ event: huge, level: 'info', fields: {} }])),
          hostBinding: typeof scope.__quorvelaHost,
          rawBinding: outcome(() =>
            (scope.__playwright__binding__ as (payload: string) => void)(
              JSON.stringify({ name: '__quorvelaHost', seq: 1, serializedArgs: [{ s: huge }] }),
            ),
          ),
        };
      }, 128 * MIB);
    });
    return { seen, growth };
  })();
  expect(outcomes.seen).toEqual({
    bridge: 'sent',
    hostBinding: 'undefined',
    rawBinding: 'Message too large',
  });
  expect(outcomes.growth).toBeLessThan(48 * MIB);

  // What an operation needs gets through; a send after the refused one shows the refused one never came.
  const growth = await growthDuring(() =>
    mainPage.evaluate(async () => {
      const bridge = (globalThis as unknown as { quorvela: Record<string, (...args: unknown[]) => unknown> })
        .quorvela;
      const screenshot = 'A'.repeat(2_100_000);
      await bridge.submitFeedback!({ message: 'hi', screenshots: [screenshot, screenshot, screenshot] });
    }),
  );
  await overlayPage.evaluate(() =>
    (globalThis as unknown as { quorvela: { writeLogs(records: unknown): void } }).quorvela.writeLogs([
      { event: 'size-test', level: 'info', fields: {} },
    ]),
  );
  await expect.poll(() => received).toEqual([expect.stringMatching(/^feedback 63000\d\d$/), 'logs 50']);
  expect(growth).toBeGreaterThan(0);
});
