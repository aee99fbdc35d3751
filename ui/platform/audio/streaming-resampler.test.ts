/*
 * Checks the streaming downsampler against a second, plainly written evaluation of the same
 * filter, which works on the whole signal at once and keeps no state. Seeded noise goes through
 * both for a range of rate pairs, and the block tests then show that cutting the input into pieces
 * changes no output bit. Further tests pin down the look-ahead, the flush, the reuse of the output
 * store and the refused rates. The last group measures tones and compares their levels with the
 * response computed from the weights.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StreamingResampler } from './streaming-resampler';

/** The filter as written down, evaluated directly over the whole signal: the reference to compare with. */
function referenceWeights(inputRate: number, outputRate: number, phase: number): number[] {
  // In cycles per input sample: 48 kHz to 16 kHz gives 0.45 × 16,000 ÷ 48,000 = 0.15.
  const cutoff = (0.45 * outputRate) / inputRate;
  const raw = Array.from({ length: 48 }, (_, t) => {
    // Tap 23 sits on the centre sample at phase 0, so the kernel reaches 23 samples back and 24
    // ahead.
    const d = t - 23 - phase / 256;
    const x = 2 * Math.PI * cutoff * d;
    return (x === 0 ? 1 : Math.sin(x) / x) * (0.5 + 0.5 * Math.cos((Math.PI * d) / 24));
  });
  const sum = raw.reduce((a, b) => a + b, 0);
  return raw.map((w) => w / sum);
}

function reference(input: Float32Array, inputRate: number, outputRate: number): number[] {
  const ratio = inputRate / outputRate;
  const out: number[] = [];
  // The position is accumulated, as the resampler does it, rather than computed as k × ratio: at
  // 44.1 kHz the ratio 2.75625 is not exact in binary, and different rounding could select another
  // phase.
  for (let next = 0; next < input.length; next += ratio) {
    const centre = Math.floor(next);
    const weights = referenceWeights(inputRate, outputRate, Math.min(255, Math.floor((next - centre) * 256)));
    let sum = 0;
    // Indices outside the input read as undefined and count as zero. Adding in tap order matters,
    // since another order could change the last bit.
    weights.forEach((w, t) => (sum += w * (input[centre - 23 + t] ?? 0)));
    out.push(sum);
  }
  return out;
}

function noise(length: number, seed = 1): Float32Array {
  let state = seed;
  return Float32Array.from({ length }, () => {
    // The state stays from 0 to below 2^31, which the next line maps to -1 up to 1. The same seed
    // repeats the same signal.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 30 - 1;
  });
}

function runInBlocks(resampler: StreamingResampler, input: Float32Array, sizes: number[], flush: boolean) {
  const out: number[] = [];
  let at = 0;
  for (let i = 0; at < input.length; i++) {
    // The sizes are used in rotation, so at least one must be positive or the loop would not end.
    const size = sizes[i % sizes.length]!;
    const block = input.subarray(at, at + size);
    at += size;
    const last = at >= input.length;
    // Views are only valid until the next call: take them out at once.
    out.push(...resampler.push(block, flush && last, i % 2 === 0));
  }
  return out;
}

const RATE_PAIRS = [
  [48_000, 16_000],
  [44_100, 16_000],
  [16_000, 16_000],
  [48_000, 24_000],
  [22_050, 16_000],
  [96_000, 16_000],
] as const;

