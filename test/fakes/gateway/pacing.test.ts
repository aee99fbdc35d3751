/*
 * Checks how `paceSpeech` cuts one second of speech into chunks and when it sends each one. Sizes
 * are compared in samples and times in milliseconds after the first chunk. Random lengths and
 * jitter come from a seed, so the bounds below hold on every run.
 */
import { describe, expect, it } from 'vitest';
import { paceSpeech, type SpeechPace } from './pacing';

const RATE = 24_000;
const SAMPLES = RATE; // one second

describe('paceSpeech', () => {
  // The last column gives the expected time from the chunk's index and first sample. With a burst
  // of 3, chunks 0 to 2 go at 0 ms, chunk 3 at 10 and chunk 4 at 20.
  it.each<[string, SpeechPace, (k: number, start: number) => number]>([
    ['real time', { chunkMs: 20, everyMs: 'real-time' }, (_, start) => (1000 * start) / RATE],
    [
      'every 10 ms after a burst of 3',
      { chunkMs: 20, everyMs: 10, burst: 3 },
      (k) => Math.max(0, k - 2) * 10,
    ],
    ['all at once', { chunkMs: 20 }, () => 0],
  ])('%s: each chunk goes out at its time after the first', (_, pace, expected) => {
    const { sizes, atMs } = paceSpeech(SAMPLES, RATE, pace);
    expect(sizes).toEqual(Array<number>(50).fill(480));
    let start = 0;
    atMs.forEach((at, k) => {
      expect(at).toBeCloseTo(expected(k, start), 9);
      start += sizes[k]!;
    });
  });

  it('cuts uneven chunks within their range, a first chunk of its own, and keeps every sample', () => {
    const { sizes } = paceSpeech(SAMPLES, RATE, { chunkMs: [5, 35], firstChunkMs: 5, everyMs: 'real-time' });
    expect(sizes[0]).toBe(120);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(SAMPLES);
    // 5 to 35 ms at 24 kHz is 120 to 840 samples. The last chunk is left out because it takes
    // whatever remains.
    for (const size of sizes.slice(1, -1)) {
      expect(size).toBeGreaterThanOrEqual(120);
      expect(size).toBeLessThanOrEqual(840);
    }
    expect(new Set(sizes.slice(1, -1)).size).toBeGreaterThan(10);
  });

  it('moves chunks after the first by at most the jitter, in order, the same for the same seed; a stall delays the rest', () => {
    const pace: SpeechPace = { chunkMs: 20, everyMs: 'real-time', jitterMs: 10, seed: 7 };
    const { atMs } = paceSpeech(SAMPLES, RATE, pace);
    expect(atMs[0]).toBe(0);
    const moves = atMs.map((at, k) => at - 20 * k);
    expect(Math.max(...moves.map(Math.abs))).toBeLessThanOrEqual(10);
    expect(Math.max(...moves)).toBeGreaterThan(5);
    expect(Math.min(...moves)).toBeLessThan(-5);
    for (let k = 1; k < atMs.length; k++) expect(atMs[k]).toBeGreaterThanOrEqual(atMs[k - 1]!);
    expect(paceSpeech(SAMPLES, RATE, pace).atMs).toEqual(atMs);
    expect(paceSpeech(SAMPLES, RATE, { ...pace, seed: 8 }).atMs).not.toEqual(atMs);
    const stalled = paceSpeech(SAMPLES, RATE, { ...pace, stall: { after: 9, ms: 80 } }).atMs;
    // Chunk 10 is the first one after the stall; the same seed gives it the same jitter in both
    // runs.
    expect(stalled.slice(0, 10)).toEqual(atMs.slice(0, 10));
    expect(stalled[10]! - atMs[10]!).toBeGreaterThan(60);
  });
});
