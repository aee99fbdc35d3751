// The relay path in real Chromium against the gateway stand-in: how long a segment's speech takes from its
// `final` and from its `audio` header to the player's "started" (against the player's own floor, a
// segment's first chunk handed straight to the same player on the same cable, in the same run), and the
// page's CPU time per second of relayed speech (against the same page idle for as long).
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchRelayBrowser } from '../test/e2e/relay-harness';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn } from '../test/fakes/gateway';

const SEGMENTS = 30;
const TONE_SECONDS = 0.4;
const EVERY_MS = 600;
const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${rank(sorted, 0.5).toFixed(0)} ms, p95 ${rank(sorted, 0.95).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
};

async function cpuSeconds(page: Page, run: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const before = await read();
  await run();
  return (await read()) - before;
}

describe('relay session in Chromium', () => {
  bench(
    `${SEGMENTS} segments of speech into the cable`,
    async () => {
      const gateway = await startGatewayStandIn({
        script: {
          greeting: { capabilities: SIMULATOR_CAPABILITIES },
          speak: { segmentsAfterReady: SEGMENTS, segmentEveryMs: EVERY_MS, toneSeconds: TONE_SECONDS },
        },
      });
      const browser = await launchRelayBrowser();
      try {
        const page = await browser.page(gateway.url);
        const floor = await page.evaluate((n) => window.relayTest.playerFloor(n), 10);
        const wall = SEGMENTS * EVERY_MS + 1_500;
        const idle = await cpuSeconds(page, () => page.waitForTimeout(wall));
        const busy = await cpuSeconds(page, async () => {
          await page.evaluate(() => window.relayTest.start());
          await page.waitForTimeout(wall);
        });
        const timings = await page.evaluate(() => window.relayTest.timings());
        await page.evaluate(() => window.relayTest.stop());
        const audio = timings.filter((t) => t.name === 'client-audio-to-play.ms').map((t) => t.value);
        const final = timings.filter((t) => t.name === 'client-final-to-play.ms').map((t) => t.value);
        if (audio.length < SEGMENTS) throw new Error(`only ${audio.length} segments started`);
        const speech = audio.length * TONE_SECONDS;
        console.log(`  figure: client-audio-to-play.ms over ${audio.length} segments: ${spread(audio)}`);
        console.log(`  figure: client-final-to-play.ms over ${final.length} segments: ${spread(final)}`);
        console.log(
          `  figure: player floor (chunk handed over → started) over ${floor.length}: ${spread(floor)}`,
        );
        const median = (v: number[]) =>
          rank(
            [...v].sort((a, b) => a - b),
            0.5,
          );
        console.log(
          `  figure: audio-to-play p50 / floor p50 = ${(median(audio) / Math.max(1, median(floor))).toFixed(2)}×`,
        );
        console.log(
          `  figure: page CPU ${((busy * 1000) / speech).toFixed(0)} ms per second of relayed speech ` +
            `(${(busy * 1000).toFixed(0)} ms over ${speech.toFixed(1)} s; idle page for as long ` +
            `${(idle * 1000).toFixed(0)} ms, ${(busy / Math.max(idle, 1e-6)).toFixed(1)}×)`,
        );
      } finally {
        await browser.close();
        await gateway.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