describe('StreamingResampler', () => {
  it.each(RATE_PAIRS)('%i Hz to %i Hz matches the directly evaluated filter', (inputRate, outputRate) => {
    const input = noise(inputRate / 5);
    const got = new StreamingResampler(inputRate, outputRate).push(input, true);
    const want = reference(input, inputRate, outputRate);
    expect(got.length).toBe(want.length);
    // To the last bit: double-precision weights and sums, rounded once to single precision on the way out.
    expect(Array.from(got)).toEqual(want.map(Math.fround));
  });

  it.each(RATE_PAIRS)(
    '%i Hz to %i Hz gives the same samples in blocks of any size',
    (inputRate, outputRate) => {
      // 22,050 ÷ 4 is 5512.5; `Float32Array.from` truncates that length to 5512.
      const input = noise(inputRate / 4, 7);
      const whole = Array.from(new StreamingResampler(inputRate, outputRate).push(input, true));
      fc.assert(
        fc.property(fc.array(fc.integer({ min: 0, max: 5000 }), { minLength: 1, maxLength: 12 }), (sizes) => {
          // Empty blocks are allowed, but the partition must make progress.
          const usable = sizes.some((s) => s > 0) ? sizes : [128];
          const got = runInBlocks(new StreamingResampler(inputRate, outputRate), input, usable, true);
          expect(got).toEqual(whole);
        }),
        { numRuns: 40 },
      );
    },
  );

  it('carries its state across 128-frame quanta and a device-sized block change', () => {
    const input = noise(48_000, 3);
    const whole = Array.from(new StreamingResampler(48_000, 16_000).push(input));
    const r = new StreamingResampler(48_000, 16_000);
    // 12,800 samples make exactly 100 quanta of 128. Without a flush, `r` still holds its
    // look-ahead for the blocks that follow.
    const first = runInBlocks(r, input.subarray(0, 12_800), [128], false);
    const rest = runInBlocks(r, input.subarray(12_800), [480, 441, 1], false);
    expect([...first, ...rest]).toEqual(whole);
  });

  it('at equal rates waits for 25 samples and passes a constant exactly from its 24th output on', () => {
    const r = new StreamingResampler(16_000, 16_000);
    // Output 0 sits at position 0 and needs input up to index 24, so 24 samples are one too few.
    expect(r.push(new Float32Array(24).fill(0.25))).toHaveLength(0);
    const first = r.push(new Float32Array([0.25]));
    expect(first).toHaveLength(1);
    const out = [...first, ...r.push(new Float32Array(100).fill(0.25))];
    // Before that, taps before the first sample count as zero (the filter rings around the constant).
    expect(out[22]).not.toBe(0.25);
    // Output k reads inputs k - 23 to k + 24, so index 23 is the first with no tap before the
    // input. Its weights sum to 1.
    expect(out.slice(23)).toEqual(Array(out.length - 23).fill(0.25));
  });

  it('resamples 48 kHz in 4,096-sample blocks to 1,358 and then 1,365 or 1,366 samples', () => {
    const r = new StreamingResampler(48_000, 16_000);
    const counts = Array.from({ length: 12 }, (_, i) => r.push(noise(4096, i + 1)).length);
    // Output k needs 3k + 24 < 4096, so k runs from 0 to 1357. Later blocks add 4096 ÷ 3 ≈ 1365.3
    // on average.
    expect(counts[0]).toBe(1358);
    expect(counts.slice(1).every((n) => n === 1365 || n === 1366)).toBe(true);
    expect(counts.reduce((a, b) => a + b)).toBe(Math.floor((12 * 4096 - 25) / 3) + 1);
  });

  it('flushes the outputs up to the last input sample, reading the missing ones as zero', () => {
    const input = noise(1000, 5);
    const r = new StreamingResampler(48_000, 16_000);
    const held = r.push(input);
    const tail = r.push(new Float32Array(0), true);
    // The first push gives 326 outputs, up to position 975; the empty flush adds the 8 at
    // positions 978 to 999.
    expect(held.length + tail.length).toBe(Math.ceil(1000 / 3));
    expect([...held, ...tail]).toEqual(Array.from(new StreamingResampler(48_000, 16_000).push(input, true)));
    // The next position is already 1002, past the 1000 samples received, so a second flush has
    // nothing to give.
    expect(r.push(new Float32Array(0), true)).toHaveLength(0);
  });

  it('hands out a fresh copy unless asked for a view on its store', () => {
    const r = new StreamingResampler(48_000, 16_000);
    const copy = r.push(noise(300));
    const view = r.push(noise(300), false, true);
    expect(copy.buffer).not.toBe(view.buffer);
    const again = r.push(noise(300), false, true);
    expect(again.buffer).toBe(view.buffer);
  });

  it('shows the current samples in a view of a length it handed out before, also once its store grew', () => {
    const input = noise(30_900, 9);
    const whole = Array.from(new StreamingResampler(48_000, 16_000).push(input));
    const r = new StreamingResampler(48_000, 16_000);
    const got: number[] = [];
    // 300 samples give 100 outputs once the filter is primed; 30,000 at once outgrow the output store.
    for (const [from, to, view] of [
      [0, 300, true],
      [300, 600, true],
      [600, 30_600, false],
      [30_600, 30_900, true],
    ] as const) {
      // The second and fourth pushes both give 100 samples. The third gives 10,000 and replaces
      // the output store, so a view of length 100 kept from before would show old samples in the
      // fourth.
      got.push(...r.push(input.subarray(from, to), false, view));
    }
    expect(got).toEqual(whole);
  });

  it.each([
    [8_000, 16_000],
    [Number.NaN, 16_000],
    [Number.POSITIVE_INFINITY, 16_000],
    [16_000, 24_000],
  ])('refuses %d Hz to %d Hz', (inputRate, outputRate) => {
    // The infinite rate and NaN are not below 16,000, so only the finiteness check catches them.
    expect(() => new StreamingResampler(inputRate, outputRate)).toThrow('Unsupported capture sample rate');
  });

  describe('filter response, 48 kHz to 16 kHz', () => {
    const tone = (frequency: number, seconds = 0.5) =>
      Float32Array.from(
        { length: 48_000 * seconds },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / 48_000 + 0.7),
      );
    const gainDb = (frequency: number) => {
      const r = new StreamingResampler(48_000, 16_000);
      // Only the first 8 outputs have taps before the input; dropping 100 leaves the steady tone.
      const out = runInBlocks(r, tone(frequency), [128], false).slice(100);
      const rms = Math.sqrt(out.reduce((a, s) => a + s * s, 0) / out.length);
      // A sine of amplitude 0.5 has an RMS of 0.5 ÷ √2, so 0 dB means unchanged level.
      return 20 * Math.log10(rms / (0.5 / Math.SQRT2));
    };
    // At a ratio of 3 only the first phase is used: its response is the filter's.
    const predictedDb = (frequency: number) => {
      const w = referenceWeights(48_000, 16_000, 0);
      let re = 0;
      let im = 0;
      w.forEach((v, t) => {
        // Counting from tap 23 only shifts the phase; the magnitude taken below does not depend on
        // it.
        const a = (2 * Math.PI * frequency * (t - 23)) / 48_000;
        re += v * Math.cos(a);
        im -= v * Math.sin(a);
      });
      return 20 * Math.log10(Math.hypot(re, im));
    };

    it('keeps the band up to 5 kHz within 0.05 dB', () => {
      for (const f of [100, 440, 1000, 2500, 4000, 5000]) expect(Math.abs(gainDb(f))).toBeLessThan(0.05);
    });

    it('a sweep across the band that would alias shows the stopband of the filter', () => {
      // Off the multiples of 8 kHz, which alias onto 0 Hz or onto the output Nyquist frequency.
      const sweep = Array.from({ length: 56 }, (_, i) => 9625 + 250 * i);
      // Tones above 8 kHz fold down, 9625 Hz to 6375 Hz for instance, but keep the level the
      // filter left them, so the RMS still measures its attenuation.
      const measured = sweep.map(gainDb);
      // Down to -90 dB; below that the single-precision input itself dominates.
      measured.forEach((db, i) => {
        const predicted = predictedDb(sweep[i]!);
        if (predicted > -90) expect(Math.abs(db - predicted)).toBeLessThan(0.5);
        else expect(db).toBeLessThan(-85);
      });
      expect(Math.max(...measured)).toBeLessThan(-47);
      // Skipping two tones starts this tighter limit at 10,125 Hz, further from the filter's
      // transition band.
      expect(Math.max(...measured.slice(2))).toBeLessThan(-54);
    });
  });
});
