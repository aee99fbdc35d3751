// The streaming resampler against libsamplerate (SINC_FASTEST) measured in the same run: speed and alias
// rejection, each printed as soon as it is measured. Then, in Chromium with a fake microphone, the
// capture's latency from the audio thread to the window's loop and whether a 300 ms stall of that loop
// loses a frame, for both ways of reaching 16 kHz:
// "filtering" (the context at 16 kHz, the platform converting, the resampler only filtering) and
// "converting" (the context at the platform's rate, the resampler converting).
import { ConverterType, create } from '@alexanderolsen/libsamplerate-js';
import { bench, describe } from 'vitest';
import { phaseTable, StreamingResampler } from '../ui/platform/audio/streaming-resampler';
import {
  buildAudioPage,
  launchAudioBrowser,
  toneWav,
  wav,
  type AudioPageSite,
} from '../test/e2e/audio-harness';

const QUANTUM = 128;
const SECONDS = 10;
const SPEED_GOAL = 8;
// Enough rounds that a shared machine's bursts of load leave the medians alone.
const ROUNDS = 31;

function noise(length: number): Float32Array {
  let state = 12345;
  return Float32Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return (state / 2 ** 30 - 1) * 0.5;
  });
}

const input16 = noise(16_000 * SECONDS);

/** Each run resamples the whole input and answers the number of input samples it consumed. */
type Run = () => number;

type Reference = Awaited<ReturnType<typeof create>>;

/** One resampler streams on across runs, as a capture does. */
function ours(input: Float32Array, inputRate: number, block: number): Run {
  // The audio thread takes views on the output store; the fallback takes fresh copies.
  const reuse = block === QUANTUM;
  const r = new StreamingResampler(inputRate, 16_000);
  return () => {
    for (let i = 0; i < input.length; i += block) r.push(input.subarray(i, i + block), false, reuse);
    return input.length;
  };
}

function reference(src: Reference, input: Float32Array, block: number): Run {
  const out = new Float32Array(block);
  const written = { frames: 0 };
  return () => {
    for (let i = 0; i < input.length; i += block) src.full(input.subarray(i, i + block), out, written);
    return input.length;
  };
}

/** The same filter as a plain loop over its taps, for scale. */
function plainLoop(input: Float32Array, inputRate: number): Run {
  const w = phaseTable(inputRate, 16_000);
  const ratio = inputRate / 16_000;
  const out = new Float32Array(Math.ceil(input.length / ratio));
  return () => {
    let k = 0;
    for (let next = 23; next + 24 < input.length; next += ratio) {
      const p = Math.min(255, Math.floor((next - Math.floor(next)) * 256)) * 48;
      const o = Math.floor(next) - 23;
      let sum = 0;
      for (let t = 0; t < 48; t++) sum += w[p + t]! * input[o + t]!;
      out[k++] = sum;
    }
    return input.length;
  };
}

/** Median wall time of each run over interleaved rounds, so that a noisy machine slows all alike. */
function timeRuns(runs: Record<string, Run>, rounds = ROUNDS): Record<string, number> {
  for (const run of Object.values(runs)) for (let i = 0; i < 3; i++) run();
  const times: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(runs)) {
      const started = performance.now();
      run();
      (times[name] ??= []).push(performance.now() - started);
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, t]) => [name, t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!]),
  );
}

const libsamplerate = (rate: number) =>
  create(1, rate, 16_000, { converterType: ConverterType.SRC_SINC_FASTEST });

const fmt = (n: number, digits = 1) => n.toFixed(digits);

const kHz = (rate: number) => `${rate / 1000} kHz`;

