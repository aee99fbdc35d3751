// Building the speaker reference at every channel start: a 30 s recording at 24 kHz with a 30 s 48 kHz
// supplement (quality checks, the supplement lowered to 16 kHz, Base64 of both), as a distribution; and the
// Base64 packing against the platform's own encoder on the same samples.
import { bench, describe } from 'vitest';
import { readingClip } from '../test/voice-clips';

// The window storage the mirrors live in, as the page has it.
const storage = new Map<string, string>();
// This must stand before the two dynamic imports below. Static imports are evaluated ahead of a
// module's own statements, so a module reading localStorage while it loads would not find this
// map.
Object.assign(globalThis, {
  localStorage: {
    // A Map answers undefined for a missing key; Web Storage answers null.
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  },
});
const { toSpeakerReference, pcmToBase64 } = await import('../ui/features/voice/speaker-reference');
const { writeProfileMeta, writeSpeakerMeta } = await import('../ui/features/voice/voice-profile-store');

const AT = 1_700_000_000_000;
const primary = readingClip(30, 24_000);
const supplement = readingClip(30, 48_000, 180);
writeProfileMeta({ at: AT, dur: 30, status: 'draft', consentAt: 0 });
// The stored records and the profile object below carry the same times: ownerAt repeats the
// recording's AT, and the supplement's own time is AT + 1. Change them together.
writeSpeakerMeta({ ownerAt: AT, at: AT + 1, dur: 30 });
const profile = {
  pcm: primary,
  rate: 24_000,
  text: 'script',
  durationSec: 30,
  createdAt: AT,
  consentAt: 0,
  speakerEnglish: {
    pcm: supplement,
    rate: 48_000,
    durationSec: 30,
    ownerAt: AT,
    createdAt: AT + 1,
    consentAt: AT + 1,
  },
};

const RUNS = 40;
/**
 * Nearest rank over values already sorted ascending. With 40 times, q 0.5 gives ceil(20) - 1 =
 * index 19 and q 0.95 gives index 37. An empty array yields undefined despite the assertion.
 */
const rank = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

describe('speaker reference', () => {
  bench(
    `toSpeakerReference, ${RUNS} builds`,
    () => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        const reference = toSpeakerReference(profile, 'ws://127.0.0.1:8765');
        times.push(performance.now() - started);
        // A build without the supplement would skip part of the measured work, so its time must
        // not pass for a full one.
        if (!reference.supplement) throw new Error('the supplement was left out');
      }
      times.sort((a, b) => a - b);
      console.log(
        `  figure: toSpeakerReference p50 ${rank(times, 0.5).toFixed(1)} ms, p95 ${rank(times, 0.95).toFixed(1)} ms, ` +
          `max ${times.at(-1)!.toFixed(1)} ms (30 s at 24 kHz + 30 s at 48 kHz)`,
      );
    },
    { iterations: 1, warmupIterations: 1 },
  );
});

describe('Base64 of 30 s at 24 kHz', () => {
  // Milliseconds of the latest batch of CALLS on each side; every new batch overwrites the last.
  const spent = { ours: 0, platform: 0 };
  const CALLS = 20;
  // Teardown also follows the warm-up, hence the mode check. The zero checks keep the ratio from
  // being printed before both sides have run.
  const report = (_task: unknown, mode?: 'run' | 'warmup') => {
    if (mode !== 'run' || spent.ours === 0 || spent.platform === 0) return;
    console.log(
      `  figure: pcmToBase64 ${(spent.ours / CALLS).toFixed(2)} ms, ` +
        `${(spent.ours / spent.platform).toFixed(2)}× the platform encoder`,
    );
  };
  bench(`${CALLS} × platform encoder (reference)`, () => {
    const started = performance.now();
    // The Buffer is a view on the samples' own memory, so no copy is timed. Offset and length keep
    // it to this array's part of the underlying buffer.
    for (let i = 0; i < CALLS; i++)
      Buffer.from(primary.buffer, primary.byteOffset, primary.byteLength).toString('base64');
    spent.platform = performance.now() - started;
  });
  bench(
    `${CALLS} × pcmToBase64`,
    () => {
      const started = performance.now();
      for (let i = 0; i < CALLS; i++) pcmToBase64(primary);
      spent.ours = performance.now() - started;
    },
    { teardown: report },
  );
});
