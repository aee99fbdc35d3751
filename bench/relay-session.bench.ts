// The relay path in real Chromium against the gateway stand-in, on a silent microphone so that only the
// scripted segments speak: each segment's speech streams in chunks at a pace, a little faster than real
// time, at real time as a gateway that synthesises live sends it, with arrival jitter and uneven chunks.
// From a segment's first chunk to its "started" (which comes when the cable's output timestamp reaches
// its first sample), apart: the wait behind speech already scheduled, the output latency (how far the
// cable's output timestamp trails its context time; the latency the context reports beside it), and what
// the client adds beyond both (goal p95 ≤ 20 ms). Beside them the stage timings the session records, the
// player's own floor (a first chunk handed straight to a player on the same cable, in the same run), the
// page's CPU time per second of relayed speech (against the same page idle for as long), and what the
// cable was given at every chunk join: holes (runs of exact zeros or drops in level) and clicks (goal 0).
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { wav } from '../test/e2e/audio-harness';
import { launchRelayBrowser, type RelayBrowser } from '../test/e2e/relay-harness';
import { speechQuality } from '../test/e2e/speech-quality';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn } from '../test/fakes/gateway';
import { paceSpeech, type SpeechPace } from '../test/fakes/gateway/pacing';

const SEGMENTS = 30;
const TONE_SECONDS = 0.5;
const EVERY_MS = 700;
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
const figure = (line: string) => console.log(`  figure: ${line}`);

async function cpuSeconds(page: Page, run: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const before = await read();
  await run();
  return (await read()) - before;
}

interface RelayCase {
  label: string;
  rate: number;
  cableRate: number;
  pace: SpeechPace;
  /** Also the player's floor and the page's CPU time. */
  full?: boolean;
}

const CASES: RelayCase[] = [
  {
    label: 'twice real time, 20 ms chunks',
    rate: 24_000,
    cableRate: 44_100,
    pace: { chunkMs: 20, everyMs: 10 },
    full: true,
  },
  {
    label: 'real time, 20 ms chunks',
    rate: 24_000,
    cableRate: 44_100,
    pace: { chunkMs: 20, everyMs: 'real-time' },
  },
  {
    label: 'real time, 20 ms chunks, ±10 ms jitter',
    rate: 24_000,
    cableRate: 44_100,
    pace: { chunkMs: 20, everyMs: 'real-time', jitterMs: 10 },
  },
  {
    label: 'real time, uneven 5–35 ms chunks, ±10 ms jitter',
    rate: 24_000,
    cableRate: 44_100,
    pace: { chunkMs: [5, 35], everyMs: 'real-time', jitterMs: 10 },
  },
  {
    label: 'real time, 20 ms chunks, ±10 ms jitter',
    rate: 16_000,
    cableRate: 48_000,
    pace: { chunkMs: 20, everyMs: 'real-time', jitterMs: 10 },
  },
  {
    label: 'real time, uneven 5–35 ms chunks, ±10 ms jitter',
    rate: 16_000,
    cableRate: 48_000,
    pace: { chunkMs: [5, 35], everyMs: 'real-time', jitterMs: 10 },
  },
];

