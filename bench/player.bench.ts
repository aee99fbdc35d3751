// The speech player in Chromium: the gap between consecutive segments in the rendered output (against one
// render quantum, and against a scheduler that starts each chunk when it arrives, in the same run), and the
// jitter of its "started" feedback against the moment the segment's first chunk begins (against a plain
// timer with the same delays, in the same run).
import { beforeAll, bench, describe } from 'vitest';
import { scaleSamples } from '../ui/platform/audio/player';
import { toneWav } from '../test/e2e/audio-harness';
import { openPlaybackSite, type PlaybackSite } from '../test/e2e/playback-harness';

const SEGMENTS = 20;
const fmt = (n: number, digits = 2) => n.toFixed(digits);
let site: PlaybackSite;

interface Figures {
  rate: number;
  playerGaps: number[];
  naiveGaps: number[];
  jitter: number[];
  timerJitter: number[];
}

async function measure(): Promise<Figures> {
  const page = await site.page();
  return page.evaluate(async (segments) => {
    const t = window.playbackTest;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // 100 ms chunks of speech-like sound that is never silent, three a segment, arriving every 60 ms as a
    // gateway streams speech a little faster than real time, with no pause between segments.
    const chunk = Int16Array.from({ length: 1600 }, (_, i) => Math.round(9000 + 5000 * Math.sin(i / 6)));
    const started = new Map<number, number>();
    const player = new t.Player(
      '',
      (id, state) => {
        if (state === 'started') started.set(id, performance.now());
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
        const s = t.scheduled[index]!;
        if (c === 0) first.set(id, s.wall + (s.when - s.at) * 1000);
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
    const jitter = [...started.entries()].map(([id, at]) => at - first.get(id)!);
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
    const f = await measure();
    const quantumMs = (128 / f.rate) * 1000;
    const gapMs = (samples: number) => (samples / f.rate) * 1000;
    const playerMax = Math.max(0, ...f.playerGaps);
    const naiveMax = Math.max(0, ...f.naiveGaps);
    const abs = f.jitter.map(Math.abs);
    const timerAbs = f.timerJitter.map(Math.abs);
    // Printed as soon as measured, whatever happens after.
    const lines = [
      `\nSpeech player, ${SEGMENTS} segments of 3 chunks of 100 ms, context at ${f.rate} Hz:`,
      `  silent runs inside the rendered stream: ${f.playerGaps.length}, longest ${playerMax} samples ` +
        `(${fmt(gapMs(playerMax))} ms; one render quantum is 128 samples, ${fmt(quantumMs)} ms: ` +
        `${playerMax <= 128 ? 'within' : 'NOT within'})`,
      `  a scheduler starting each chunk on arrival: ${f.naiveGaps.length} silent runs, longest ${naiveMax} samples ` +
        `(${fmt(gapMs(naiveMax))} ms)`,
      `  "started" feedback against the first chunk's start: p50 ${fmt(pct(f.jitter, 0.5))} ms, ` +
        `p95 ${fmt(pct(f.jitter, 0.95))} ms, worst |${fmt(Math.max(...abs))}| ms`,
      `  a plain timer of the same delays: p50 ${fmt(pct(f.timerJitter, 0.5))} ms, worst |${fmt(Math.max(...timerAbs))}| ms; ` +
        `ratio of worst jitters ${fmt(Math.max(...abs) / Math.max(0.001, ...timerAbs))}x\n`,
    ];
    console.log(lines.join('\n'));
  } finally {
    await site.close();
  }
}, 120_000);

// The monitor copy handed to the native voice helper is scaled on the window's loop: 100 ms at 48 kHz.
describe('monitor copy for the native helper, 100 ms at 48 kHz', () => {
  const speech = Int16Array.from({ length: 4800 }, (_, i) => Math.round(20_000 * Math.sin(i / 9)));
  bench('scaleSamples at gain 0.25', () => void scaleSamples(speech, 0.25));
  bench('plain copy (reference)', () => void speech.slice());
});
