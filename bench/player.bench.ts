// The speech player in Chromium: what the cable is given when speech streams in chunks at each gateway
// rate into each output rate (clicks at chunk joins and the SNR against the signal sent, against the same
// chunks already at the output's rate, in the same run); the same at the pace a gateway that synthesises
// live sends speech, with arrival jitter, uneven chunks, a small first chunk and a stream that runs dry
// (holes and clicks at every join, with how far ahead speech was queued); the gap between consecutive segments in the
// rendered output (against one render quantum, and against a scheduler that starts each chunk when it
// arrives); and when its "started" feedback comes against the moment the output's timestamp says the
// segment's first sample sounds (against a plain timer with the same delays).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { scaleSamples } from '../ui/platform/audio/player';
import { toneWav } from '../test/e2e/audio-harness';
import { openPlaybackSite, type PlaybackSite } from '../test/e2e/playback-harness';
import { paceSpeech, type SpeechPace } from '../test/fakes/gateway/pacing';
import { speechQuality, streamMatch, TEST_TONES, testSpeech } from '../test/e2e/speech-quality';

const SEGMENTS = 20;
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const report: string[] = [];
let site: PlaybackSite;

interface Figures {
  rate: number;
  playerGaps: number[];
  naiveGaps: number[];
  jitter: number[];
  timerJitter: number[];
}

const SPEECH_RATES = [16_000, 22_050, 24_000, 48_000];
const OUTPUT_RATES = [44_100, 48_000];
const CHUNK_MS = [20, 100];

/** One second of the test signal streamed fast to a cable at `outputRate`: its joins and noise. */
async function quality(rate: number, outputRate: number, chunkMs: number) {
  const chunk = Math.round((rate * chunkMs) / 1000);
  const [seen] = await stream(rate, outputRate, { chunkMs, everyMs: 5, burst: 5 }, 1, 1);
  return { ...speechQuality(seen!.output, outputRate, rate, chunk, rate), underruns: seen!.underruns };
}

/** Segments of the test signal streamed to a cable at `outputRate` as `pace` says. */
async function stream(
  rate: number,
  outputRate: number,
  pace: SpeechPace,
  segments: number,
  seconds: number,
  endAfterMs = 0,
) {
  const page = await site.page();
  const seen = await page.evaluate(
    async (options) => {
      const t = window.playbackTest;
      t.setOutputRate(options.outputRate);
      try {
        return await t.streamSpeech({ sink: '', ...options });
      } finally {
        t.setOutputRate(undefined);
      }
    },
    { rate, outputRate, pace, segments, seconds, endAfterMs },
  );
  await page.close();
  if (seen.outputRate !== outputRate) throw new Error(`the cable ran at ${seen.outputRate} Hz`);
  return seen.segments.map((segment, i) => ({
    ...segment,
    sizes: paceSpeech(rate * seconds, rate, { ...pace, seed: (pace.seed ?? 1) + i }).sizes,
  }));
}

async function measureQuality(): Promise<void> {
  report.push(
    `Speech into the cable: 1 s of sines at ${TEST_TONES.join(', ')} Hz (0.15 each), streamed in chunks; ` +
      "a click is a second difference near a join above twice the signal's own bound; goal 0 clicks, SNR ≥ 60 dB",
  );
  let met = 0;
  let pairs = 0;
  const row = async (rate: number, outputRate: number, chunkMs: number, label = '') => {
    const q = await quality(rate, outputRate, chunkMs);
    const ok = q.clicks === 0 && q.snrDb >= 60;
    if (!label) {
      pairs += 1;
      if (ok) met += 1;
    }
    report.push(
      `  ${(rate / 1000).toString().padStart(5)} kHz → ${(outputRate / 1000).toString().padStart(4)} kHz, ` +
        `${String(chunkMs).padStart(3)} ms chunks: ${q.clicks} clicks at ${q.joins} joins ` +
        `(${fmt(q.clicks / q.joins)} per join, worst ${fmt(q.worstJoin)}× the bound), SNR ${fmt(q.snrDb, 1)} dB, ` +
        `${q.underruns} underruns${label}${label ? '' : ok ? '' : '  GOAL NOT MET'}`,
    );
  };
  // The reference: chunks already at the output's rate, which pass unconverted.
  for (const chunkMs of CHUNK_MS) await row(44_100, 44_100, chunkMs, '  (reference: no conversion)');
  for (const outputRate of OUTPUT_RATES)
    for (const rate of SPEECH_RATES) for (const chunkMs of CHUNK_MS) await row(rate, outputRate, chunkMs);
  report.push(`  goal met for ${met} of ${pairs} pairs`);
}