/** Speed from `rate` to 16 kHz against libsamplerate in the same rounds. */
async function speedReport(rate: number): Promise<string[]> {
  const input = noise(rate * SECONDS);
  const [lsrQuantum, lsrBlock] = await Promise.all([libsamplerate(rate), libsamplerate(rate)]);
  const filtering = rate === 48_000;
  const runs: Record<string, Run> = {
    'resampler, 128-frame quanta': ours(input, rate, QUANTUM),
    'resampler, 4,096-sample blocks': ours(input, rate, 4096),
    'libsamplerate, 128-frame quanta': reference(lsrQuantum, input, QUANTUM),
    'libsamplerate, 4,096-sample blocks': reference(lsrBlock, input, 4096),
    'plain loop of the same filter': plainLoop(input, rate),
    ...(filtering ? { 'filtering only, 16 kHz, 128-frame quanta': ours(input16, 16_000, QUANTUM) } : {}),
  };
  const medians = timeRuns(runs);
  const inputs: Record<string, number> = { 'filtering only, 16 kHz, 128-frame quanta': input16.length };
  const lines = [
    `Speed, ${kHz(rate)} to 16 kHz (${SECONDS} s of audio per run, median of ${ROUNDS} interleaved rounds):`,
  ];
  for (const [name, ms] of Object.entries(medians)) {
    const samples = inputs[name] ?? input.length;
    lines.push(
      `  ${name.padEnd(42)} ${fmt(samples / ms / 1000).padStart(6)} M input samples/s, ` +
        `${fmt(SECONDS / (ms / 1000), 0).padStart(5)}x real time`,
    );
  }
  const ratio = (a: string, b: string) => medians[b]! / medians[a]!;
  const quanta = ratio('resampler, 128-frame quanta', 'libsamplerate, 128-frame quanta');
  const blocks = ratio('resampler, 4,096-sample blocks', 'libsamplerate, 4,096-sample blocks');
  lines.push(
    `  figure: ${kHz(rate)}, ratio to libsamplerate SINC_FASTEST ${fmt(quanta, 2)}x in 128-sample pushes, ` +
      `${fmt(blocks, 2)}x in 4,096-sample blocks ` +
      `(goal at least ${SPEED_GOAL}x in both: ${Math.min(quanta, blocks) >= SPEED_GOAL ? 'met' : 'NOT met'})`,
    `  ratio to the plain loop: ${fmt(ratio('resampler, 128-frame quanta', 'plain loop of the same filter'), 2)}x`,
    `  cost per second of audio: converting from ${kHz(rate)} ${fmt(medians['resampler, 128-frame quanta']! / SECONDS, 2)} ms` +
      (filtering
        ? `, filtering at 16 kHz ${fmt(medians['filtering only, 16 kHz, 128-frame quanta']! / SECONDS, 2)} ms ` +
          '(plus the platform converting, not counted here)'
        : ''),
  );
  lsrQuantum.destroy();
  lsrBlock.destroy();
  return lines;
}

/** Output level of a tone relative to its input level, in dB, streamed in 128-frame quanta. */
async function toneGains(frequencies: number[]): Promise<{ ours: number[]; reference: number[] }> {
  const gain = (out: number[]) => {
    const tail = out.slice(2000);
    const rms = Math.sqrt(tail.reduce((a, s) => a + s * s, 0) / tail.length);
    return 20 * Math.log10(rms / (0.5 / Math.SQRT2));
  };
  const result = { ours: [] as number[], reference: [] as number[] };
  for (const f of frequencies) {
    const tone = Float32Array.from(
      { length: 48_000 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * f * i) / 48_000 + 0.7),
    );
    const r = new StreamingResampler(48_000, 16_000);
    const src = await libsamplerate(48_000);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < tone.length; i += QUANTUM) {
      a.push(...r.push(tone.subarray(i, i + QUANTUM)));
      b.push(...src.full(tone.subarray(i, i + QUANTUM)));
    }
    src.destroy();
    result.ours.push(gain(a));
    result.reference.push(gain(b));
  }
  return result;
}

async function aliasReport(): Promise<string[]> {
  // Every tone above 8 kHz folds back into the 16 kHz output's band. The sweep keeps off the multiples of
  // 8 kHz, which fold onto 0 Hz or onto the output's Nyquist frequency.
  const JUST_ABOVE = 8010;
  const sweep = Array.from({ length: 152 }, (_, i) => 8800 + 100 * i).filter(
    (f) => Math.abs(f - 16_000) > 150 && Math.abs(f - 24_000) > 150,
  );
  const pass = [1000, 3000, 5000, 6000, 7000];
  const stop = await toneGains([JUST_ABOVE, ...sweep]);
  const p = await toneGains(pass);
  const worst = (gains: number[], from: number) =>
    Math.max(...gains.slice(1).filter((_, i) => sweep[i]! >= from));
  const lines = ['Alias rejection, 48 kHz to 16 kHz (tone level out over level in, 128-sample pushes):'];
  for (const [name, g, q] of [
    ['resampler (48 taps)', stop.ours, p.ours],
    ['libsamplerate SINC_FASTEST', stop.reference, p.reference],
  ] as const) {
    lines.push(
      `  figure: ${name.padEnd(27)} at 8.01 kHz ${fmt(g[0]!).padStart(6)} dB, worst from 8.8 kHz ` +
        `${fmt(worst(g, 8800)).padStart(6)} dB, from 10 kHz ${fmt(worst(g, 10_000)).padStart(6)} dB, ` +
        `from 12 kHz ${fmt(worst(g, 12_000)).padStart(6)} dB; ` +
        `passband ${pass.map((f, i) => `${f / 1000}k ${fmt(q[i]!, 2)}`).join(', ')} dB`,
    );
  }
  return lines;
}

