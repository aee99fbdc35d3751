import { describe, expect, it } from 'vitest';
import { clampVolume, monitorGain, scaleSamples } from './player';

describe('monitor volume', () => {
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
    expect(scaleSamples(samples, 0.5)).toEqual(Int16Array.of(2, -1, 1, 0, 16384, -16384));
    expect(scaleSamples(samples, 1)).toBe(samples);
  });
});