const PACED_PAIRS: Array<[number, number]> = [
  [24_000, 44_100],
  [16_000, 48_000],
];
const PACED_SEGMENTS = 8;
const PACED_SECONDS = 1.6;

/**
 * Speech streamed at the pace a gateway that synthesises live sends it: each chunk one chunk's length
 * after the one before, on time, with arrival jitter, with uneven chunks; a small first chunk; and a
 * stream that runs dry before the gateway says its segment is complete.
 */
async function measurePaced(): Promise<void> {
  report.push(
    `Speech into the cable at a gateway's pace: ${PACED_SEGMENTS} segments of ${PACED_SECONDS} s of the same sines; ` +
      'jitter moves each chunk after the first uniformly within ± that much of its time after the first; ' +
      'a hole is a run of exact zeros or a drop in level (less than 30 dB above the noise) near a join; goal 0 holes, 0 clicks',
  );
  const paces: Array<[string, SpeechPace]> = [
    ['real time, 20 ms chunks', { chunkMs: 20, everyMs: 'real-time' }],
    ['real time, 20 ms chunks, ±10 ms jitter', { chunkMs: 20, everyMs: 'real-time', jitterMs: 10 }],
    [
      'real time, uneven 5–35 ms chunks, ±10 ms jitter',
      { chunkMs: [5, 35], everyMs: 'real-time', jitterMs: 10 },
    ],
  ];
  for (const [rate, outputRate] of PACED_PAIRS) {
    for (const [label, pace] of paces) {
      const segments = await stream(rate, outputRate, pace, PACED_SEGMENTS, PACED_SECONDS);
      const q = segments.map((s) => speechQuality(s.output, outputRate, rate, s.sizes, rate * PACED_SECONDS));
      const sum = (pick: (x: (typeof q)[number]) => number) => q.reduce((n, x) => n + pick(x), 0);
      const late = segments.flatMap((s) => s.arrivalLateMs).sort((a, b) => a - b);
      const ahead = segments.flatMap((s) => s.aheadMs).sort((a, b) => a - b);
      const lateChunks = segments.reduce((n, s) => n + s.inTime.filter((t) => !t).length, 0);
      const lateHoles = q.reduce(
        (n, x, i) => n + x.holeJoins.filter((j) => !segments[i]!.inTime[j]).length,
        0,
      );
      const ok = sum((x) => x.holes) === 0 && sum((x) => x.clicks) === 0;
      report.push(
        `  ${(rate / 1000).toString().padStart(5)} kHz → ${(outputRate / 1000).toString().padStart(4)} kHz, ${label}: ` +
          `${sum((x) => x.holes)} holes and ${sum((x) => x.clicks)} clicks at ${sum((x) => x.joins)} joins ` +
          `(n = ${q.length} segments), longest run of zeros ${fmt((Math.max(...q.map((x) => x.longestHole)) / outputRate) * 1000)} ms, ` +
          `SNR ${fmt(Math.min(...q.map((x) => x.snrDb)), 1)}–${fmt(Math.max(...q.map((x) => x.snrDb)), 1)} dB, ` +
          `${segments.reduce((n, s) => n + s.underruns, 0)} buffers not back to back; ` +
          `the page handed chunks over p95 ${fmt(pct(late, 0.95))} ms after their time, with speech scheduled ahead ` +
          `p5 ${fmt(pct(ahead, 0.05))} ms, least ${fmt(ahead[0] ?? 0)} ms; ${lateChunks} chunks came after the speech ` +
          `queued before them had all been rendered, ${lateHoles} of the holes at those${ok ? '' : '  GOAL NOT MET'}`,
      );
    }
    // A 5 ms first chunk, then 20 ms ones: the second must follow the first without a hole.
    const small = await stream(
      rate,
      outputRate,
      { chunkMs: 20, firstChunkMs: 5, everyMs: 'real-time' },
      20,
      0.3,
    );
    const second = small.map((s) =>
      speechQuality(s.output, outputRate, rate, s.sizes.slice(0, 2), s.sizes[0]! + s.sizes[1]!),
    );
    const smallHoles = second.filter((x) => x.holes > 0).length;
    report.push(
      `  ${(rate / 1000).toString().padStart(5)} kHz → ${(outputRate / 1000).toString().padStart(4)} kHz, 5 ms first chunk: ` +
        `a hole at the second chunk in ${smallHoles} of ${second.length} segments${smallHoles ? '  GOAL NOT MET' : ''}`,
    );
    // The gateway says the segment is complete 200 ms after its last chunk: the stream runs dry first.
    const dry = await stream(rate, outputRate, { chunkMs: 20, everyMs: 'real-time' }, 10, 0.5, 200);
    const speech = testSpeech(rate, 0.5);
    const matched = dry.map((s) => streamMatch(s.output, outputRate, rate, speech));
    const islands = matched.reduce((n, m) => n + m.islands, 0);
    const worst = Math.min(...matched.map((m) => m.snrDb));
    report.push(
      `  ${(rate / 1000).toString().padStart(5)} kHz → ${(outputRate / 1000).toString().padStart(4)} kHz, run dry 200 ms before the end: ` +
        `${islands} tails apart from their speech, against the stream converted in one piece ` +
        `${fmt(worst, 1)}–${fmt(Math.max(...matched.map((m) => m.snrDb)), 1)} dB, its end included (n = ${matched.length} segments)` +
        `${islands || worst < 60 ? '  GOAL NOT MET' : ''}`,
    );
  }
}