async function runCase(browser: RelayBrowser, c: RelayCase): Promise<void> {
  const gateway = await startGatewayStandIn({
    script: {
      greeting: { capabilities: SIMULATOR_CAPABILITIES },
      speak: {
        segmentsAfterReady: SEGMENTS,
        segmentEveryMs: EVERY_MS,
        toneSeconds: TONE_SECONDS,
        signal: 'sines',
        sampleRate: c.rate,
        pace: c.pace,
      },
    },
  });
  const name = `${c.rate / 1000} kHz → ${c.cableRate / 1000} kHz, ${c.label}`;
  console.log(`${name}:`);
  try {
    const page = await browser.page(gateway.url);
    const floor = c.full ? await page.evaluate((n) => window.relayTest.playerFloor(n), 10) : [];
    if (c.full)
      figure(`player floor (first chunk handed over → started, output latency included) ${spread(floor)}`);
    const wall = SEGMENTS * EVERY_MS + 1_500;
    const idle = c.full ? await cpuSeconds(page, () => page.waitForTimeout(wall)) : 0;
    await page.evaluate((rate) => window.relayTest.listenToCable(rate), c.cableRate);
    const busy = await cpuSeconds(page, async () => {
      await page.evaluate(() => window.relayTest.start());
      await page.waitForTimeout(wall);
    });
    const speech = await page.evaluate(() => window.relayTest.speech());
    const timings = await page.evaluate(() => window.relayTest.timings());
    const completed = (await page.evaluate(() => window.relayTest.entries()))
      .filter((e) => e.playback === 'completed')
      .map((e) => Number(e.id.split(':').at(-1)));
    const heard = await page.evaluate(() => window.relayTest.cableSegments());
    await page.evaluate(() => window.relayTest.stop());
    const total = speech.map((s) => s.started! - s.chunk!);
    const queue = speech.map((s) => s.queueMs!);
    const output = speech.map((s) => s.outputMs!);
    const client = speech.map((s, i) => total[i]! - s.queueMs! - s.outputMs!);
    figure(`first chunk → started, in all: ${spread(total)}`);
    figure(
      `  scheduled ahead of the context time (the wait behind speech already scheduled; a stream that ` +
        `starts from empty starts a device buffer and a render quantum ahead): ${spread(queue)}`,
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
    figure(`  first chunk → scheduled on the cable: ${spread(speech.map((s) => s.scheduled! - s.chunk!))}`);
    if (c.full) {
      const audio = timings.filter((t) => t.name === 'client-audio-to-play.ms').map((t) => t.value);
      const final = timings.filter((t) => t.name === 'client-final-to-play.ms').map((t) => t.value);
      figure(`stage timing client-audio-to-play.ms ${spread(audio)}`);
      figure(`stage timing client-final-to-play.ms ${spread(final)}`);
    }

    // What the cable was given, per segment whose speech has all played.
    let joins = 0;
    let holes = 0;
    let clicks = 0;
    let late = 0;
    let lateHoles = 0;
    let longest = 0;
    const played = heard.segments.filter((s) => completed.includes(s.segId));
    for (const { segId, output: samples, inTime } of played) {
      const { sizes } = paceSpeech(c.rate * TONE_SECONDS, c.rate, {
        ...c.pace,
        seed: (c.pace.seed ?? 1) + segId - 1,
      });
      const q = speechQuality(samples, c.cableRate, c.rate, sizes, c.rate * TONE_SECONDS);
      joins += q.joins;
      holes += q.holes;
      clicks += q.clicks;
      longest = Math.max(longest, q.longestHole);
      late += inTime.filter((t) => !t).length;
      lateHoles += q.holeJoins.filter((j) => !inTime[j]).length;
    }
    figure(
      `cable: ${holes} holes and ${clicks} clicks at ${joins} chunk joins (n = ${played.length} segments), ` +
        `longest run of zeros ${((longest / c.cableRate) * 1000).toFixed(2)} ms; ${late} chunks came after the ` +
        `speech queued before them had all been rendered, ${lateHoles} of the holes at those; goal 0 holes, 0 clicks ` +
        (holes === 0 && clicks === 0 ? 'met' : 'NOT met'),
    );
    if (c.full) {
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
    }
    await page.close();
    if (speech.length < SEGMENTS) throw new Error(`only ${speech.length} of ${SEGMENTS} segments started`);
  } finally {
    await gateway.close();
  }
}

describe('relay session in Chromium', () => {
  bench(
    `${SEGMENTS} segments of speech into the cable at each pace`,
    async () => {
      const browser = await launchRelayBrowser(wav(() => 0));
      try {
        // Each case prints what it measured even when a later one fails.
        for (const c of CASES) {
          await runCase(browser, c).catch((error: Error) => figure(`run failed: ${error.message}`));
        }
      } finally {
        await browser.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
