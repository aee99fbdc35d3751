// The recording dialog's own figures in real Chromium, as it logs them: the first frame after the opening
// press over repeated openings (against a plain dialog of the kit opened and measured the same way), and
// its view updates per 5 s report during a 30 s take (against the take's own 100 ms ticks).
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchVoiceDialogBrowser } from '../test/e2e/voice-dialog-harness';
import { startGatewayStandIn } from '../test/fakes/gateway';

const OPENINGS = 25;
const TICKS_PER_REPORT = 50;

const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
const spread = (values: number[], unit = '') => {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    `min ${sorted[0]!.toFixed(1)}${unit}, p50 ${rank(sorted, 0.5).toFixed(1)}${unit}, ` +
    `p95 ${rank(sorted, 0.95).toFixed(1)}${unit}, max ${sorted.at(-1)!.toFixed(1)}${unit}`
  );
};

type Logged = { event: string; level: string; fields?: Record<string, unknown> };
const logged = (page: Page) => page.evaluate(() => window.voiceDialogTest.logs()) as Promise<Logged[]>;

async function openings(page: Page) {
  for (let i = 0; i < OPENINGS; i++) {
    for (const name of ['open voice dialog', 'open plain dialog']) {
      await page.getByRole('button', { name }).click();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(50);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
  }
  const frames = (await logged(page))
    .filter((r) => r.event === 'ui.voice-dialog.frame')
    .map((r) => Number(r.fields?.paintMs));
  const plain = await page.evaluate(() => window.voiceDialogTest.plainFrames());
  const median = (values: number[]) =>
    rank(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  console.log(
    `  figure: press → first painted frame over ${frames.length} openings: ${spread(frames, ' ms')} ` +
      `(limit 200 ms); plain dialog ${spread(plain, ' ms')}; ratio of medians ` +
      `${(median(frames) / median(plain)).toFixed(2)}×`,
  );
}

async function take(page: Page) {
  const before = (await logged(page)).length;
  await page.getByRole('button', { name: 'open voice dialog' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Start recording' }).click();
  await dialog.getByRole('button', { name: 'Stop' }).waitFor();
  // The take stops by itself at 30 s.
  await dialog.getByText(/^Recorded 30\.0s$/).waitFor({ timeout: 45_000 });
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  const reports = (await logged(page))
    .slice(before)
    .filter((r) => r.event === 'ui.voice-dialog.commits')
    .map((r) => Number(r.fields?.count));
  // The last report covers only the stretch since the one before it.
  const full = reports.slice(0, -1);
  const peak = Math.max(...full);
  console.log(
    `  figure: view updates per 5 s during a 30 s take over ${full.length} reports: ${spread(full)} ` +
      `(limit 120); against ${TICKS_PER_REPORT} take ticks a report: peak ${(peak / TICKS_PER_REPORT).toFixed(2)}×`,
  );
}

describe('voice recording dialog in Chromium', () => {
  bench(
    'first frame after the press; view updates during a 30 s take',
    async () => {
      const gateway = await startGatewayStandIn({
        script: { greeting: { capabilities: ['voice-profiles'] } },
      });
      const browser = await launchVoiceDialogBrowser();
      try {
        const page = await browser.page(gateway.url);
        await openings(page);
        await take(page);
      } finally {
        await browser.close();
        await gateway.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