async function measure(): Promise<Figures> {
  const page = await site.page();
  return page.evaluate(async (segments) => {
    const t = window.playbackTest;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // 100 ms chunks of speech-like sound that is never silent, three a segment, arriving every 60 ms as a
    // gateway streams speech a little faster than real time, with no pause between segments.
    const chunk = Int16Array.from({ length: 1600 }, (_, i) => Math.round(9000 + 5000 * Math.sin(i / 6)));
    // Per segment, how far past its first sample the output was (by its timestamp) when "started" came.
    const lateness = new Map<number, number>();
    const player = new t.Player(
      '',
      (id, state) => {
        if (state !== 'started') return;
        const stamp = context.getOutputTimestamp();
        const sounding = stamp.contextTime! + (performance.now() - stamp.performanceTime!) / 1000;
        lateness.set(id, (sounding - first.get(id)!) * 1000);
      },
      undefined,
      false,
    );
    await player.prepare();
    const context = t.contexts.at(-1)!;
    const heard = await t.tap(context);
    const first = new Map<number, number>();
    for (let id = 1; id <= segments; id++) {
      player.beginSegment(id);
      for (let c = 0; c < 3; c++) {
        const index = t.scheduled.length;
        await player.play(chunk, 16_000);
        if (c === 0) first.set(id, t.scheduled[index]!.when);
        await sleep(60);
      }
      player.endSegment(id);
    }
    await sleep(800);
    const rate = context.sampleRate;
    // Boundary gaps: the silent run in the rendered output around each segment boundary.
    const gapsOf = (blocks: { frame: number; peak: number; lead: number; tail: number }[]) => {
      const gaps: number[] = [];
      let run = 0;
      let sounding = false;
      for (const b of blocks) {
        if (b.peak < 1e-6) {
          if (sounding) run += 128;
          continue;
        }
        if (sounding && run + b.lead > 0) gaps.push(run + b.lead);
        run = b.tail;
        sounding = true;
      }
      return gaps;
    };
    const playerGaps = gapsOf(heard.blocks);
    const jitter = [...lateness.values()];
    player.close();

    // The same stream started on arrival at the context's current time.
    const naive = new t.PlatformContext();
    const naiveHeard = await t.tap(naive);
    for (let i = 0; i < segments * 3; i++) {
      const buffer = naive.createBuffer(1, chunk.length, 16_000);
      buffer.copyToChannel(
        Float32Array.from(chunk, (s) => s / 32768),
        0,
      );
      const source = naive.createBufferSource();
      source.buffer = buffer;
      source.connect(naive.destination);
      source.start(naive.currentTime);
      await sleep(100);
    }
    await sleep(300);
    const naiveGaps = gapsOf(naiveHeard.blocks);
    await naive.close();

    // A plain timer with the delays the player's feedback timers had.
    const timerJitter: number[] = [];
    for (let i = 0; i < segments; i++) {
      const delay = 60 + (i % 3) * 40;
      const due = performance.now() + delay;
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          timerJitter.push(performance.now() - due);
          resolve();
        }, delay),
      );
    }
    return { rate, playerGaps, naiveGaps, jitter, timerJitter };
  }, SEGMENTS);
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : 0;
};

