// The known signal that the stand-in can speak and that suites measure what an output was given
// against: four sines spread over the speech band, 0.15 each, 0.6 at most.

export const TEST_TONES = [220, 1033, 2872, 5123];
export const TEST_TONE_AMPLITUDE = 0.15;

/** The signal at time `t` seconds. */
export function testSignalAt(t: number): number {
  let sum = 0;
  for (const f of TEST_TONES) sum += TEST_TONE_AMPLITUDE * Math.sin(2 * Math.PI * f * t);
  return sum;
}

/** `seconds` of the signal as signed 16-bit samples at `rate`. */
export function testSpeech(rate: number, seconds: number): number[] {
  return Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.round(testSignalAt(i / rate) * 32767),
  );
}

/** The same as signed 16-bit little-endian PCM. */
export function testSpeechPcm(seconds: number, rate: number): Buffer {
  const samples = testSpeech(rate, seconds);
  const out = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, i) => out.writeInt16LE(sample, 2 * i));
  return out;
}
