/*
 * Runs recordingQuality over synthetic takes, each with its expected verdict, and compares the
 * base64 encoders with Node's Buffer. The verdict depends on level and on total clipped time, so
 * the clips differ in loudness and in how long they stay at full scale. The encoders get random
 * samples, odd byte tails and a view into a shared buffer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clippedClip, readingClip } from '../../../test/voice-clips';
import { bytesToBase64, pcmToBase64 } from './pcm-base64';
import { CLIP_LEVEL, qualityLogFields, recordingQuality } from './recording-quality';

const withBump = (rate: number, ms: number) => {
  const clip = readingClip(12, rate);
  // The bump starts one second in. At 24 kHz, 5 ms is 120 samples, under the 10 ms limit, while 40
  // ms is 960 samples and counts as clipping.
  clip.fill(32_767, rate, rate + Math.round((rate * ms) / 1000));
  return clip;
};

describe('recordingQuality', () => {
  it.each([
    ['a normal reading at 24 kHz', readingClip(12, 24_000), 24_000, undefined],
    ['a normal reading at 8 kHz', readingClip(12, 8_000), 8_000, undefined],
    ['a stray 5 ms peak', withBump(24_000, 5), 24_000, undefined],
    ['digital silence', new Int16Array(24_000 * 12), 24_000, 'noSignal'],
    ['an empty take', new Int16Array(0), 24_000, 'noSignal'],
    ['a muted input with faint noise', readingClip(12, 24_000).map((v) => v / 400), 24_000, 'noSignal'],
    ['a take driven past full scale', clippedClip(12, 24_000), 24_000, 'clipping'],
    ['a loud 40 ms bump', withBump(24_000, 40), 24_000, 'clipping'],
  ])('%s', (_case, samples, rate, issue) => {
    const report = recordingQuality(samples, rate);
    expect(report.issue).toBe(issue);
    // The same take gives the same verdict every time it is checked.
    expect(recordingQuality(Int16Array.from(samples), rate)).toEqual(report);
  });

  it('reports the levels, and leaves the level of silence out of the log fields', () => {
    const loud = recordingQuality(Int16Array.of(16_384, -16_384, CLIP_LEVEL, 0), 24_000);
    expect(loud.peakDbfs).toBeCloseTo(20 * Math.log10(CLIP_LEVEL / 32_768), 6);
    expect(loud.clippedSamples).toBe(1);
    // Silence has a peak of 0, whose logarithm is -Infinity, so both levels drop out and the count
    // alone remains.
    expect(qualityLogFields(recordingQuality(new Int16Array(10), 24_000))).toEqual({ clippedSamples: 0 });
  });
});

describe('pcmToBase64', () => {
  it('matches the platform encoder for any samples and any byte tail', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -32_768, max: 32_767 }), { maxLength: 300 }), (values) => {
        const samples = Int16Array.from(values);
        const bytes = Buffer.from(samples.buffer);
        expect(pcmToBase64(samples)).toBe(bytes.toString('base64'));
        expect(pcmToBase64(values)).toBe(bytes.toString('base64'));
        // Samples give an even byte count; cutting one or two bytes also reaches odd lengths and
        // both kinds of base64 padding.
        for (const cut of [1, 2]) {
          const part = new Uint8Array(bytes.subarray(0, Math.max(0, bytes.length - cut)));
          expect(bytesToBase64(part)).toBe(Buffer.from(part).toString('base64'));
        }
      }),
    );
  });

  it('encodes a view into a larger buffer from its own offset', () => {
    // The view shares the buffer of `whole` and starts at byte 2; encoding from byte 0 would yield
    // 1 and -2 instead.
    const whole = Int16Array.of(1, -2, 3, -4);
    expect(pcmToBase64(whole.subarray(1, 3))).toBe(
      Buffer.from(Int16Array.of(-2, 3).buffer).toString('base64'),
    );
  });
});
