// The relay path in real Chromium against the gateway stand-in, on a silent microphone so that only the
// scripted segments speak: each segment's speech streams in 20 ms chunks, a little faster than real time.
// From a segment's first chunk to its "started" (which comes when the cable's output timestamp reaches
// its first sample), apart: the wait behind speech already scheduled, the output latency (how far the
// cable's output timestamp trails its context time; the latency the context reports beside it), and what
// the client adds beyond both (goal p95 ≤ 20 ms). Beside them the stage
// timings the session records, the player's own floor (a first chunk handed straight to a player on the
// same cable, in the same run) and the page's CPU time per second of relayed speech (against the same
// page idle for as long).
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { wav } from '../test/e2e/audio-harness';
import { launchRelayBrowser } from '../test/e2e/relay-harness';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn } from '../test/fakes/gateway';

const SEGMENTS = 30;
const TONE_SECONDS = 0.4;
const EVERY_MS = 600;
const CHUNK_MS = 20;
const CHUNK_EVERY_MS = 10;
const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const spread = (values: number[]) => {
  if (values.length === 0) return 'no samples';
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1);
  return `p50 ${f(rank(sorted, 0.5))} ms, p95 ${f(rank(sorted, 0.95))} ms, max ${f(sorted.at(-1)!)} ms (n = ${values.length})`;
};
const median = (v: number[]) =>
  rank(
    [...v].sort((a, b) => a - b),
    0.5,
  );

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
          speak: {
            segmentsAfterReady: SEGMENTS,
            segmentEveryMs: EVERY_MS,
            toneSeconds: TONE_SECONDS,
            chunkMs: CHUNK_MS,
            chunkEveryMs: CHUNK_EVERY_MS,
          },
        },
      });
      const browser = await launchRelayBrowser(wav(() => 0));
      const figure = (line: string) => console.log(`  figure: ${line}`);
      try {
        const page = await browser.page(gateway.url);
        const floor = await page.evaluate((n) => window.relayTest.playerFloor(n), 10);
        figure(`player floor (first chunk handed over → started, output latency included) ${spread(floor)}`);
        const wall = SEGMENTS * EVERY_MS + 1_500;
        const idle = await cpuSeconds(page, () => page.waitForTimeout(wall));
        const busy = await cpuSeconds(page, async () => {
          await page.evaluate(() => window.relayTest.start());
          await page.waitForTimeout(wall);
        });
        const speech = await page.evaluate(() => window.relayTest.speech());
        const timings = await page.evaluate(() => window.relayTest.timings());
        await page.evaluate(() => window.relayTest.stop());
        const total = speech.map((s) => s.started! - s.chunk!);
        const queue = speech.map((s) => s.queueMs!);
        const output = speech.map((s) => s.outputMs!);
        const client = speech.map((s, i) => total[i]! - s.queueMs! - s.outputMs!);
        figure(`first chunk → started, in all: ${spread(total)}`);
        figure(
          `  scheduled ahead of the context time (the wait behind speech already scheduled; a stream that ` +
            `ran dry restarts a device buffer and a render quantum ahead): ${spread(queue)}`,
        );
        figure(
          `  output latency by the cable's timestamp: ${spread(output)}; ` +
            `the context reports ${spread(speech.map((s) => s.reportedMs!))}`,
        );
        const p95 = client.length
          ? rank(
              [...client].sort((a, b) => a - b),
              0.95,
            )
          : Infinity;
        figure(
          `  the client beyond the queue and the output: ${spread(client)}; goal p95 ≤ 20 ms ` +
            (p95 <= 20 ? 'met' : 'NOT met'),
        );
        figure(
          `  first chunk → scheduled on the cable: ${spread(speech.map((s) => s.scheduled! - s.chunk!))}`,
        );
        const audio = timings.filter((t) => t.name === 'client-audio-to-play.ms').map((t) => t.value);
        const final = timings.filter((t) => t.name === 'client-final-to-play.ms').map((t) => t.value);
        figure(`stage timing client-audio-to-play.ms ${spread(audio)}`);
        figure(`stage timing client-final-to-play.ms ${spread(final)}`);
        if (floor.length && total.length) {
          figure(
            `first chunk → started p50 / player floor p50 = ${(median(total) / Math.max(1, median(floor))).toFixed(2)}×`,
          );
        }
        const seconds = speech.length * TONE_SECONDS;
        figure(
          `page CPU ${((busy * 1000) / Math.max(seconds, 1e-6)).toFixed(0)} ms per second of relayed speech ` +
            `(${(busy * 1000).toFixed(0)} ms over ${seconds.toFixed(1)} s; idle page for as long ` +
            `${(idle * 1000).toFixed(0)} ms, ${(busy / Math.max(idle, 1e-6)).toFixed(1)}×)`,
        );
        if (speech.length < SEGMENTS)
          throw new Error(`only ${speech.length} of ${SEGMENTS} segments started`);
      } finally {
        await browser.close();
        await gateway.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