beforeAll(async () => {
  site = await openPlaybackSite(toneWav(440, 0.1));
  try {
    // Each part prints what it measured even when a later one fails.
    await measureQuality().catch((error: Error) => report.push(`  quality run failed: ${error.message}`));
    await measurePaced().catch((error: Error) => report.push(`  paced run failed: ${error.message}`));
    const f = await measure();
    const quantumMs = (128 / f.rate) * 1000;
    const gapMs = (samples: number) => (samples / f.rate) * 1000;
    const playerMax = Math.max(0, ...f.playerGaps);
    const naiveMax = Math.max(0, ...f.naiveGaps);
    const abs = f.jitter.map(Math.abs);
    const timerAbs = f.timerJitter.map(Math.abs);
    report.push(
      `Speech player, ${SEGMENTS} segments of 3 chunks of 100 ms, context at ${f.rate} Hz:`,
      `  silent runs inside the rendered stream: ${f.playerGaps.length}, longest ${playerMax} samples ` +
        `(${fmt(gapMs(playerMax))} ms; one render quantum is 128 samples, ${fmt(quantumMs)} ms: ` +
        `${playerMax <= 128 ? 'within' : 'NOT within'})`,
      `  a scheduler starting each chunk on arrival: ${f.naiveGaps.length} silent runs, longest ${naiveMax} samples ` +
        `(${fmt(gapMs(naiveMax))} ms)`,
      `  "started" feedback after the output's timestamp reached the first sample: p50 ${fmt(pct(f.jitter, 0.5))} ms, ` +
        `p95 ${fmt(pct(f.jitter, 0.95))} ms, worst |${fmt(Math.max(...abs))}| ms`,
      `  a plain timer of the same delays: p50 ${fmt(pct(f.timerJitter, 0.5))} ms, worst |${fmt(Math.max(...timerAbs))}| ms; ` +
        `ratio of worst jitters ${fmt(Math.max(...abs) / Math.max(0.001, ...timerAbs))}x`,
    );
  } catch (error) {
    report.push(`  playback run failed: ${(error as Error).message}`);
  } finally {
    await site.close();
  }
}, 300_000);
afterAll(() => console.log(`\n${report.join('\n')}\n`));

// The monitor copy handed to the native voice helper is scaled on the window's loop: 100 ms at 48 kHz.
describe('monitor copy for the native helper, 100 ms at 48 kHz', () => {
  const speech = Int16Array.from({ length: 4800 }, (_, i) => Math.round(20_000 * Math.sin(i / 9)));
  bench('scaleSamples at gain 0.25', () => void scaleSamples(speech, 0.25));
  bench('plain copy (reference)', () => void speech.slice());
});
