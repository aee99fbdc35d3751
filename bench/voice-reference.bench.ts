// Voice work in real Chromium against the gateway stand-in: how long a cloud preview takes from the
// stand-in sending its first frame to that frame's sound being scheduled (against the player's own floor,
// a chunk handed to a prepared player on the same output, in the same run), and how evenly the reference
// recorder's chunks arrive over a 30 s take (100 ms expected).
import { bench, describe } from 'vitest';
import { launchVoiceBrowser } from '../test/e2e/voice-harness';
import { startGatewayStandIn } from '../test/fakes/gateway';

const PREVIEWS = 20;
/**
 * Nearest rank: of 20 sorted values, q 0.95 gives index 18 and q 0.05 index 0. The list must not
 * be empty, or the callers' number formatting throws.
 */
const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => rank(sorted, q).toFixed(1);
  return `p5 ${at(0.05)} ms, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
};
/**
 * Of 20 values this is the tenth smallest, the lower of the two middle ones.
 */
const median = (values: number[]) =>
  rank(
    [...values].sort((a, b) => a - b),
    0.5,
  );
/**
 * One iteration is enough because each bench collects its own samples and prints its figures
 * inside the callback.
 */
const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('voice reference in Chromium', () => {
  bench(
    `${PREVIEWS} cloud previews: first frame sent to sound scheduled`,
    async () => {
      const gateway = await startGatewayStandIn({
        script: { preview: { frames: 5, frameEveryMs: 20, toneSeconds: 0.3 } },
      });
      const browser = await launchVoiceBrowser();
      try {
        const page = await browser.page(gateway.url);
        // The count is passed as an argument because the function runs in the page, where this
        // module's constants do not exist.
        const floor = await page.evaluate((n) => window.voiceTest.playerFloor(n), PREVIEWS);
        const delays: number[] = [];
        for (let n = 0; n < PREVIEWS; n++) {
          // The first entry of the scheduled list is taken as this preview's sound, so entries of
          // earlier previews must be gone.
          await page.evaluate(() => window.voiceTest.clearGraph());
          await page.evaluate(() => window.voiceTest.previewVoice('en', 'Andy_v3.1'));
          // Each preview is expected to open a connection of its own: preview n + 1 is read from
          // index n below.
          await gateway.connected(n + 1);
          await page.waitForFunction(() => window.voiceTest.preview().kind === 'idle');
          const [first] = await page.evaluate(() => window.voiceTest.scheduled());
          const sent = gateway.connections[n]!.firstBinaryAt;
          if (first === undefined || sent === undefined) throw new Error(`preview ${n + 1} played nothing`);
          delays.push(first - sent);
        }
        console.log(
          `  figure: first preview frame sent → sound scheduled, ${PREVIEWS} previews: ${spread(delays)}`,
        );
        console.log(`  figure: player floor (chunk handed → scheduled), ${floor.length}: ${spread(floor)}`);
        // The floor's median counts as at least 0.1 ms, which avoids dividing by zero: 6 ms
        // against 0.02 ms prints 60×, not 300×.
        console.log(
          `  figure: preview p50 / floor p50 = ${(median(delays) / Math.max(0.1, median(floor))).toFixed(2)}×`,
        );
      } finally {
        await browser.close();
        await gateway.close();
      }
    },
    once,
  );

  bench(
    'recorder chunk spacing over a 30 s take',
    async () => {
      const browser = await launchVoiceBrowser();
      try {
        const page = await browser.page('ws://127.0.0.1:9');
        const started = await page.evaluate(() => window.voiceTest.record());
        if (!started.ok) throw new Error(`recorder did not start: ${JSON.stringify(started)}`);
        await page.waitForTimeout(30_000);
        // Read before the recorder stops, so that nothing stopping may add enters the spacing.
        const times = await page.evaluate(() => window.voiceTest.chunkTimes());
        await page.evaluate(() => window.voiceTest.stopRecording());
        // Dropping the first time pairs each chunk with the one before it: 0, 100, 205 gives 100
        // and 105. At least two chunks are needed for a figure.
        const gaps = times.slice(1).map((t, i) => t - times[i]!);
        console.log(`  figure: ${times.length} chunks, spacing: ${spread(gaps)}`);
        console.log(`  figure: spacing p50 / 100 ms = ${(median(gaps) / 100).toFixed(2)}×`);
      } finally {
        await browser.close();
      }
    },
    once,
  );
});
