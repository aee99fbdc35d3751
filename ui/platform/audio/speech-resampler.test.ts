import { describe, expect, it } from 'vitest';
import { SpeechResampler } from './speech-resampler';

const TONES = [220, 1033, 2872, 5123];
const signal = (t: number) => TONES.reduce((sum, f) => sum + 0.15 * Math.sin(2 * Math.PI * f * t), 0);

function convert(inputRate: number, outputRate: number, input: Float32Array, chunk: number): number[] {
  const resampler = new SpeechResampler(inputRate, outputRate);
  const out: number[] = [];
  for (let at = 0; at < input.length; at += chunk) {
    out.push(...resampler.push(input.subarray(at, at + chunk), at + chunk >= input.length));
  }
  return out;
}

describe('SpeechResampler', () => {
  // Each bound sits a few dB under what the conversion reaches (100.7–108.6 dB): a kernel or window
  // computed loosely loses far more than that.
  it.each([
    [16_000, 44_100, 99],
    [16_000, 48_000, 98],
    [22_050, 48_000, 99],
    [24_000, 44_100, 102],
    [48_000, 44_100, 104],
    [24_000, 24_000, 140],
  ])('%i Hz into %i Hz: the same samples in any chunking, within %i dB of the signal', (from, to, db) => {
    const input = Float32Array.from({ length: from / 2 }, (_, i) => signal(i / from));
    const whole = convert(from, to, input, input.length);
    expect(whole).toHaveLength(Math.ceil((input.length * to) / from));
    for (const chunk of [1, 37, Math.round(from / 50)]) {
      const chunked = convert(from, to, input, chunk);
      expect(chunked).toHaveLength(whole.length);
      expect(Math.max(...chunked.map((v, i) => Math.abs(v - whole[i]!)))).toBeLessThan(1e-6);
    }
    // Away from the signal's own abrupt start and end.
    let power = 0;
    let noise = 0;
    for (let k = Math.round(to * 0.005); k < whole.length - to * 0.005; k++) {
      power += signal(k / to) ** 2;
      noise += (whole[k]! - signal(k / to)) ** 2;
    }
    expect(10 * Math.log10(power / noise)).toBeGreaterThan(db);
  });

  it('holds back only its look-ahead until the stream is drained', () => {
    const resampler = new SpeechResampler(24_000, 48_000);
    const first = resampler.push(new Float32Array(480).fill(0.5));
    expect(first.length).toBe(2 * (480 - 32));
    expect(resampler.push(new Float32Array(0), true).length).toBe(64);
    expect(resampler.push(new Float32Array(0), true).length).toBe(0);
  });

  it('peeks at its look-ahead as a flush would give it, and goes on as if it had not', () => {
    const input = Float32Array.from({ length: 2400 }, (_, i) => signal(i / 24_000));
    const plain = new SpeechResampler(24_000, 44_100);
    const peeking = new SpeechResampler(24_000, 44_100);
    const flushed = new SpeechResampler(24_000, 44_100);
    const a = [...plain.push(input.subarray(0, 700))];
    const b = [...peeking.push(input.subarray(0, 700))];
    const given = b.length;
    const held = peeking.peek();
    expect(held.length).toBeGreaterThan(50);
    expect([...held]).toEqual([...flushed.push(input.subarray(0, 700), true)].slice(b.length));
    // Peeking twice changes nothing; the real samples that follow replace the held ones.
    expect([...peeking.peek()]).toEqual([...held]);
    a.push(...plain.push(input.subarray(700), true));
    b.push(...peeking.push(input.subarray(700), true));
    expect(b).toEqual(a);
    // The held samples were computed as if the input ended: the last of them stands far from the real one.
    expect(Math.abs(b[given + held.length - 1]! - held.at(-1)!)).toBeGreaterThan(0.01);
    expect(new SpeechResampler(24_000, 24_000).peek()).toHaveLength(0);
  });
});
