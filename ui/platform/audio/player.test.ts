/*
 * Checks the player's pure helpers for volume, sample scaling and output timing, using a stub
 * context and a fixed page clock instead of real audio.
 */
import { describe, expect, it, vi } from 'vitest';
import { clampVolume, monitorGain, scaleSamples, soundingTime } from './player';

describe('monitor volume', () => {
  // Gain is the clamped volume squared; anything but a finite number counts as full volume.
  it.each([
    [0.5, 0.5, 0.25],
    [2, 1, 1],
    [-1, 0, 0],
    [Number.NaN, 1, 1],
    ['0.5', 1, 1],
  ])('volume %s is %s, gain %s', (volume, clamped, gain) => {
    expect(clampVolume(volume)).toBe(clamped);
    expect(monitorGain(volume)).toBe(gain);
  });

  it('scales the native monitor copy with halves rounded up, and leaves it whole at gain 1', () => {
    const samples = Int16Array.of(3, -3, 1, -1, 32767, -32768);
    // Halves round towards positive infinity: -3 becomes -1.5 and then -1, and 32767 becomes
    // 16384.
    expect(scaleSamples(samples, 0.5)).toEqual(Int16Array.of(2, -1, 1, 0, 16384, -16384));
    expect(scaleSamples(samples, 1)).toBe(samples);
  });
});

describe('soundingTime', () => {
  // The context has rendered up to 3 s, with 30 ms of latency reported; the page clock reads 1005 ms.
  const context = (stamp?: AudioTimestamp) =>
    ({
      currentTime: 3,
      baseLatency: 0.01,
      outputLatency: 0.02,
      ...(stamp ? { getOutputTimestamp: () => stamp } : {}),
    }) as unknown as AudioContext;

  // With a usable stamp, 2 s plus 5 ms gives 2.005; otherwise 3 - 0.01 - 0.02 = 2.97.
  it.each([
    [
      'the output timestamp, moved on by the time since it was taken',
      { contextTime: 2, performanceTime: 1000 },
      2.005,
    ],
    [
      'the reported latencies while the output has no timestamp yet',
      { contextTime: 0, performanceTime: 0 },
      2.97,
    ],
    ['the reported latencies for a timestamp without a page time', { contextTime: 2 }, 2.97],
    ['the reported latencies where the platform gives no timestamp', undefined, 2.97],
  ])('goes by %s', (_, stamp, expected) => {
    vi.spyOn(performance, 'now').mockReturnValue(1005);
    expect(soundingTime(context(stamp))).toBeCloseTo(expected, 9);
  });
});