interface ReadingResult {
  rate: number;
  floorMs: number;
  /** Wall clock, first sample of a frame entering the audio thread to the frame on the window's loop. */
  latency: { p50: number; p95: number; max: number; count: number };
  /** The same on the audio clock (quanta as if rendered one by one), plus the delivery to the loop. */
  audioClock: { p50: number; max: number };
  /** The frame's last needed sample entering the audio thread to the frame on the loop. */
  delivery: { p50: number; max: number };
  stalls: { trials: number; failed: number; pairs: number; drift: number };
}

/**
 * Latency of each frame's first sample from the audio thread to the window's loop, then 300 ms stalls
 * of that loop spread over the chunk period. A probe beside the capture processor notes when each quantum
 * and each sound onset enters the audio thread; an onset found again in the delivered frames ties the
 * frames to the context's clock, and that tie stays fixed unless a frame goes missing.
 */
async function measureReading(
  site: AudioPageSite,
  filtering: boolean,
  trials: number,
): Promise<ReadingResult> {
  // 250 ms of a 1 kHz tone, 250 ms of silence.
  const bursts = wav((t) => (t % 0.5 < 0.25 ? 0.5 * Math.sin(2 * Math.PI * 1000 * t) : 0));
  const browser = await launchAudioBrowser(site, { wav: bursts });
  try {
    const page = await browser.page();
    return await page.evaluate(
      async ({ filtering, trials }) => {
        const t = window.audioTest;
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const stream = await t.rawMicrophone();
        let chunks: { at: number; start: number }[] = [];
        let arrivals: { at: number; index: number }[] = [];
        let failed = false;
        let received = 0;
        let quiet = 0;
        const receive = (chunk: Int16Array) => {
          const at = Date.now();
          chunks.push({ at, start: received });
          for (let i = 0; i < chunk.length; i++) {
            if (Math.abs(chunk[i]!) > 3277) {
              if (quiet >= 1600) arrivals.push({ at, index: received + i });
              quiet = 0;
            } else quiet++;
          }
          received += chunk.length;
        };
        let scope = new t.ResourceScope();
        const start = async () => {
          scope = new t.ResourceScope();
          received = 0;
          quiet = 0;
          chunks = [];
          arrivals = [];
          failed = false;
          await t.captureAudio(scope, stream, receive, {
            ...(filtering ? { outputRate: 16_000 } : {}),
            fail: () => (failed = true),
          });
          return t.attachOnsetProbe(t.contexts.at(-1)!, t.sources.at(-1)!);
        };
        let probe = await start();
        const rate = t.contexts.at(-1)!.sampleRate;
        const ratio = rate / 16_000;
        /** Output index times the ratio, minus the onset's context frame, for each onset seen on both sides. */
        const ties = () =>
          arrivals.flatMap((a) => {
            const entered = probe.onsets.filter((o) => o.at <= a.at && a.at - o.at < 300).at(-1);
            return entered ? [a.index * ratio - entered.frame] : [];
          });

        await sleep(15_000);
        const tie = ties()[0]!;
        const measured = chunks.flatMap((c) => {
          // Output sample k needs input up to k times the ratio plus the filter's radius of 24.
          const first = probe.callOf(Math.round(c.start * ratio - tie));
          const last = probe.callOf(Math.round((c.start + 1599) * ratio + 24 - tie));
          if (!first || !last) return [];
          const delivery = c.at - last.at;
          return [
            { wall: c.at - first.at, audio: ((last.frame - first.frame) / rate) * 1000 + delivery, delivery },
          ];
        });
        const sorted = (key: 'wall' | 'audio' | 'delivery') =>
          measured.map((m) => m[key]).sort((x, y) => x - y);
        const [latencies, audio, delivery] = [sorted('wall'), sorted('audio'), sorted('delivery')];

        let failures = 0;
        let drift = 0;
        let tied = 0;
        const settle = () => {
          const all = ties();
          tied += all.length;
          for (const d of all) drift = Math.max(drift, Math.abs(d - all[0]!));
        };
        for (let trial = 0; trial < trials; trial++) {
          await sleep(700 + (trial * 100) / trials);
          const until = performance.now() + 300;
          while (performance.now() < until);
          await sleep(800);
          if (failed) {
            failures += 1;
            scope.close();
            settle();
            probe = await start();
          }
        }
        settle();
        scope.close();
        for (const track of stream.getTracks()) track.stop();
        const q = (f: number, list = latencies) =>
          list[Math.min(list.length - 1, Math.floor(f * list.length))]!;
        return {
          rate,
          floorMs: 100 + (128 / rate) * 1000,
          latency: { p50: q(0.5), p95: q(0.95), max: latencies.at(-1)!, count: latencies.length },
          audioClock: { p50: q(0.5, audio), max: audio.at(-1)! },
          delivery: { p50: q(0.5, delivery), max: delivery.at(-1)! },
          stalls: { trials, failed: failures, pairs: tied, drift },
        };
      },
      { filtering, trials },
    );
  } finally {
    await browser.close();
  }
}

