// The mixer's CPU per second of audio: 16 kHz frames of two sources, alternating as in a running mix and
// with one side silent, against the least mixing could cost (a plain loop summing two arrays into a new
// one) measured in the same run.
import { afterAll, bench, describe } from 'vitest';
import { PcmMixer } from '../ui/platform/audio/mixer';

const SECONDS = 10;
/**
 * A frame is 1600 samples, 100 ms at 16 kHz, so ten make a second and a run has 100.
 */
const FRAMES = SECONDS * 10;
/**
 * The seed shifts the phase of the sine, so frames differ from one another and between the two
 * sources.
 */
const frame = (seed: number) =>
  Int16Array.from({ length: 1600 }, (_, i) => Math.round(20_000 * Math.sin((i + seed) / 9)));
const system = Array.from({ length: FRAMES }, (_, i) => frame(i));
const microphone = Array.from({ length: FRAMES }, (_, i) => frame(i * 7));
/**
 * Takes one sample of each output frame, so the engine cannot discard the mixing as unused work.
 */
let sink = 0;
const take = (out: Int16Array) => void (sink += out[0]!);

function runMix(): void {
  const mixer = new PcmMixer(take, () => {});
  for (let i = 0; i < FRAMES; i++) {
    mixer.push('system', system[i]!);
    mixer.push('microphone', microphone[i]!);
  }
}

/**
 * The system side never gets a frame, so this times how the mixer copes without a partner, its
 * close included.
 */
function runSilentSide(): void {
  const mixer = new PcmMixer(take, () => {});
  for (let i = 0; i < FRAMES; i++) mixer.push('microphone', microphone[i]!);
  mixer.close();
}

function runReference(): void {
  for (let i = 0; i < FRAMES; i++) {
    const a = system[i]!;
    const b = microphone[i]!;
    const out = new Int16Array(a.length);
    // Two samples of 20,000 add up to 40,000, beyond 16 bits, but the sum is an ordinary number
    // until the shift halves it to 20,000, which fits.
    for (let k = 0; k < a.length; k++) out[k] = (a[k]! + b[k]!) >> 1;
    take(out);
  }
}

function median(run: () => void, rounds = 41): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  // With 41 rounds the index is 20, leaving as many times below it as above.
  return times.sort((a, b) => a - b)[rounds >> 1]!;
}

afterAll(() => {
  // Interleaved warm-up, then the medians.
  for (let i = 0; i < 5; i++) [runMix, runSilentSide, runReference].forEach((run) => run());
  // Each median covers a whole run, hence the division by SECONDS below: 1 ms per run is 0.1 ms
  // per second of audio, or 0.01 % of a core.
  const mix = median(runMix);
  const silent = median(runSilentSide);
  const reference = median(runReference);
  console.log(
    `\nMixer, ${SECONDS} s of 16 kHz audio per run (median of 41):\n` +
      `  both sides        ${(mix / SECONDS).toFixed(3)} ms CPU per second of audio, ` +
      `${(mix / reference).toFixed(2)}x the plain summing loop\n` +
      `  one side silent   ${(silent / SECONDS).toFixed(3)} ms CPU per second of audio, ` +
      `${(silent / reference).toFixed(2)}x the plain summing loop\n` +
      `  plain summing loop ${(reference / SECONDS).toFixed(3)} ms per second of audio (reference)\n` +
      `  share of one core while mixing: ${((mix / SECONDS / 1000) * 100).toFixed(3)} %\n`,
  );
});

describe(`mixing ${SECONDS} s of audio`, () => {
  bench('PcmMixer, both sides', runMix);
  bench('PcmMixer, one side silent', runSilentSide);
  bench('plain summing loop (reference)', runReference);
});
