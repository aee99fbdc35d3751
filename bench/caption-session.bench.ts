// The caption path in real Chromium against the gateway stand-in: how long a final takes from its
// WebSocket message event to the published transcript list while the gateway sends 5 finals and 20
// partials a second, and the memory and write time of 3,000 finals
// in the page's IndexedDB (against putting the same records in one transaction).
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchCaptionBrowser } from '../test/e2e/caption-harness';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn, type Action } from '../test/fakes/gateway';

const SECONDS = 10;
const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

/** 20 partials and 5 finals a second, one segment per final. */
function traffic(): Action[] {
  const actions: Action[] = [];
  for (let tick = 1; tick <= SECONDS * 20; tick++) {
    // Far from the simulator's own segments, which the microphone's bursts still make.
    const segId = 1000 + Math.ceil(tick / 4);
    const text = `segment ${segId} `.repeat(6);
    actions.push({ reply: { type: 'partial', src: text, dst: text, segId }, delayMs: tick * 50 });
    if (tick % 4 === 0) {
      actions.push({
        reply: { type: 'final', src: text, dst: text, segId, sessionId: 'bench' },
        delayMs: tick * 50 + 1,
      });
    }
  }
  return actions;
}

async function latency(page: Page) {
  const sid = await page.evaluate(() => window.captionTest.start());
  if (!sid) throw new Error('no session');
  await page.waitForTimeout(SECONDS * 1000 + 1500);
  const { heard, published } = await page.evaluate(() => ({
    heard: window.captionTest.finalsHeard(),
    published: window.captionTest.published(),
  }));
  await page.evaluate(() => window.captionTest.stop());
  const delays: number[] = [];
  for (const at of heard) {
    const shown = published.find((p) => p.at >= at);
    if (shown) delays.push(shown.at - at);
  }
  if (delays.length < SECONDS * 5) throw new Error(`only ${delays.length} finals were published`);
  delays.sort((a, b) => a - b);
  // The page's clock is coarsened to 0.1 ms (no cross-origin isolation): figures below it read as 0.
  console.log(
    `  figure: final message event → published list over ${delays.length} finals: ` +
      `p50 ${rank(delays, 0.5).toFixed(1)} ms, p95 ${rank(delays, 0.95).toFixed(1)} ms, ` +
      `max ${delays.at(-1)!.toFixed(1)} ms (clock step 0.1 ms)`,
  );
}

async function writes(page: Page) {
  const result = await page.evaluate(() => window.captionTest.writeFinals(3_000));
  if (result.stored !== 3_000 || result.visible !== 300) throw new Error(`stored ${result.stored}`);
  const heap =
    result.heapBefore !== undefined && result.heapAfter !== undefined
      ? `, heap grew ${((result.heapAfter - result.heapBefore) / 1_048_576).toFixed(1)} MB`
      : '';
  console.log(
    `  figure: 3,000 finals: added in ${result.addMs.toFixed(0)} ms, all written after ` +
      `${result.writtenMs.toFixed(0)} ms (${(result.writtenMs / 3_000).toFixed(2)} ms a final); one bulk ` +
      `transaction of the same records ${result.bulkMs.toFixed(0)} ms ` +
      `(${(result.writtenMs / result.bulkMs).toFixed(1)}×)${heap}`,
  );
}

describe('caption session in Chromium', () => {
  bench(
    'latency at 5 finals and 20 partials a second; 3,000 finals written',
    async () => {
      const gateway = await startGatewayStandIn({
        script: {
          greeting: { capabilities: SIMULATOR_CAPABILITIES },
          session: { sessionId: 'bench', afterReady: traffic() },
        },
      });
      const browser = await launchCaptionBrowser();
      try {
        await latency(await browser.page(gateway.url));
        await writes(await browser.page(gateway.url));
      } finally {
        await browser.close();
        await gateway.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