/** Level of captured tones against the level of a 1 kHz tone, in dB. */
async function capturedGains(
  site: AudioPageSite,
  filtering: boolean,
  frequencies: number[],
): Promise<number[]> {
  const levels: number[] = [];
  for (const f of frequencies) {
    const browser = await launchAudioBrowser(site, { wav: toneWav(f, 0.5) });
    try {
      const page = await browser.page();
      levels.push(
        await page.evaluate(async (filtering) => {
          const t = window.audioTest;
          const stream = await t.rawMicrophone();
          const scope = new t.ResourceScope();
          let energy = 0;
          let count = 0;
          let chunks = 0;
          await new Promise<void>((resolve, reject) => {
            t.captureAudio(
              scope,
              stream,
              (chunk) => {
                // Skip the first 300 ms while the platform settles.
                if (++chunks > 3) {
                  for (const s of chunk) energy += (s / 32768) ** 2;
                  count += chunk.length;
                }
                if (chunks === 13) resolve();
              },
              { ...(filtering ? { outputRate: 16_000 } : {}), fail: reject },
            ).catch(reject);
          });
          scope.close();
          for (const track of stream.getTracks()) track.stop();
          return Math.sqrt(energy / count);
        }, filtering),
      );
    } finally {
      await browser.close();
    }
  }
  return levels.map((l) => 20 * Math.log10(l / levels[0]!));
}

/** Prints its figures for each way of reaching 16 kHz as soon as they are measured. */
async function browserReport(): Promise<void> {
  const site = await buildAudioPage();
  print(['Chromium capture, fake microphone at 48 kHz:']);
  try {
    for (const filtering of [true, false]) {
      const name = filtering ? 'filtering (context at 16 kHz)' : 'converting (context at 48 kHz)';
      const r = await measureReading(site, filtering, 30);
      const { p50, p95, max, count } = r.latency;
      const within = r.audioClock.max - r.floorMs <= 5;
      print([
        `  ${name}: context ${r.rate} Hz, floor (one frame and one quantum) ${fmt(r.floorMs)} ms`,
        `    first sample of a frame entering the audio thread to the frame on the window's loop, ${count} frames:`,
        `      wall clock p50 ${fmt(p50)}, p95 ${fmt(p95)}, max ${fmt(max)} ms (the silent output renders 10 ms at a time)`,
        `      audio clock plus delivery p50 ${fmt(r.audioClock.p50)}, max ${fmt(r.audioClock.max)} ms: ` +
          `max ${fmt(r.audioClock.max - r.floorMs)} ms over the floor (target within 5 ms: ${within ? 'met' : 'NOT met'})`,
        `      last needed sample to the loop p50 ${fmt(r.delivery.p50)}, max ${fmt(r.delivery.max)} ms`,
        `    300 ms stalls of the window's loop: ${r.stalls.failed} of ${r.stalls.trials} failed the capture as stalled; ` +
          `frames lost without a failure: ${r.stalls.drift < 100 ? 'none' : 'SOME'} ` +
          `(onset drift ${fmt(r.stalls.drift, 0)} input samples over ${r.stalls.pairs} onsets)`,
      ]);
      const tones = [1000, 7000, 9000, 10_000, 12_000];
      const gains = await capturedGains(site, filtering, tones);
      print([
        `    ${name}: tone levels against 1 kHz: ${tones
          .slice(1)
          .map((f, i) => `${f / 1000}k ${fmt(gains[i + 1]!)}`)
          .join(', ')} dB`,
      ]);
    }
  } finally {
    await site.close();
  }
}

const print = (lines: string[]) => console.log(`\n${lines.join('\n')}\n`);
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

// Each part prints when it is done, so that a later failure keeps the figures before it; each stands
// alone, as their times are not to be compared with each other.
describe('streaming resampler against libsamplerate', () => {
  // The two rates capture devices run at: 48 kHz takes a whole ratio, 44.1 kHz every phase of the filter.
  bench(
    'speed, 48 kHz and 44.1 kHz to 16 kHz',
    async () => {
      for (const rate of [48_000, 44_100]) print(await speedReport(rate));
    },
    ONCE,
  );
});
describe('streaming resampler and libsamplerate, tones that fold back', () => {
  bench('alias rejection', async () => print(await aliasReport()), ONCE);
});
describe('capture in Chromium', () => {
  bench('latency, stalls and tone levels', browserReport, ONCE);
});
